/**
 * The audio routes a call can take: the earpiece, the loudspeaker, and any headset (wired, USB or
 * Bluetooth) the browser lists, each with the microphone of the same device where it has one.
 */
export type AudioRouteKind = 'earpiece' | 'speaker' | 'headset';

export interface AudioRoute {
  /** The output device's id, for `setSinkId`. */
  id: string;
  kind: AudioRouteKind;
  /** The device's name as the browser gives it; may be empty before media permission. */
  label: string;
  /** The input device on the same hardware (a headset's microphone); null when there is none. */
  microphoneId: string | null;
}

export interface AudioRoutes {
  /** The routes available now; none where the browser does not list its devices. */
  list(): Promise<AudioRoute[]>;
  /** Calls `listener` whenever a device comes or goes; returns the cancel function. */
  onChange(listener: () => void): () => void;
}

type Device = Pick<MediaDeviceInfo, 'deviceId' | 'groupId' | 'kind' | 'label'>;

// Browsers name output devices freely; phones call them "Speakerphone" and "Earpiece" or the like.
export const LOUDSPEAKER = /speaker/i;
export const EARPIECE = /earpiece|handset|receiver/i;
const HEADSET = /head|bluetooth|usb|buds|airpods|hands-?free/i;
/** Ids that stand for another entry of the list rather than a device of their own. */
const ALIASES = new Set(['', 'default', 'communications']);

/** The routes among a device list (`enumerateDevices()`), in the list's order. */
export function routesOf(devices: readonly Device[]): AudioRoute[] {
  const inputs = devices.filter((d) => d.kind === 'audioinput' && !ALIASES.has(d.deviceId));
  return devices
    .filter((d) => d.kind === 'audiooutput' && !ALIASES.has(d.deviceId))
    .map((d) => {
      const kind: AudioRouteKind = EARPIECE.test(d.label)
        ? 'earpiece'
        : HEADSET.test(d.label) || !LOUDSPEAKER.test(d.label)
          ? 'headset'
          : 'speaker';
      const microphone =
        kind === 'headset' && d.groupId !== ''
          ? inputs.find((input) => input.groupId === d.groupId)
          : undefined;
      return { id: d.deviceId, kind, label: d.label, microphoneId: microphone?.deviceId ?? null };
    });
}

export const webAudioRoutes: AudioRoutes = {
  async list() {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return [];
    try {
      return routesOf(await media.enumerateDevices());
    } catch {
      return [];
    }
  },
  onChange(listener) {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.addEventListener) return () => {};
    media.addEventListener('devicechange', listener);
    return () => media.removeEventListener('devicechange', listener);
  },
};
