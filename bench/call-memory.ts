// Call cycles through the app's JsSIP adapter in Chromium against Kamailio: the JS heap of both
// pages after 100 calls (after garbage collection, through the DevTools protocol), the media left
// open, and the set-up time call() → confirmed against a bare JsSIP page with the same options.
// Media must stay on loopback, so the measurement runs in a network namespace of its own.
// Run alone: node --import tsx bench/call-memory.ts
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { KAMAILIO_BIN, KAMAILIO_USERS, startKamailio } from '../e2e/helpers/kamailio.ts';
import { BROWSER_BUNDLE } from '../server/sip/bundle.ts';
import type { SipSettings } from '../src/telephony/sip-agent.ts';
import { sipSettingsOf } from '../src/telephony/sip-settings.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median } from './helpers/stats.ts';

const CYCLES = 100;
const SETUP_SAMPLES = 30;
/**
 * Compared with each page's growth since before its first call, for caller and callee separately,
 * not with their sum.
 */
const HEAP_TARGET_BYTES = 5 * 1024 * 1024;
const SETUP_RATIO_TARGET = 1.2;
/**
 * Time between a call being confirmed and the hang-up. It is written into both page scripts as a
 * number, and runs after the set-up time has been taken, so it does not enter that figure.
 */
const TALK_MS = 100;
// JsSIP keeps finished transactions until their timers run out (Timer J: 64 × T1 = 32 s).
const SETTLE_MS = 35_000;

// Both kinds of page record the media they make and drive calls the same way; only the phone
// differs: the app's adapter, or JsSIP used directly.
const MEDIA_RECORDER = `
const connections = [];
const localTracks = [];
const NativeConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativeConnection {
  constructor(...args) {
    super(...args);
    connections.push(new WeakRef(this));
  }
};
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  for (const track of stream.getTracks()) localTracks.push(new WeakRef(track));
  return stream;
};
function openMedia() {
  return {
    liveTracks: localTracks.filter((t) => t.deref()?.readyState === 'live').length,
    openConnections: connections.filter((c) => {
      const pc = c.deref();
      return pc !== undefined && pc.signalingState !== 'closed';
    }).length,
  };
}
window.phoneOf = () => window.phone;
function waiter() {
  let wake = () => {};
  return {
    wait: () => new Promise((resolve) => (wake = resolve)),
    wake: (value) => wake(value),
  };
}
`;

/**
 * The app's adapter behind `window.phone`; it plays both caller and callee, since it answers
 * incoming calls by itself. A waiter remembers no past event and holds one pending wait, so `call`
 * asks for both its waits before dialling. The recorder comes ahead of createJsSipAgent(), so its
 * wrappers are in place before the agent exists, and it keeps WeakRefs so that the recording does
 * not itself hold media in the heap being measured.
 */
const ADAPTER_PAGE = `
import { createJsSipAgent } from './src/telephony/sip-agent.ts';
${MEDIA_RECORDER}
const agent = createJsSipAgent();
let current = null;
let hangUpOnConfirm = false;
const registered = waiter();
const confirmed = waiter();
const ended = waiter();
agent.addListener({
  registrationStateChanged: (state) => state === 'REGISTERED' && registered.wake(),
  transportStateChanged: () => {},
  callStateChanged(call, state) {
    current = call;
    if (state === 'CALL_INITIATION' && call.direction === 'incoming') call.answer();
    if (state === 'CONFIRMED') {
      confirmed.wake(performance.now());
      if (hangUpOnConfirm) setTimeout(() => call.hangup(), ${TALK_MS});
    }
    if (state === 'ENDED' || state === 'FAILED') ended.wake(state);
  },
});
window.phone = {
  async start(settings) {
    const done = registered.wait();
    await agent.start(settings);
    await done;
  },
  setHangUpOnConfirm(on) { hangUpOnConfirm = on; },
  expectEnd() { window.phone.end = ended.wait(); },
  async call(target, hangUp) {
    const up = confirmed.wait();
    const end = ended.wait();
    const startedAt = performance.now();
    agent.call(target);
    const setupMs = (await up) - startedAt;
    if (hangUp) setTimeout(() => current.hangup(), ${TALK_MS});
    return { setupMs, end: await end };
  },
  openMedia,
};
`;

