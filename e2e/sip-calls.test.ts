// Calls through the app's JsSIP adapter in Chromium against Kamailio: RFC 2833 tones, the remote
// audio element, the release of the microphone and the peer connection at the end, a third
// incoming call answered busy beside two; and the app's ringtone in a real audio element.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RINGTONE_PATH, ringtoneWav } from '../scripts/make-ringtone.ts';
import type { Platform } from '../src/platform/index.ts';
import type { SipAgent, SipCall } from '../src/telephony/sip-agent.ts';
import { useHarnessPage } from './helpers/harness-page.ts';

// Runs in the page: one agent with every report written to `reports`, and a record of the media
// the page made: the peer connections, the local tracks, the audio elements, the DTMF tones.
const HARNESS = `
import { createJsSipAgent } from './src/telephony/sip-agent.ts';
import { platform } from './src/platform/index.ts';

const connections = [];
const localTracks = [];
const audioElements = [];
const reports = [];

const NativeConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativeConnection {
  constructor(...args) {
    super(...args);
    connections.push(this);
  }
};
const NativeAudio = window.Audio;
window.Audio = class extends NativeAudio {
  constructor(...args) {
    super(...args);
    audioElements.push(this);
  }
};
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  localTracks.push(...stream.getTracks());
  return stream;
};
const heard = new WeakSet();
const insertDTMF = RTCDTMFSender.prototype.insertDTMF;
RTCDTMFSender.prototype.insertDTMF = function (...args) {
  if (!heard.has(this)) {
    heard.add(this);
    this.addEventListener('tonechange', (event) => reports.push('tone:' + event.tone));
  }
  return insertDTMF.apply(this, args);
};

const agent = createJsSipAgent();
let call = null;
agent.addListener({
  registrationStateChanged: (state) => reports.push('reg:' + state),
  transportStateChanged: () => {},
  callStateChanged: (c, state) => {
    call = c;
    reports.push('call:' + state + ':' + c.remoteIdentity);
  },
});

window.harnessOf = () => window.harness;
window.harness = {
  agent,
  platform,
  reports,
  get call() { return call; },
  media() {
    return {
      tracks: localTracks.map((t) => t.kind + ':' + t.readyState),
      connections: connections.map((c) => c.signalingState + ':' + c.connectionState),
      audio: audioElements
        .filter((a) => !a.src)
        .map((a) => {
          const tracks = a.srcObject ? a.srcObject.getAudioTracks() : [];
          return tracks.length ? tracks.map((t) => t.readyState).join(',') : 'none';
        }),
      remoteSdp: connections.map((c) => (c.remoteDescription ? c.remoteDescription.sdp : '')),
    };
  },
  ringElements() {
    return audioElements
      .filter((a) => a.src)
      .map((a) => ({
        src: a.src,
        loop: a.loop,
        paused: a.paused,
        ended: a.ended,
        currentTime: a.currentTime,
        duration: a.duration,
      }));
  },
};
`;

interface Media {
  tracks: string[];
  connections: string[];
  audio: string[];
  remoteSdp: string[];
}

interface RingElement {
  src: string;
  loop: boolean;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
}

interface HarnessWindow {
  harness: {
    ringElements(): RingElement[];
    agent: SipAgent;
    platform: Platform;
    reports: string[];
    call: SipCall | null;
    media(): Media;
  };
}

const suite = useHarnessPage({
  harness: HARNESS,
  scriptPath: '/calls.js',
  title: 'calls',
  files: { '/sounds/ringtone.wav': { type: 'audio/wav', body: () => readFileSync(RINGTONE_PATH) } },
});
const { openPage, settingsFor, reportsOf, waitForReport } = suite;

// The page defines the same function, so that the callbacks handed to \`evaluate\` may use it.
const harnessOf = () => (window as unknown as HarnessWindow).harness;

const mediaOf = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).harness.media());

async function registered(user: string): Promise<Page> {
  const page = await openPage();
  await page.evaluate(
    (s) => (window as unknown as HarnessWindow).harness.agent.start(s),
    settingsFor(user),
  );
  await waitForReport(page, 'reg:REGISTERED');
  return page;
}

/** `caller` calls `callee`, which answers; resolves once both sides are confirmed. */
async function establish(caller: Page, callerUser: string, callee: Page, calleeUser: string) {
  await caller.evaluate((to) => void harnessOf().agent.call(to), calleeUser);
  await waitForReport(callee, `call:CALL_INITIATION:${callerUser}`);
  await callee.evaluate(() => harnessOf().call!.answer());
  await waitForReport(caller, `call:CONFIRMED:${calleeUser}`);
  await waitForReport(callee, `call:CONFIRMED:${callerUser}`);
}

