import { EARPIECE, LOUDSPEAKER } from './audio-routes.ts';

/** The remote audio of a call and the output it is heard on: the loudspeaker or the earpiece. */
export interface CallAudioOutput {
  /** Plays the remote audio track of the call; replaces whatever played. */
  play(track: MediaStreamTrack): void;
  /** Stops playing, lets the track go and turns back to the earpiece. Safe at any time. */
  stop(): void;
  /**
   * Chooses the loudspeaker (`true`) or the earpiece for the audio playing now and later.
   * Rejects when the device offers no such choice; the previous output then stays.
   */
  setSpeaker(on: boolean): Promise<void>;
  /** Plays on the output device with this id (a headset) now and later; rejects as above. */
  setRoute(deviceId: string): Promise<void>;
}

export interface AudioOutputs {
  create(): CallAudioOutput;
}

/** The element a web output plays through: an `HTMLAudioElement` in a browser. */
export interface OutputElement {
  srcObject: MediaProvider | null;
  autoplay: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Absent where the browser cannot choose the output device. */
  setSinkId?: (sinkId: string) => Promise<void>;
}

/** What the web output needs of the page: an element, a stream for a track, the output devices. */
export interface AudioOutputEnvironment {
  newElement(): OutputElement;
  streamOf(track: MediaStreamTrack): MediaStream;
  outputDevices(): Promise<Pick<MediaDeviceInfo, 'deviceId' | 'label'>[]>;
}

/** The sink id for the choice; the default device ("") stands in for a missing earpiece. */
async function sinkFor(env: AudioOutputEnvironment, speaker: boolean): Promise<string> {
  const devices = await env.outputDevices();
  if (!speaker) return devices.find((d) => EARPIECE.test(d.label))?.deviceId ?? '';
  const loudspeaker = devices.find((d) => LOUDSPEAKER.test(d.label) && !EARPIECE.test(d.label));
  if (!loudspeaker) throw new Error('no loudspeaker output');
  return loudspeaker.deviceId;
}

/** One element for every call, created at first use; its output is set with `setSinkId`. */
export function createWebAudioOutput(env: AudioOutputEnvironment): CallAudioOutput {
  let element: OutputElement | null = null;
  const own = (): OutputElement => {
    if (element === null) {
      element = env.newElement();
      element.autoplay = true;
    }
    return element;
  };

  const sink = async (deviceId: () => Promise<string>): Promise<void> => {
    const target = own();
    if (typeof target.setSinkId !== 'function') {
      throw new Error('this browser cannot choose the audio output');
    }
    await target.setSinkId(await deviceId());
  };
  const route = (speaker: boolean) => sink(() => sinkFor(env, speaker));

  return {
    play(track) {
      const target = own();
      target.srcObject = env.streamOf(track);
      // Autoplay is on; an explicit play covers a paused element, and a refusal leaves it silent.
      target.play().catch(() => {});
    },
    stop() {
      if (element === null) return;
      element.pause();
      element.srcObject = null;
      route(false).catch(() => {});
    },
    setSpeaker: route,
    setRoute: (deviceId) => sink(async () => deviceId),
  };
}

export const webAudioOutputs: AudioOutputs = {
  create: () =>
    createWebAudioOutput({
      newElement: () => new Audio(),
      streamOf: (track) => new MediaStream([track]),
      async outputDevices() {
        const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
        return devices.filter((device) => device.kind === 'audiooutput');
      },
    }),
};
