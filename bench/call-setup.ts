// Call set-up on loopback through the local service: from the tap on the app's call button to the
// caller's ACK of the answered call, beside a tap on a bare JsSIP page's call button to its ACK,
// both timed by the same probe (./helpers/call-setup.ts) and cut into the same phases. The callee is a bare page
// that answers at once, the same for both; the two callers take turns.
// Run alone: node --import tsx bench/call-setup.ts
// The measurement runs in a network namespace with only the loopback interface (WebRTC would
// otherwise gather candidates on the machine's other addresses).
import { pathToFileURL } from 'node:url';
import { bootService, type TestService } from '../test/helpers/service.ts';
import { buildApp } from '../e2e/helpers/app.ts';
import { launchChromium } from '../e2e/helpers/chromium.ts';
import { startPhonePageServer } from '../e2e/helpers/phone-page.ts';
import {
  answerAtOnce,
  openCallPhones,
  setUpFromApp,
  setUpFromBare,
  type SetUpSample,
} from './helpers/call-setup.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';

const ROUNDS = 30;
/** Unmeasured calls first: the first calls of a run set up much that later calls reuse. */
const WARM_UP = 4;
const TARGET_RATIO = 1.2;

function medians(samples: SetUpSample[]): SetUpSample {
  const keys = Object.keys(samples[0]!) as (keyof SetUpSample)[];
  return Object.fromEntries(
    keys.map((key) => [key, ms(median(samples.map((s) => s[key])))]),
  ) as unknown as SetUpSample;
}

async function measure(): Promise<Record<string, unknown>> {
  const built = await buildApp();
  let service: TestService | undefined;
  const pages = await startPhonePageServer();
  const browser = await launchChromium();
  try {
    service = await bootService({ env: { DIST_DIR: built.dir } });
    // Maya's app and the owner's bare page call Daniel's bare page, which answers at once.
    const { app, bare, callee, danielNumber } = await openCallPhones(browser, pages.url, service);
    await answerAtOnce(callee);

    const samples = { app: [] as SetUpSample[], bare: [] as SetUpSample[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternating which goes first keeps a slow moment from favouring one side.
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const side of order) {
        const sample =
          side === 'app' ? await setUpFromApp(app) : await setUpFromBare(bare, danielNumber);
        if (round >= WARM_UP) samples[side].push(sample);
      }
    }
    const appMs = medians(samples.app);
    const bareMs = medians(samples.bare);
    const ratio = Math.round((appMs.totalMs / bareMs.totalMs) * 100) / 100;
    const range = (list: SetUpSample[]) => [
      ms(Math.min(...list.map((s) => s.totalMs))),
      ms(Math.max(...list.map((s) => s.totalMs))),
    ];
    return {
      name: 'call-setup',
      rounds: ROUNDS,
      appMedianMs: appMs.totalMs,
      bareMedianMs: bareMs.totalMs,
      ratio,
      targetRatio: TARGET_RATIO,
      meetsTarget: ratio <= TARGET_RATIO,
      appPhasesMs: appMs,
      barePhasesMs: bareMs,
      appRangeMs: range(samples.app),
      bareRangeMs: range(samples.bare),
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