describe('calls through the adapter', () => {
  it('sends each key as an RFC 2833 telephone event on the audio sender', async () => {
    const caller = await registered('1001');
    const callee = await registered('1002');
    await establish(caller, '1001', callee, '1002');

    // The sender takes tones once the media path is up.
    await caller.waitForFunction(() => {
      try {
        harnessOf().call!.sendDtmf('1');
        return true;
      } catch {
        return false;
      }
    });
    for (const key of ['5', '#', '*']) {
      await caller.evaluate((k) => harnessOf().call!.sendDtmf(k), key);
    }
    await caller.waitForFunction(
      () => harnessOf().reports.filter((r) => r.startsWith('tone:')).length >= 5,
      undefined,
      { timeout: 10_000 },
    );
    const tones = (await reportsOf(caller)).filter((r) => r.startsWith('tone:'));
    // Each tone in turn, then the empty tone that ends the queue.
    expect(tones).toEqual(['tone:1', 'tone:5', 'tone:#', 'tone:*', 'tone:']);
    // Both sides agreed on telephone events in the media description.
    for (const page of [caller, callee]) {
      expect((await mediaOf(page)).remoteSdp.join('\n')).toMatch(/telephone-event\/8000/);
    }
  });

  it('plays the remote audio while the call lasts and lets go of every medium at the end', async () => {
    const caller = await registered('1001');
    const callee = await registered('1002');
    await establish(caller, '1001', callee, '1002');

    for (const page of [caller, callee]) {
      const media = await mediaOf(page);
      expect(media.tracks).toEqual(['audio:live']);
      expect(media.connections).toHaveLength(1);
      // The remote track reaches the adapter's own audio element.
      await page.waitForFunction(() => harnessOf().media().audio.includes('live'));
    }
    // Chromium's fake outputs include none named as a loudspeaker; the earpiece choice falls back
    // to the default output, through the element's setSinkId.
    const choices = await caller.evaluate(async () => {
      const { agent } = harnessOf();
      const outcome = (switching: Promise<void>) =>
        switching.then(
          () => 'switched',
          (error: Error) => error.message,
        );
      return [await outcome(agent.setSpeaker(true)), await outcome(agent.setSpeaker(false))];
    });
    expect(choices).toEqual(['no loudspeaker output', 'switched']);
    expect((await mediaOf(caller)).audio).toEqual(['live']);

    // The callee hangs up: one side ends the call itself, the other learns it from the BYE.
    await callee.evaluate(() => harnessOf().call!.hangup());
    await waitForReport(callee, 'call:ENDED:1001');
    await waitForReport(caller, 'call:ENDED:1002');
    for (const page of [caller, callee]) {
      const media = await mediaOf(page);
      expect(media.tracks).toEqual(['audio:ended']);
      expect(media.connections).toEqual(['closed:closed']);
      expect(media.audio).toEqual(['none']);
    }
  });

  it('releases the microphone of a call cancelled while it rings', async () => {
    const caller = await registered('1001');
    const callee = await registered('1002');
    await caller.evaluate(() => void harnessOf().agent.call('1002'));
    await waitForReport(callee, 'call:PROGRESS:1001');
    await caller.evaluate(() => harnessOf().call!.hangup());
    await waitForReport(caller, 'call:FAILED:1002');
    await waitForReport(callee, 'call:FAILED:1001');
    const media = await mediaOf(caller);
    expect(media.tracks).toEqual(['audio:ended']);
    expect(media.connections).toEqual(['closed:closed']);
    // The callee never answered, so it never took the microphone.
    expect((await mediaOf(callee)).tracks).toEqual([]);
  });

  it('reports a second incoming call while a call is up, and answers a third busy without reporting it', async () => {
    const caller = await registered('1001');
    const callee = await registered('1002');
    const second = await registered('1003');
    const third = await registered('1004');
    await establish(caller, '1001', callee, '1002');

    await second.evaluate(() => void harnessOf().agent.call('1002'));
    await waitForReport(callee, 'call:CALL_INITIATION:1003');
    await third.evaluate(() => void harnessOf().agent.call('1002'));
    await waitForReport(third, 'call:FAILED:1002');
    expect((await reportsOf(callee)).filter((r) => r.endsWith(':1004'))).toEqual([]);
    expect((await mediaOf(callee)).tracks).toEqual(['audio:live']);

    // The second call turned away busy ends for its caller; the first is untouched and ends
    // normally; then the line takes calls again.
    await callee.evaluate(() => harnessOf().call!.busy());
    await waitForReport(second, 'call:FAILED:1002');
    expect((await reportsOf(callee)).at(-1)).toBe('call:FAILED:1003');
    await caller.evaluate(() => harnessOf().call!.hangup());
    await waitForReport(callee, 'call:ENDED:1001');
    await third.evaluate(() => void harnessOf().agent.call('1002'));
    await waitForReport(callee, 'call:CALL_INITIATION:1004');
  });
});

describe('the ringtone', () => {
  it('is the file the script makes', () => {
    expect(readFileSync(RINGTONE_PATH).equals(ringtoneWav())).toBe(true);
  });

  it('loops the app ringtone in an audio element, and stops at any moment', async () => {
    const page = await openPage();
    // Media may play only after the user touched the page, as on a phone.
    await page.mouse.click(5, 5);
    const early = await page.evaluate(async () => {
      const { ringtone } = harnessOf().platform;
      ringtone.stop();
      const starting = ringtone.play();
      ringtone.stop();
      ringtone.stop();
      return starting.then(
        () => 'played',
        (error: Error) => error.name,
      );
    });
    // A play cut short by a stop is aborted, and nothing else happens.
    expect(['played', 'AbortError']).toContain(early);

    await page.evaluate(() => harnessOf().platform.ringtone.play());
    // Past the end of the first cycle (3 s) it is still playing.
    await page.waitForTimeout(3500);
    const [ringing, ...others] = await page.evaluate(() => harnessOf().ringElements());
    expect(others).toEqual([]);
    expect(ringing).toMatchObject({ loop: true, paused: false, ended: false });
    expect(ringing!.src).toBe(new URL('/sounds/ringtone.wav', suite.pageUrl).href);
    expect(ringing!.duration).toBeCloseTo(3, 1);

    await page.evaluate(() => harnessOf().platform.ringtone.stop());
    expect((await page.evaluate(() => harnessOf().ringElements()))[0]).toMatchObject({
      paused: true,
      currentTime: 0,
    });
  });
});
