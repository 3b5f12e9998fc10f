/*
 * Gathers the web implementations of the device facilities into one shared object and lets a
 * caller swap any of them at run time. Code that reads a facility through `platform` at the moment
 * of use gets whichever implementation was installed last. A reference taken out earlier, such as
 * a destructured `http`, keeps pointing at the old one, so replacements belong before the first
 * use.
 */
import { webHttp, type Http } from './http.ts';
import { webFrames, type Frames } from './frames.ts';
import { webPageNavigation, type PageNavigation } from './page-navigation.ts';
import { webPreferences, type Preferences } from './preferences.ts';
import { webSecureStore, type SecureStore } from './secure-store.ts';
import { webHaptics, type Haptics } from './haptics.ts';
import { webDeviceLocale, type DeviceLocale } from './locale.ts';
import { webOrientation, type Orientation } from './orientation.ts';
import { webConnectivity, type Connectivity } from './connectivity.ts';
import { webAddressBook, type AddressBook } from './address-book.ts';
import { webRealtimeSocket, type RealtimeSocketOpener } from './realtime-socket.ts';
import { webAudioPlayers, type AudioPlayers } from './audio-player.ts';
import { webLifecycle, type Lifecycle } from './lifecycle.ts';
import { webRingtone, type Ringtone } from './ringtone.ts';
import { webWaitingTone, type WaitingTone } from './waiting-tone.ts';
import { webAudioOutputs, type AudioOutputs } from './audio-output.ts';
import { webAudioRoutes, type AudioRoutes } from './audio-routes.ts';
import { webCallSurface, type CallSurface } from './call-surface.ts';
import { webPermissions, type Permissions } from './permissions.ts';
import { webWindowChannel, type MethodChannel } from './window-channel.ts';
import { webBackgroundExecution, type BackgroundExecution } from './background-execution.ts';
import { webPushMessaging, type PushMessaging } from './push-messaging.ts';
import { webUssdChannel } from './ussd-channel.ts';
import { webDialler, type Dialler } from './dialler.ts';
import { webUrlLauncher, type UrlLauncher } from './url-launcher.ts';
import { webAppInstall, type AppInstall } from './app-install.ts';
import {
  webScheduledNotifications,
  type ScheduledNotifications,
} from './scheduled-notifications.ts';

/** Every facility of the device that the app uses, one interface each. */
export interface Platform {
  /**
   * An HTTP error status such as 404 still resolves in the web version, so callers must check
   * `status` themselves.
   */
  http: Http;
  preferences: Preferences;
  secureStore: SecureStore;
  haptics: Haptics;
  /**
   * The tag comes as the browser reports it: "iw-IL" stays "iw-IL" until `languageOf` turns it
   * into "he".
   */
  locale: DeviceLocale;
  orientation: Orientation;
  /**
   * `onChange` reports only later changes, so read `current()` for the starting state.
   */
  connectivity: Connectivity;
  addressBook: AddressBook;
  realtimeSocket: RealtimeSocketOpener;
  audioPlayers: AudioPlayers;
  /**
   * `onPageHide` is optional here, so call it with `?.`.
   */
  lifecycle: Lifecycle;
  ringtone: Ringtone;
  waitingTone: WaitingTone;
  audioOutputs: AudioOutputs;
  audioRoutes: AudioRoutes;
  callSurface: CallSurface;
  permissions: Permissions;
  /** The method channel "voxmira/window". */
  windowChannel: MethodChannel;
  backgroundExecution: BackgroundExecution;
  push: PushMessaging;
  /** The method channel "voxmira/ussd". */
  ussdChannel: MethodChannel;
  /**
   * The web version accepts "tel:123" but rejects "tel:12 3", because white space is not allowed.
   */
  dialler: Dialler;
  urlLauncher: UrlLauncher;
  appInstall: AppInstall;
  scheduledNotifications: ScheduledNotifications;
  frames: Frames;
  /** The back gesture and the leaving of the app. */
  navigation: PageNavigation;
}

/** The facilities in use: the web implementations, unless a test or a native shell installs others. */
export const platform: Platform = {
  http: webHttp,
  preferences: webPreferences,
  secureStore: webSecureStore,
  haptics: webHaptics,
  locale: webDeviceLocale,
  orientation: webOrientation,
  connectivity: webConnectivity,
  addressBook: webAddressBook,
  realtimeSocket: webRealtimeSocket,
  audioPlayers: webAudioPlayers,
  lifecycle: webLifecycle,
  ringtone: webRingtone,
  waitingTone: webWaitingTone,
  audioOutputs: webAudioOutputs,
  audioRoutes: webAudioRoutes,
  callSurface: webCallSurface,
  permissions: webPermissions,
  windowChannel: webWindowChannel,
  backgroundExecution: webBackgroundExecution,
  push: webPushMessaging,
  ussdChannel: webUssdChannel,
  dialler: webDialler,
  urlLauncher: webUrlLauncher,
  appInstall: webAppInstall,
  scheduledNotifications: webScheduledNotifications,
  frames: webFrames,
  navigation: webPageNavigation,
};

/**
 * Facilities left out of the argument stay as they are, and a later call wins over an earlier one.
 * Listeners already registered with a replaced facility are not moved to the new one.
 */
export function installPlatform(facilities: Partial<Platform>): void {
  // Changes the object in place, since importers share this `const`. Each facility is replaced
  // whole, and a key present with the value undefined overwrites too.
  Object.assign(platform, facilities);
}