/**
 * JsSIP without the adapter, offering the same `start`, `call` and `openMedia`. It has no handling
 * for incoming calls, so it can serve as a caller but not as the callee. `ready()` on an ICE
 * candidate lets the offer go out without waiting for gathering to finish. A call that fails
 * before it is confirmed reports a set-up time of 0, which `cycle` discards by throwing on the
 * FAILED end.
 */
const BARE_PAGE = `
import JsSIP from 'jssip';
${MEDIA_RECORDER}
let ua = null;
window.phone = {
  start(settings) {
    return new Promise((resolve) => {
      ua = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(settings.webSocketUrl)],
        uri: settings.uri,
        authorization_user: settings.authorizationUser,
        password: settings.password,
        register: true,
      });
      ua.on('registered', () => resolve());
      ua.start();
    });
  },
  call(target, hangUp) {
    return new Promise((resolve) => {
      const startedAt = performance.now();
      let setupMs = 0;
      const session = ua.call(target, {
        mediaConstraints: { audio: true, video: false },
        pcConfig: { iceServers: [] },
        eventHandlers: {
          icecandidate: ({ ready }) => ready(),
          confirmed: () => {
            setupMs = performance.now() - startedAt;
            if (hangUp) setTimeout(() => session.terminate(), ${TALK_MS});
          },
          ended: () => resolve({ setupMs, end: 'ENDED' }),
          failed: () => resolve({ setupMs, end: 'FAILED' }),
        },
      });
    });
  },
  openMedia,
};
`;

/**
 * What the recorder still finds in use: local tracks whose state is live, and peer connections not
 * yet closed. An object already garbage collected counts as gone, because its WeakRef gives
 * undefined.
 */
interface OpenMedia {
  liveTracks: number;
  openConnections: number;
}

/**
 * The page's window as the callbacks given to `evaluate` see it. The bare page lacks
 * `setHangUpOnConfirm`, `expectEnd` and `end`, so code that uses those must be run on an adapter
 * page.
 */
interface PhoneWindow {
  phone: {
    start(settings: SipSettings): Promise<void>;
    call(target: string, hangUp: boolean): Promise<{ setupMs: number; end: string }>;
    setHangUpOnConfirm(on: boolean): void;
    expectEnd(): void;
    /**
     * Set by `expectEnd` and replaced for each call; reading it before the first `expectEnd` gives
     * undefined.
     */
    end: Promise<string>;
    openMedia(): OpenMedia;
  };
}

/**
 * Bundles a page script that exists only as a string. Resolving from the folder above this one
 * lets its `./src/...` and `jssip` imports be found as if the script lay in the project root.
 */
async function bundle(contents: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' },
    ...BROWSER_BUNDLE,
  });
  return out.outputFiles[0]!.text;
}

/**
 * Serves each script under two paths: /adapter answers with a small HTML page, which loads
 * /adapter.js, and that name without its ending finds the script in `pages`. Other paths, such as
 * a browser's request for an icon, get a 404.
 */
