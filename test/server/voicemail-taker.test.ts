// A message has a longest length: past it the taker ends the call itself and keeps what it heard.
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from '../../server/audio/wav.ts';
import { createMessageTaker } from '../../server/standins/voicemail-taker.ts';

describe('the message taker', () => {
  it('ends a message at its longest length and keeps that much', async () => {
    const { RTCPeerConnection, nonstandard } = (await import('@roamhq/wrtc')).default;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const source = new nonstandard.RTCAudioSource();
    const track = source.createTrack();
    pc.addTrack(track);
    // 480 samples at 48000 Hz make the 10 ms frame the audio source takes, sent every 10 ms. The
    // sine starts over in each frame, which does no harm since only the length of the message is
    // measured.
    const speaking = setInterval(() => {
      const frame = new Int16Array(480).map((_, i) => Math.round(Math.sin(i / 10) * 8000));
      source.onData({ samples: frame, sampleRate: 48000 });
    }, 10);
    try {
      await pc.setLocalDescription(await pc.createOffer());
      // The offer is handed over once, as a whole, so it must already contain the ICE candidates
      // when it is read below.
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      // Half a second of silence stands for the greeting, which keeps the test short.
      const greeting = async () => new Float32Array(SAMPLE_RATE / 2);
      const taker = createMessageTaker(greeting, { maxSeconds: 2 });
      const session = await taker.start(pc.localDescription!.sdp, { uuid: 'u1', by: 'voicemail' });
      await pc.setRemoteDescription({ type: 'answer', sdp: session.answer });
      const started = Date.now();
      // Nobody hangs up here, so this resolves only if the taker ends the message itself: about
      // 1.3 s plus 2 s, well under the 6 s allowed.
      await session.ended;
      // The greeting, the pause and the tone (1.3 s), then the longest message.
      expect((Date.now() - started) / 1000).toBeLessThan(6);
      expect(session.message()!.seconds).toBeGreaterThan(1.8);
      expect(session.message()!.seconds).toBeLessThanOrEqual(2);
    } finally {
      // Runs after a failure as well; otherwise the timer would go on feeding the source.
      clearInterval(speaking);
      track.stop();
      pc.close();
    }
  }, 15_000);
});
