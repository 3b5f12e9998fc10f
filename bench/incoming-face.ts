// Two timings of calls between Chromium pages on loopback, through the local service, each beside
// the same path with a bare JsSIP page (the suites' test phone) in place of the app:
// - ringing: from the INVITE leaving the caller's page (a bare page) to the incoming face painted
//   on the app's page, beside the same INVITE reaching a bare page that paints a plain incoming
//   face of its own (the caller's number and two buttons) on JsSIP's new-session event, and then
//   answers;
// - call set-up: from the tap on the app's call button to the caller's ACK of the answered call,
//   beside a bare page's call() to its ACK, timed alike (./helpers/call-setup.ts; bench/call-setup
//   cuts it into its phases); the callee is the answering bare page in both.
// Every page carries the e2e call probe, installed before its own scripts: it stamps the SIP
// messages on its WebSockets and the insertion and paint of the incoming face.
// Run alone: node --import tsx bench/incoming-face.ts
// The measurement runs in a network namespace with only the loopback interface (WebRTC media
// would otherwise use the machine's other addresses).
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { bootService, MAYA, type TestService } from '../test/helpers/service.ts';
import { buildApp, extensionOf, readCallProbe, type CallProbeReport } from '../e2e/helpers/app.ts';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { startPhonePageServer, type TestPhone } from '../e2e/helpers/phone-page.ts';
import { openCallPhones, setUpFromApp, setUpFromBare } from './helpers/call-setup.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';
import { until } from './helpers/wait.ts';

// A face is painted with the next frame, so each ringing waits a random part of a frame (up to
// 17 ms) besides its own work: enough rounds that the medians settle. With 30 the ratio still
// moved by about ±0.1 from run to run; each half of the rounds is also shown on its own, so that
// a run shows how settled its figure is.
const ROUNDS = 60;
/** Unmeasured calls first: the first call of a run sets up much that later calls reuse. */
const WARM_UP = 4;
const RING_TARGET = 1.3;
const SETUP_TARGET = 1.2;

const ratio = (a: number, b: number): number => Math.round((a / b) * 100) / 100;

function summary(app: number[], bare: number[], target: number) {
  const appMs = ms(median(app));
  const bareMs = ms(median(bare));
  const r = ratio(appMs, bareMs);
  return {
    appMedianMs: appMs,
    bareMedianMs: bareMs,
    ratio: r,
    targetRatio: target,
    meetsTarget: r <= target,
    appRangeMs: [ms(Math.min(...app)), ms(Math.max(...app))],
    bareRangeMs: [ms(Math.min(...bare)), ms(Math.max(...bare))],
  };
}

/** The ratio of the medians in the first and in the second half of the rounds. */
function halves(app: number[], bare: number[]): [number, number] {
  const half = Math.floor(app.length / 2);
  const of = (a: number[], b: number[]) => ratio(ms(median(a)), ms(median(b)));
  return [of(app.slice(0, half), bare.slice(0, half)), of(app.slice(half), bare.slice(half))];
}

function phases(samples: RingSample[]) {
  const of = (key: keyof RingSample) => ms(median(samples.map((s) => s[key])));
  return { delivered: of('delivered'), drawn: of('drawn'), painted: of('painted') };
}

type PhoneWindow = {
  phone: { events: string[]; answer(): void; onChange(fn: () => void): void };
};

/**
 * Shows every call on a plain incoming face (the class the call probe watches) as soon as JsSIP
 * offers it, and answers it once the face has been painted; all from inside the page.
 */
function answerEveryCall(phone: TestPhone): Promise<void> {
  return phone.page.evaluate(() => {
    // No named functions in here: tsx would wrap them in a helper the page lacks.
    const w = window as unknown as PhoneWindow;
    let seen = w.phone.events.length;
    w.phone.onChange(() => {
      const fresh = w.phone.events.slice(seen);
      seen = w.phone.events.length;
      const offer = fresh.find((event) => event.startsWith('session:incoming'));
      if (!offer) return;
      const face = document.createElement('div');
      face.className = 'vx-call-incoming';
      const number = document.createElement('h1');
      number.textContent = offer.split(':').at(-1) ?? '';
      face.append(number);
      for (const label of ['ענה', 'דחה']) {
        const button = document.createElement('button');
        button.textContent = label;
        face.append(button);
      }
      document.body.append(face);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          face.remove();
          w.phone.answer();
        };
        channel.port2.postMessage(null);
      });
    });
  });
}

/** The last INVITE the page sent since `since`: the one with credentials, after a challenge. */
function lastInvite(report: CallProbeReport, since: number) {
  const invites = report.sent.filter((m) => m.line.startsWith('INVITE ') && m.at >= since);
  const last = invites.at(-1);
  if (!last) throw new Error('no INVITE left the page');
  return last;
}

