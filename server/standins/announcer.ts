// The stand-in carrier's voice: answers a call's WebRTC offer with an audio stream of its own and
// plays a generated announcement into it, so that a call to a number beyond the local service is
// answered and heard like a call to the real network. It can also offer a call of its own (the
// service calling a member's phone), playing its announcement once the phone has answered.
import { announcementSamples, seedOf } from '../audio/wav.ts';
import { gathered, loadWrtc, play, whenConnected } from '../media/wrtc.ts';

/** One answered call of the announcer. */
export interface AnnouncementSession {
  /** The SDP answer to send in the 200 OK. */
  answer: string;
  /** Settles when the announcement has played to its end or was stopped. */
  ended: Promise<void>;
  /** Ends the announcement and lets go of its media at once. */
  stop(): void;
}

/** A call the announcer offers; it plays once the called side's answer is in. */
export interface OfferedAnnouncement {
  /** The SDP offer to send in the INVITE. */
  offer: string;
  /** Takes the called side's SDP answer; rejects when it cannot be used. */
  answered(answer: string): Promise<void>;
  /** Settles when the announcement has played to its end or was stopped. */
  ended: Promise<void>;
  stop(): void;
}

export interface Announcer {
  /** Answers `offer` (SDP); rejects when it cannot be answered. */
  start(offer: string, seed: string): Promise<AnnouncementSession>;
  /** Offers a call that plays `seconds` of announcement; rejects when no offer can be made. */
  offer(seed: string, seconds: number): Promise<OfferedAnnouncement>;
}

/** A peer connection with the announcement's audio track, and how to play and stop it. */
interface Voice {
  pc: RTCPeerConnection;
  ended: Promise<void>;
  /** Plays the announcement from the moment the other side hears us (or soon, regardless). */
  playWhenConnected(): void;
  stop(): void;
}

async function openVoice(seed: string, seconds: number): Promise<Voice> {
  const { RTCPeerConnection, nonstandard } = await loadWrtc();
  // Host candidates only: the other side is on this machine or reaches it directly.
  const pc = new RTCPeerConnection({ iceServers: [] });
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track);
  let finish = () => {};
  const ended = new Promise<void>((resolve) => (finish = resolve));
  let stopPlaying: (() => void) | undefined;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopPlaying?.();
    track.stop();
    pc.close();
    finish();
  };
  const samples = announcementSamples(seedOf(seed), seconds);
  const playWhenConnected = () =>
    whenConnected(pc, () => {
      if (!stopped) stopPlaying = play(source, samples, stop);
    });
  return { pc, ended, playWhenConnected, stop };
}

/** An announcer whose answered calls play `seconds` of generated speech, then end. */
export function createAnnouncer(seconds = 6): Announcer {
  return {
    async start(offer, seed) {
      const voice = await openVoice(seed, seconds);
      const { pc } = voice;
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
      } catch (error) {
        voice.stop();
        throw error;
      }
      voice.playWhenConnected();
      return { answer: pc.localDescription!.sdp, ended: voice.ended, stop: voice.stop };
    },

    async offer(seed, offeredSeconds) {
      const voice = await openVoice(seed, offeredSeconds);
      const { pc } = voice;
      try {
        await pc.setLocalDescription(await pc.createOffer());
        await gathered(pc);
      } catch (error) {
        voice.stop();
        throw error;
      }
      return {
        offer: pc.localDescription!.sdp,
        async answered(answer) {
          try {
            await pc.setRemoteDescription({ type: 'answer', sdp: answer });
          } catch (error) {
            voice.stop();
            throw error;
          }
          voice.playWhenConnected();
        },
        ended: voice.ended,
        stop: voice.stop,
      };
    },
  };
}
