// A call's media path kept up across network changes: ICE restarts and what the call hears of them.
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { MediaPathState } from './sip-agent.ts';

/** How long a disconnected media path may take to come back by itself before ICE restarts. */
const ICE_DISCONNECTED_GRACE_MS = 2_000;

/**
 * Restarts ICE when the media path fails, or stays disconnected for a moment (the network
 * changed), and tells when the call is reconnecting and when its audio path is back.
 */
export function keepMediaPath(
  session: RTCSession,
  restart: () => boolean,
  tell: (state: MediaPathState) => void,
): { restarted(): void } {
  let reconnecting = false;
  let connection: RTCPeerConnection | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const up = () =>
    connection?.iceConnectionState === 'connected' ||
    connection?.iceConnectionState === 'completed';
  const back = () => {
    if (!reconnecting || !up()) return;
    reconnecting = false;
    tell('connected');
  };
  const lost = () => {
    if (session.isEnded()) return;
    if (!reconnecting) {
      reconnecting = true;
      tell('reconnecting');
    }
    restart();
  };
  const follow = (pc: RTCPeerConnection) => {
    connection = pc;
    pc.addEventListener('iceconnectionstatechange', () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const state = pc.iceConnectionState;
      if (state === 'failed') lost();
      else if (state === 'disconnected') timer = setTimeout(lost, ICE_DISCONNECTED_GRACE_MS);
      else back();
    });
  };
  if (session.connection) follow(session.connection as unknown as RTCPeerConnection);
  else session.on('peerconnection', ({ peerconnection }) => follow(peerconnection));
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
  };
  session.on('ended', stop);
  session.on('failed', stop);
  return {
    // Also the end of a restart the service asked for: the path counts as back once it is up.
    restarted() {
      reconnecting = true;
      back();
    },
  };
}
