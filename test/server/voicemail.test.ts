// The secretary and voicemail take a line call for real: a WebRTC caller of our own hears the
// greeting and the tone, speaks (a steady tone of its own), and the service keeps what it said.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeWav } from '../../server/audio/wav.ts';
import { header } from '../../server/sip/message.ts';
import { findVoice, voiceSample } from '../../server/standins/voices.ts';
import { bootService, OWNER, withToken, type TestService } from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

/**
 * The two pitches lie far apart, so `toneShare` can tell the caller's voice from the service's
 * beep in the same audio.
 */
const CALLER_HZ = 440;
const SERVICE_BEEP_HZ = 1000;

/**
 * One service serves all the tests here, so calls and greetings from earlier tests are still there
 * when a later one runs.
 */
let service: TestService;
let businessId: number;
let lineNumber: string;
const closing: (() => void)[] = [];

beforeAll(async () => {
  service = await bootService();
  businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
  lineNumber = service.app.db.lines.ofBusiness(businessId)[0]!.lineNumber;
});
afterAll(() => service.close());
// Ends the phone of each test, its timer, its peer connection and its SIP socket, while the shared
// service goes on.
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

/** The share of a window's power at `hz` (near 1 for a pure tone at that pitch). */
function toneShare(samples: ArrayLike<number>, rate: number, hz: number): number {
  // The angle the tone advances per sample. The sums against cosine and sine together find the
  // tone whatever its phase.
  const w = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  let power = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos(w * i);
    im += samples[i]! * Math.sin(w * i);
    power += samples[i]! ** 2;
  }
  // A pure tone of amplitude A over N samples gives re² + im² of about (A·N/2)² and a power of
  // A²·N/2, so the result is close to 1. Silence gives 0 instead of a division by zero.
  return power === 0 ? 0 : (2 * (re * re + im * im)) / samples.length / power;
}

/** The console's customer, registered, and a WebRTC phone that says a steady tone. */
async function caller() {
  const account = (await (await fetch(`${service.url}/dev/caller/account`)).json()) as {
    uri: string;
    authUser: string;
    password: string;
  };
  // The user part of the SIP address, which is used to register and again as the caller's address
  // in the dialog.
  const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
  const wss = `${service.url.replace('http', 'ws')}/sip`;
  const sip = await RawSipClient.connect(wss, account.authUser, account.password, aor);
  closing.push(() => sip.close());
  expect((await sip.register()).status).toBe(200);

  const { RTCPeerConnection, nonstandard } = (await import('@roamhq/wrtc')).default;
  const pc = new RTCPeerConnection({ iceServers: [] });
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  pc.addTrack(track);
  // Counts samples across frames. A 10 ms frame holds 4.4 periods of 440 Hz, so starting from 0 in
  // each would put a jump at every frame edge and spoil the pure tone.
  let phase = 0;
  const speaking = setInterval(() => {
    const frame = new Int16Array(480);
    for (let i = 0; i < frame.length; i++, phase++) {
      frame[i] = Math.round(Math.sin((2 * Math.PI * CALLER_HZ * phase) / 48000) * 12000);
    }
    source.onData({ samples: frame, sampleRate: 48000 });
  }, 10);
  // When the service's beep was first heard (a run of 10 ms frames that are almost all beep).
  const heard = { speech: 0, beepAt: 0, beepRun: 0 };
  // Set before the answer is applied, since applying it is what fires the track event.
  pc.ontrack = ({ track: remote }) => {
    const sink = new nonstandard.RTCAudioSink(remote);
    closing.push(() => sink.stop());
    sink.ondata = ({ samples, sampleRate }: { samples: Int16Array; sampleRate: number }) => {
      // Nothing is counted after the beep was found, so `speech` covers only what came before it.
      if (heard.beepAt) return;
      if (toneShare(samples, sampleRate, SERVICE_BEEP_HZ) > 0.8) {
        // Twenty frames in a row are about 200 ms of beep; a single frame of anything else starts
        // the count again, so a chance match inside the greeting does not pass for the tone.
        if (++heard.beepRun >= 20) heard.beepAt = Date.now();
      } else {
        heard.beepRun = 0;
        // Counts a frame as speech when at least one sample exceeds 1000 of the 16-bit range,
        // which leaves out silence and faint noise.
        if (samples.some((v) => Math.abs(v) > 1000)) heard.speech++;
      }
    };
  };
  closing.push(() => {
    clearInterval(speaking);
    track.stop();
    pc.close();
  });
  await pc.setLocalDescription(await pc.createOffer());
  // Waits until the candidates are in the offer, because the INVITE carries it in one piece. The
  // check before the handler covers gathering that is already complete.
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
  });

  const inv = await sip.invite(lineNumber, pc.localDescription!.sdp);
  const ok = await sip.response('INVITE', inv.callId, true, 10_000);
  expect(ok.status).toBe(200);
  await pc.setRemoteDescription({ type: 'answer', sdp: ok.body });
  // The dialog is put together from our own From tag and from the 200's To tag and Contact;
  // in-dialog requests need them to reach this call.
  const dialog = {
    callId: inv.callId,
    localTag: inv.fromTag,
    remoteTag: /;tag=([^;>]+)/.exec(header(ok, 'to')!)![1]!,
    remoteTarget: /<([^>]+)>/.exec(header(ok, 'contact')!)![1]!,
    route: [],
    local: `sip:${aor}@x.invalid`,
    remote: `sip:${lineNumber}@x.invalid`,
  };
  // The ACK repeats the INVITE's sequence number, and the BYE takes the next one, as SIP requires.
  sip.inDialog('ACK', dialog, inv.cseq);
  return {
    heard,
    async hangUp() {
      sip.inDialog('BYE', dialog, inv.cseq + 1);
      expect((await sip.response('BYE', inv.callId)).status).toBe(200);
      // Awaited before the tests read the call from the database.
      await service.app.sip.proxy.settled();
    },
  };
}