/** When the INVITE of the call reached the page. */
function inviteArrival(report: CallProbeReport, callId: string): number {
  const invite = report.received.find((m) => m.line.startsWith('INVITE ') && m.callId === callId);
  if (!invite) throw new Error('the INVITE did not reach the page');
  return invite.at;
}

/**
 * One ringing, cut in three: the INVITE on its way (caller's page to the callee's socket), the
 * callee's own work until its incoming face is in the document, and the paint of that face.
 */
interface RingSample {
  total: number;
  delivered: number;
  drawn: number;
  painted: number;
}

type ProbeWindow = { __callProbe: CallProbeReport };

/**
 * Waiting is done in the page, at a slow pace: reading the probe from outside at a fast pace would
 * itself take the page's time while it works on the call.
 */
const WAIT = { polling: 50, timeout: 10_000 };

const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

async function measure(): Promise<Record<string, unknown>> {
  const built = await buildApp();
  let service: TestService | undefined;
  const pages = await startPhonePageServer();
  const browser = await launchChromium();
  try {
    service = await bootService({ env: { DIST_DIR: built.dir } });
    // The owner's bare phone calls; Daniel's bare phone answers; Maya has the app.
    const {
      app,
      bare: caller,
      callee,
      danielNumber,
    } = await openCallPhones(browser, pages.url, service);
    await answerEveryCall(callee);
    const mayaNumber = extensionOf(service, MAYA.email);
    const idle = () => app.getByRole('button', { name: 'חייג', exact: true }).isVisible();

    /** Caller → app: INVITE out to the face painted; then the caller cancels. */
    const ringApp = async (): Promise<RingSample> => {
      const since = await pageNow(caller.page);
      const painted = (await readCallProbe(app)).incomingPainted.length;
      await caller.call(mayaNumber);
      await app.waitForFunction(
        (n) => (window as unknown as ProbeWindow).__callProbe.incomingPainted.length > n,
        painted,
        WAIT,
      );
      const seen = await readCallProbe(app);
      const invite = lastInvite(await readCallProbe(caller.page), since);
      await caller.hangup();
      await until(idle, 'the app to be idle again', { timeoutMs: 10_000, everyMs: 20 });
      return {
        total: seen.incomingPainted.at(-1)! - invite.at,
        delivered: inviteArrival(seen, invite.callId) - invite.at,
        drawn: seen.incomingInserted.at(-1)! - inviteArrival(seen, invite.callId),
        painted: seen.incomingPainted.at(-1)! - seen.incomingInserted.at(-1)!,
      };
    };

    /** Caller → bare callee: INVITE out to the bare face painted; the callee answers. */
    const ringBare = async (): Promise<RingSample> => {
      const since = await pageNow(caller.page);
      const painted = (await readCallProbe(callee.page)).incomingPainted.length;
      const events = (await caller.events()).length;
      await caller.call(danielNumber);
      await callee.page.waitForFunction(
        (n) => (window as unknown as ProbeWindow).__callProbe.incomingPainted.length > n,
        painted,
        WAIT,
      );
      const seen = await readCallProbe(callee.page);
      const invite = lastInvite(await readCallProbe(caller.page), since);
      const arrival = inviteArrival(seen, invite.callId);
      if (!(await caller.waitFor('confirmed', 10_000, events))) throw new Error('no confirm');
      await caller.hangup();
      await caller.waitFor('ended', 10_000, events);
      return {
        total: seen.incomingPainted.at(-1)! - invite.at,
        delivered: arrival - invite.at,
        drawn: seen.incomingInserted.at(-1)! - arrival,
        painted: seen.incomingPainted.at(-1)! - seen.incomingInserted.at(-1)!,
      };
    };

    const ring = { app: [] as RingSample[], bare: [] as RingSample[] };
    const setup = { app: [] as number[], bare: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Alternating which goes first keeps a slow moment from favouring one side.
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const side of order) {
        const r = side === 'app' ? await ringApp() : await ringBare();
        if (keep) ring[side].push(r);
      }
      for (const side of order) {
        const s =
          side === 'app' ? await setUpFromApp(app) : await setUpFromBare(caller, danielNumber);
        if (keep) setup[side].push(s.totalMs);
      }
    }
    const appRings = ring.app.map((r) => r.total);
    const bareRings = ring.bare.map((r) => r.total);
    return {
      rounds: ROUNDS,
      inviteToIncomingFace: {
        ...summary(appRings, bareRings, RING_TARGET),
        ratioByHalf: halves(appRings, bareRings),
        appPhasesMs: phases(ring.app),
        barePhasesMs: phases(ring.bare),
      },
      callSetup: summary(setup.app, setup.bare, SETUP_TARGET),
    };
  } finally {
    await browser.close();
    await pages.close();
    await service?.close();
    await built.remove();
  }
}

export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