async function servePages(pages: Record<string, string>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    const script = pages[name.replace(/\.js$/, '')];
    if (name.endsWith('.js') && script !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (pages[name] !== undefined) {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><meta charset="utf-8"><script type="module" src="/${name}.js"></script>`,
        );
    } else {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Each phone gets a browser context of its own, so the pages share no storage or cookies. It is
 * returned once the page's script has set `window.phone`.
 */
async function openPhone(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'phone' in window);
  return page;
}

// The pages define the same function, so that the callbacks handed to `evaluate` may use it.
const phoneOf = () => (window as unknown as PhoneWindow).phone;

/** The page's used JS heap after two forced collections. */
async function heapAfterGc(page: Page): Promise<number> {
  // Garbage collection cannot be forced from ordinary page script, so it goes through a DevTools
  // session, detached again after the reading.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Rounds to a number of decimals: round(1.2345, 2) is 1.23, and mb(1,572,864) is 1.5.
 */
const round = (n: number, digits = 1): number => Math.round(n * 10 ** digits) / 10 ** digits;
const mb = (bytes: number): number => round(bytes / (1024 * 1024), 2);

/** One call from `caller` to `callee`; the callee hangs up when `calleeHangsUp`. */
async function cycle(caller: Page, callee: Page, target: string, calleeHangsUp: boolean) {
  // The callee is prepared before the caller dials, since an end that came before `expectEnd`
  // would be missed. The promise is kept on the page rather than returned, because `evaluate`
  // would wait for it and the call would never start.
  await callee.evaluate((on) => {
    phoneOf().setHangUpOnConfirm(on);
    phoneOf().expectEnd();
  }, calleeHangsUp);
  // Exactly one side hangs up, the caller whenever the callee does not. This resolves when the
  // caller's side of the call has ended.
  const result = await caller.evaluate(([t, hangUp]) => phoneOf().call(t, hangUp), [
    target,
    !calleeHangsUp,
  ] as const);
  // Waiting for the callee's end too means the next cycle does not dial while this call is still
  // open there.
  const calleeEnd = await callee.evaluate(() => phoneOf().end);
  if (result.end !== 'ENDED' || calleeEnd !== 'ENDED') {
    throw new Error(`call ended as ${result.end} / ${calleeEnd}`);
  }
  return result.setupMs;
}

async function measure(): Promise<Record<string, unknown>> {
  // Both scripts are bundled before the browser starts, so no building goes on while calls are
  // timed.
  const [adapterScript, bareScript] = await Promise.all([bundle(ADAPTER_PAGE), bundle(BARE_PAGE)]);
  const pages = await servePages({ adapter: adapterScript, bare: bareScript });
  const kamailio = await startKamailio();
  const browser = await launchChromium();
  try {
    // The settings the app makes of a profile for each of Kamailio's users.
    const settings = (user: string): SipSettings =>
      sipSettingsOf(
        {
          wssUrl: kamailio.wsUrl,
          sipUri: `sip:${user}@${kamailio.domain}`,
          authUser: user,
          password: KAMAILIO_USERS[user]!,
          extension: user,
        },
        [],
      );
    // The caller and the callee are two instances of the same adapter page; the bare page joins
    // only for the set-up comparison.
    const [caller, callee, bare] = await Promise.all([
      openPhone(browser, `${pages.url}adapter`),
      openPhone(browser, `${pages.url}adapter`),
      openPhone(browser, `${pages.url}bare`),
    ]);
    // `start` resolves once the phone has registered, so every user can be reached before the
    // first call is made.
    await Promise.all(
      (
        [
          [caller, '1001'],
          [callee, '1002'],
          [bare, '1003'],
        ] as const
      ).map(([page, user]) => page.evaluate((s) => phoneOf().start(s), settings(user))),
    );

    // Memory: the heap before any call, after one call, and after the cycles.
    const beforeCalls = await Promise.all([heapAfterGc(caller), heapAfterGc(callee)]);
    // The first call is measured apart, because it may bring one-time costs that later calls do
    // not repeat.
    await cycle(caller, callee, '1002', false);
    const afterFirst = await Promise.all([heapAfterGc(caller), heapAfterGc(callee)]);
    const cycleSetups: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      // The callee hangs up on odd cycles and the caller on even ones, 50 each, so both ways of
      // ending a call are repeated on both pages.
      cycleSetups.push(await cycle(caller, callee, '1002', i % 2 === 1));
    }
    // Read straight after the last call, so what JsSIP still keeps for its timers is included. The
    // target is judged on this reading, not on the settled one.
    const afterCycles = await Promise.all([heapAfterGc(caller), heapAfterGc(callee)]);
    const [callerMedia, calleeMedia] = await Promise.all(
      [caller, callee].map((page) => page.evaluate(() => phoneOf().openMedia())),
    );

    // Outlasts JsSIP's 32-second timer, so the next reading shows what stays once its finished
    // transactions have run out.
    await caller.waitForTimeout(SETTLE_MS);
    const settled = await Promise.all([heapAfterGc(caller), heapAfterGc(callee)]);

    // Set-up time: the same callee answers the adapter page and the bare page in turn.
    const adapterSetup: number[] = [];
    // The two kinds take turns, so a slow spell of the machine falls on both alike. The caller
    // hangs up in each case and the callee is the same, which leaves the calling page as the
    // difference.
    const bareSetup: number[] = [];
    for (let i = 0; i < SETUP_SAMPLES; i++) {
      adapterSetup.push(await cycle(caller, callee, '1002', false));
      bareSetup.push(await cycle(bare, callee, '1002', false));
    }

    // Index 0 is the caller and 1 the callee, here and in the figures below. This growth leaves
    // out the first call's cost; the one after it includes that cost and is the one judged.
    const growth = afterCycles.map((after, i) => after - afterFirst[i]!);
    const growthFromStart = afterCycles.map((after, i) => after - beforeCalls[i]!);
    // Medians keep a single slow call from moving the ratio. With 60 ms against 50 ms it is 1.2,
    // which still meets the target, as the limit itself is allowed.
    const setupRatio = round(median(adapterSetup) / median(bareSetup), 2);
    const nothingOpen = [callerMedia, calleeMedia].every(
      (m) => m!.liveTracks === 0 && m!.openConnections === 0,
    );
    // `met` needs three things together: both pages within the heap limit, no media open on either
    // after the cycles, and the set-up ratio within its target.
    return {
      name: 'call-memory',
      server: 'kamailio',
      cycles: CYCLES,
      heapMB: {
        caller: {
          beforeCalls: mb(beforeCalls[0]!),
          afterFirstCall: mb(afterFirst[0]!),
          afterCycles: mb(afterCycles[0]!),
          settled: mb(settled[0]!),
        },
        callee: {
          beforeCalls: mb(beforeCalls[1]!),
          afterFirstCall: mb(afterFirst[1]!),
          afterCycles: mb(afterCycles[1]!),
          settled: mb(settled[1]!),
        },
        growthSinceFirstCall: growth.map(mb),
        growthSinceStart: growthFromStart.map(mb),
        settledGrowthSinceStart: settled.map((after, i) => mb(after - beforeCalls[i]!)),
      },
      openAfterCycles: { caller: callerMedia, callee: calleeMedia },
      cycleSetupMedianMs: round(median(cycleSetups)),
      setupMs: {
        samples: SETUP_SAMPLES,
        adapterMedian: round(median(adapterSetup)),
        bareJsSipMedian: round(median(bareSetup)),
        ratio: setupRatio,
      },
      targets: {
        heapGrowthAtMostMB: mb(HEAP_TARGET_BYTES),
        nothingOpen: true,
        setupRatioAtMost: SETUP_RATIO_TARGET,
      },
      met:
        growthFromStart.every((g) => g <= HEAP_TARGET_BYTES) &&
        nothingOpen &&
        setupRatio <= SETUP_RATIO_TARGET,
    };
  } finally {
    // The browser goes first: the page server's `close` calls back only when its connections have
    // ended, and open pages could keep some alive.
    await browser.close();
    await kamailio.stop();
    await new Promise((resolve) => pages.server.close(resolve));
  }
}

export async function run(): Promise<Record<string, unknown>> {
  // Without Kamailio the benchmark reports itself as skipped rather than failing, and the result
  // then has no `met` field.
  if (!existsSync(KAMAILIO_BIN)) return { name: 'call-memory', skipped: 'Kamailio not installed' };
  return measureOnLoopback(import.meta.url, measure);
}

// True only when this file is the script that was started, so importing it for `run` measures
// nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
