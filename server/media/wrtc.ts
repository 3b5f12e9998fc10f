// The WebRTC engine the service's own media runs on, loaded with the first call that needs it.
import type * as WrtcModule from '@roamhq/wrtc';

export type Wrtc = typeof WrtcModule;

let wrtc: Promise<Wrtc> | undefined;

export const loadWrtc = (): Promise<Wrtc> =>
  (wrtc ??= import('@roamhq/wrtc').then((m) => (m as { default?: Wrtc }).default ?? m));

const GATHER_LIMIT_MS = 3000;

/** Settles once the peer has gathered its candidates (or after a few seconds, with what it has). */
export function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, GATHER_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}
