// Lighthouse's phone profile (simulated slow 4G and a slower CPU) on a cold load of the app, served
// by the local service from a fresh production build: the performance, accessibility and
// best-practices scores (0–100) and the load's main timings, the median of a few runs.
// `BENCH_PAGES=/,/dev` audits other paths of the service too. The phone's language is English
// (`en-US`) unless `BENCH_LANG` names another, `BENCH_LANG=he-IL` for the default language.
// Then the same for a signed-in user (in Hebrew, the language it signed in with), on the dialer
// and on the calls tab: the phone keeps its stored sign-in, while its caches are emptied before
// each run (HTTP cache, service worker and its caches), so that every run loads all its code
// afresh. `signedIn.performance` is the lower of the two medians. `BENCH_LHR_DIR=<folder>` writes
// every run's whole report there.
// Run alone: node --import tsx bench/lighthouse.ts
// The measurement runs in a network namespace with only the loopback interface, like the suites.
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import { buildApp } from '../e2e/helpers/app.ts';
import { signInThroughScreens } from '../e2e/helpers/app-page.ts';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';

const RUNS = 3;
/** The browser's language, which the app takes at a first visit; Chromium's own is en-US. */
const LANGUAGE = process.env.BENCH_LANG || 'en-US';
const PERFORMANCE_TARGET = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TIMINGS = {
  firstContentfulPaintMs: 'first-contentful-paint',
  largestContentfulPaintMs: 'largest-contentful-paint',
  speedIndexMs: 'speed-index',
  totalBlockingTimeMs: 'total-blocking-time',
  interactiveMs: 'interactive',
} as const;

type Category = (typeof CATEGORIES)[number];

interface Audit {
  scores: Record<Category, number>;
  timings: Record<keyof typeof TIMINGS, number>;
  /** Bytes that came over the network. */
  transferBytes: number;
}

/** Less than this over the network, and a signed-in run was served from a cache. */
const COLD_LOAD_MIN_BYTES = 200_000;

/** A port nobody listens on now, for Chromium's DevTools endpoint. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The signed-in pages: the dialer, and the calls tab as a notification's link opens it. */
const SIGNED_IN_PAGES = { dialer: '/', calls: '/?open=calls' } as const;
const SIGNED_IN_LANGUAGE = 'he-IL';

async function audit(url: string, port: number, keepStorage = false): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const reports = process.env.BENCH_LHR_DIR;
  if (reports) {
    const name = `${new URL(url).pathname}${new URL(url).search}`.replace(/[^\w]+/g, '_');
    await writeFile(join(reports, `${name}-${Date.now()}.json`), JSON.stringify(result.lhr));
  }
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((name) => [name, Math.round((categories[name]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const timings = Object.fromEntries(
    Object.entries(TIMINGS).map(([key, id]) => [key, ms(audits[id]?.numericValue ?? NaN)]),
  ) as Record<keyof typeof TIMINGS, number>;
  const requests = (audits['network-requests']?.details as { items?: { transferSize?: number }[] })
    ?.items;
  const transferBytes = (requests ?? []).reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  return { scores, timings, transferBytes };
}

function summary(runs: Audit[]) {
  const of = <T extends Record<string, number>>(pick: (run: Audit) => T): T =>
    Object.fromEntries(
      Object.keys(pick(runs[0]!)).map((key) => [key, median(runs.map((run) => pick(run)[key]!))]),
    ) as T;
  const scores = of((run) => run.scores);
  return {
    scores,
    timings: of((run) => run.timings),
    performanceRange: [
      Math.min(...runs.map((run) => run.scores.performance)),
      Math.max(...runs.map((run) => run.scores.performance)),
    ],
    performanceTarget: PERFORMANCE_TARGET,
    meetsTarget: scores.performance >= PERFORMANCE_TARGET,
  };
}

/**
 * A phone whose user has signed in (its browser's default profile, which Lighthouse audits in),
 * audited on the dialer and on the calls tab with its caches emptied before every run.
 */
async function signedIn(service: TestService) {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const port = await freePort();
  const profile = await mkdtemp(join(tmpdir(), 'voxmira-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs,
      `--remote-debugging-port=${port}`,
      `--accept-lang=${SIGNED_IN_LANGUAGE}`,
    ],
    locale: SIGNED_IN_LANGUAGE,
    viewport: { width: 390, height: 820 },
  });
  try {
    await context.grantPermissions(['notifications'], { origin: service.url });
    const page = await context.newPage();
    await page.goto(service.url);
    await signInThroughScreens(page, service, OWNER);
    // The worker's install fills its caches: emptied while it still ran, they would fill again.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state === 'activated') return;
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    });
    const cdp = await context.newCDPSession(page);
    const emptyCaches = async () => {
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: service.url,
        storageTypes: 'service_workers,cache_storage',
      });
    };
    await page.goto('about:blank');
    const pages: Record<string, ReturnType<typeof summary>> = {};
    for (const [name, path] of Object.entries(SIGNED_IN_PAGES)) {
      const runs: Audit[] = [];
      for (let i = 0; i < RUNS; i++) {
        await emptyCaches();
        const run = await audit(new URL(path, service.url).href, port, true);
        if (run.transferBytes < COLD_LOAD_MIN_BYTES)
          throw new Error(`a run found the code in a cache (${run.transferBytes} bytes)`);
        runs.push(run);
      }
      pages[name] = summary(runs);
    }
    const performance = Math.min(...Object.values(pages).map((p) => p.scores.performance));
    return {
      language: SIGNED_IN_LANGUAGE,
      performance,
      performanceTarget: PERFORMANCE_TARGET,
      meetsTarget: performance >= PERFORMANCE_TARGET,
      pages,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function measure(): Promise<Record<string, unknown>> {
  const built = await buildApp();
  let service: TestService | undefined;
  const port = await freePort();
  // Lighthouse drives the browser through its DevTools endpoint, beside Playwright's pipe.
  const browser = await launchChromium([
    `--remote-debugging-port=${port}`,
    `--accept-lang=${LANGUAGE}`,
  ]);
  try {
    service = await bootService({ env: { DIST_DIR: built.dir } });
    const paths = (process.env.BENCH_PAGES ?? '/').split(',').filter((path) => path !== '');
    const pages: Record<string, ReturnType<typeof summary>> = {};
    for (const path of paths) {
      const runs: Audit[] = [];
      // Each run starts from empty storage and caches: a first visit.
      for (let i = 0; i < RUNS; i++) runs.push(await audit(new URL(path, service.url).href, port));
      pages[path] = summary(runs);
    }
    await browser.close();
    return {
      name: 'lighthouse',
      lighthouse: '12.2.3',
      profile: 'mobile',
      language: LANGUAGE,
      runs: RUNS,
      pages,
      // A signed-in phone that cannot be set up does not cost the figures above.
      signedIn: await signedIn(service).catch((error: unknown) => ({
        error: error instanceof Error ? error.message : String(error),
      })),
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
