/*
 * Opening the calls tab with 5,000 calls and switching its filters, in Chromium, beside the same
 * rows in a plain list that puts every row in the document. Prints JSON when run directly:
 *   node --import tsx bench/calls-tab.ts
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ratio, withBenchPage } from './helpers/bench-page.ts';

const ROUNDS = 5;
const TARGETS = { firstRowsMs: 100, filterSwitchMs: 16, speedUp: 10 };

interface VariantFigures {
  rowsInDocument: number;
  openToFirstRowsPaintedMs: number;
  openToFirstRowsLaidOutMs: number;
  filterSwitchLaidOutMs: number;
  filterSwitchPaintedMs: number;
}

interface PageFigures {
  calls: number;
  rounds: number;
  virtualised: VariantFigures;
  plain: VariantFigures;
}

export async function run(): Promise<Record<string, unknown>> {
  const figures = await withBenchPage('calls-tab.html', async (page) => {
    await page.waitForFunction(() => typeof window.benchCallsTab === 'function');
    return (await page.evaluate((rounds) => window.benchCallsTab(rounds), ROUNDS)) as PageFigures;
  });
  const { virtualised: v, plain: p } = figures;
  return {
    bench: 'calls-tab',
    ...figures,
    openSpeedUp: ratio(p.openToFirstRowsPaintedMs, v.openToFirstRowsPaintedMs),
    filterSwitchSpeedUp: ratio(p.filterSwitchLaidOutMs, v.filterSwitchLaidOutMs),
    targets: TARGETS,
    met: {
      firstRows: v.openToFirstRowsPaintedMs <= TARGETS.firstRowsMs,
      filterSwitch: v.filterSwitchLaidOutMs <= TARGETS.filterSwitchMs,
      openSpeedUp: ratio(p.openToFirstRowsPaintedMs, v.openToFirstRowsPaintedMs) >= TARGETS.speedUp,
      filterSwitchSpeedUp:
        ratio(p.filterSwitchLaidOutMs, v.filterSwitchLaidOutMs) >= TARGETS.speedUp,
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await run(), null, 2));
}
