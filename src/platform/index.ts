import { webHttp, type Http } from './http.ts';
import { webPreferences, type Preferences } from './preferences.ts';
import { webSecureStore, type SecureStore } from './secure-store.ts';
import { webHaptics, type Haptics } from './haptics.ts';
import { webDeviceLocale, type DeviceLocale } from './locale.ts';
import { webOrientation, type Orientation } from './orientation.ts';

/** Every facility of the device that the app uses, one interface each. */
export interface Platform {
  http: Http;
  preferences: Preferences;
  secureStore: SecureStore;
  haptics: Haptics;
  locale: DeviceLocale;
  orientation: Orientation;
}

/** The facilities in use: the web implementations, unless a test or a native shell installs others. */
export const platform: Platform = {
  http: webHttp,
  preferences: webPreferences,
  secureStore: webSecureStore,
  haptics: webHaptics,
  locale: webDeviceLocale,
  orientation: webOrientation,
};

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(platform, facilities);
}
