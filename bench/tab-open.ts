// The first opening of the calls tab in a freshly loaded app, through the home shell: from the tap
// on the tab to its first rows painted. The app is built for production and served by the local
// service; the phone has signed in before, so every load finds the code in its caches (the
// service worker's and the browser's) and takes the signed-in fast path. Each round loads the app
// in a new page, waits until its dialer shows the line connected and a user's moment more, and
// then taps the tab once. Also counted: the rounds in which the tab showed a progress indicator
// before its rows, and the first frame with anything in the tab (indicator or rows).
// Run alone: node --import tsx bench/tab-open.ts
// The measurement runs in a network namespace with only the loopback interface (the app's page
// would otherwise try to reach push servers outside).
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import { buildApp } from '../e2e/helpers/app.ts';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { newPhoneContext, signInThroughScreens, statusPill } from '../e2e/helpers/app-page.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';
import { sleep } from './helpers/wait.ts';

const ROUNDS = 11;
const TARGET_MS = 100;
/** Between the line shown connected and the tap: the moment a user takes to reach for the tab. */
const SETTLE_MS = 1000;

interface Opening {
  /** Tap → the first frame with the tab's rows drawn. */
  rowsPaintedMs: number;
  /** Tap → the first frame with anything in the tab: a progress indicator or its rows. */
  firstShownMs: number;
  indicatorShown: boolean;
}

/** Watches, from inside the page, the tap on the calls tab and what the tab then draws. */
function watchOpening(): void {
  const now = () => performance.now();
  const seen = {
    tap: null as number | null,
    shown: null as number | null,
    painted: null as number | null,
    indicator: false,
  };
  (window as unknown as { __tabOpen: typeof seen }).__tabOpen = seen;
  // Drawn: a task queued from the frame callback runs once that frame has been produced.
  const afterFrame = (stamp: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => stamp(now());
      channel.port2.postMessage(null);
    });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if ((event.target as Element).closest('#vx-tab-calls')) seen.tap ??= now();
    },
    true,
  );
  const panel = () => document.getElementById('vx-tab-panel-calls');
  const observer = new MutationObserver(() => {
    if (seen.tap === null) return;
    const tab = panel();
    if (!tab) return;
    if (tab.querySelector('ion-spinner, [role="progressbar"]')) seen.indicator = true;
    if (seen.shown === null && tab.querySelector('*') !== null) {
      seen.shown = -1;
      afterFrame((at) => (seen.shown = at));
    }
    if (tab.querySelector('.vx-calls-tile')) {
      observer.disconnect();
      afterFrame((at) => (seen.painted = at));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

type OpeningWindow = {
  __tabOpen: {
    tap: number | null;
    shown: number | null;
    painted: number | null;
    indicator: boolean;
  };
};

async function openOnce(context: BrowserContext, url: string): Promise<Opening> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await statusPill(page).waitFor({ timeout: 20_000 });
    await sleep(SETTLE_MS);
    // Runners that keep function names (tsx) wrap inner functions in a helper the page lacks.
    await page.evaluate(`(() => { const __name = (fn) => fn; (${watchOpening.toString()})(); })()`);
    await page.getByRole('tab', { name: 'שיחות', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as OpeningWindow).__tabOpen.painted !== null,
      undefined,
      { timeout: 10_000, polling: 50 },
    );
    const seen = await page.evaluate(() => (window as unknown as OpeningWindow).__tabOpen);
    if (seen.tap === null || seen.painted === null || seen.shown === null)
      throw new Error('the tap or the rows were not seen');
    return {
      rowsPaintedMs: seen.painted - seen.tap,
      firstShownMs: seen.shown - seen.tap,
      indicatorShown: seen.indicator,
    };
  } finally {
    await page.close();
  }
}

async function measure(): Promise<Record<string, unknown>> {
  const built = await buildApp();
  let service: TestService | undefined;
  const browser = await launchChromium();
  try {
    service = await bootService({ env: { DIST_DIR: built.dir } });
    const context = await newPhoneContext(browser);
    const first = await context.newPage();
    await first.goto(service.url);
    await signInThroughScreens(first, service, OWNER);
    await first.close();
    // One unmeasured opening: the service worker installs and the caches fill.
    await openOnce(context, service.url);
    const openings: Opening[] = [];
    for (let round = 0; round < ROUNDS; round++)
      openings.push(await openOnce(context, service.url));
    const rows = openings.map((o) => o.rowsPaintedMs);
    const firstOpenMs = ms(median(rows));
    return {
      name: 'tab-open',
      rounds: ROUNDS,
      settleMs: SETTLE_MS,
      firstOpenMs,
      firstOpenRangeMs: [ms(Math.min(...rows)), ms(Math.max(...rows))],
      firstShownMs: ms(median(openings.map((o) => o.firstShownMs))),
      indicatorShownRounds: openings.filter((o) => o.indicatorShown).length,
      targetMs: TARGET_MS,
      meetsTarget: firstOpenMs <= TARGET_MS,
    };
  } finally {
    await browser.close();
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