/**
 * Takes the highest id as the newest call, since the service is shared and older calls are listed
 * too, then reads the full row by its uuid.
 */
const newestCall = () => {
  const listed = service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls;
  return service.app.db.calls.byUuid(listed.sort((a, b) => b.id - a.id)[0]!.uuid)!;
};

describe('the secretary and voicemail take the message', () => {
  // Each row tells who should take the call, whether the secretary is switched on, and which field
  // must hold the audio. `as const` keeps the field names literal, so `call[mediaKey]`
  // type-checks.
  it.each([
    ['voicemail', false, 'voicemailId'],
    ['secretary', true, 'recordingId'],
  ] as const)(
    '%s: the caller hears a greeting and the tone, and what they say after it is kept',
    async (by, enabled, mediaKey) => {
      service.app.db.secretary.update(businessId, { enabled, waitSec: 1 });
      const phone = await caller();
      // Checked every 50 ms, so that the 3 s of speech below start close to the tone and the
      // bounds on the length hold.
      await expect.poll(() => phone.heard.beepAt, { timeout: 30_000, interval: 50 }).not.toBe(0);
      // A greeting was spoken before the tone.
      expect(phone.heard.speech).toBeGreaterThan(50);
      await new Promise((r) => setTimeout(r, 3000));
      await phone.hangUp();

      const call = newestCall();
      // A call that went to voicemail still counts as missed; one the secretary took does not.
      expect(call).toMatchObject({ answeredBy: by, missed: by === 'voicemail' });
      expect(call[mediaKey]).not.toBeNull();
      // Played as the calls tab plays it: through the signed link the service hands out.
      const owner = await service.signIn(OWNER.email, OWNER.password);
      const link = await service.post('recording', withToken(owner, { uuid: call.uuid }));
      expect(link.status).toBe(200);
      const audio = await fetch(String(link.body.url));
      expect(audio.headers.get('content-type')).toBe('audio/wav');
      const stored = decodeWav(Buffer.from(await audio.arrayBuffer()))!;
      const seconds = stored.samples.length / stored.sampleRate;
      // About 3 s were spoken after the tone was noticed. The bounds leave room for the end of the
      // beep, the polling and the hang-up.
      expect(seconds).toBeGreaterThan(2.3);
      expect(seconds).toBeLessThan(3.8);
      // The call's length is that of the kept audio in whole seconds: 2.9 s of audio is stored as
      // 3.
      expect(call.durationSec).toBe(Math.round(seconds));
      // What was kept is the caller's tone, not silence nor the service's own beep.
      const middle = stored.samples.subarray(stored.sampleRate, stored.sampleRate * 2);
      // The window is the second from 1 s to 2 s, away from the beep at the start and the hang-up
      // at the end.
      expect(toneShare(middle, stored.sampleRate, CALLER_HZ)).toBeGreaterThan(0.5);
      expect(toneShare(middle, stored.sampleRate, SERVICE_BEEP_HZ)).toBeLessThan(0.1);
    },
    40_000,
  );

  it('a caller who hangs up before the tone leaves a missed call, not an empty voicemail', async () => {
    service.app.db.secretary.update(businessId, { enabled: false, waitSec: 1 });
    const phone = await caller();
    await new Promise((r) => setTimeout(r, 1000));
    // Confirms that the greeting was still playing, so the hang-up below really comes before the
    // tone.
    expect(phone.heard.beepAt).toBe(0);
    await phone.hangUp();
    expect(newestCall()).toMatchObject({ missed: true, voicemailId: null, recordingId: null });
  }, 20_000);

  it('saving a greeting speaks it, and keeps it spoken for the calls to come', async () => {
    const dir = path.join(service.dataDir, 'greetings');
    // The directory may not exist yet, or may hold greetings spoken for earlier tests, so the test
    // compares with the count before saving.
    const before = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    const owner = await service.signIn(OWNER.email, OWNER.password);
    const res = await service.post(
      'secretary',
      withToken(owner, {
        action: 'greeting',
        greeting: 'Hello, you have reached the studio. How can I help?',
      }),
    );
    expect(res.status).toBe(200);
    // The secretary's greeting and voicemail's, in the chosen voice.
    await expect
      .poll(() => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0), { timeout: 20_000 })
      .toBe(before + 2);
  }, 30_000);

  it('a voice sample is said in that voice, in the language the app asks for', async () => {
    // Asks for the same voice each time, so the language header is the one thing that differs
    // between the two samples.
    const sample = async (language: string) => {
      const res = await fetch(`${service.url}/api/app/voices/Orion.wav`, {
        headers: { 'accept-language': language },
      });
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    const [hebrew, english] = [await sample('he'), await sample('en-US')];
    // What `voiceSample` makes for this voice with no language given. A reply equal to it would
    // not have been spoken in the requested language.
    const babble = voiceSample(findVoice('Orion')!);
    for (const wav of [hebrew, english]) {
      expect(wav.equals(babble)).toBe(false);
      const { samples, sampleRate } = decodeWav(wav)!;
      // Longer than 1.5 s and not silent, so an empty or blank WAV does not pass.
      expect(samples.length / sampleRate).toBeGreaterThan(1.5);
      expect(samples.some((v) => Math.abs(v) > 0.1)).toBe(true);
    }
    expect(hebrew.equals(english)).toBe(false);
  });
});
