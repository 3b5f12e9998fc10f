/*
 * Opening the customers tab with 10,000 customers and typing one character into its search, in
 * Chromium, beside the same rows in a plain list that puts every row in the document. Prints JSON
 * when run directly:
 *   node --import tsx bench/contacts-tab.ts
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ratio, withBenchPage } from './helpers/bench-page.ts';

const ROUNDS = 5;
const TARGETS = { firstRowsMs: 100, keystrokeMs: 16, speedUp: 10 };

interface VariantFigures {
  rowsInDocument: number;
  openToFirstRowsPaintedMs: number;
  openToFirstRowsLaidOutMs: number;
  keystrokeLaidOutMs: number;
  keystrokePaintedMs: number;
}

interface PageFigures {
  customers: number;
  rounds: number;
  virtualised: VariantFigures;
  plain: VariantFigures;
}

export async function run(): Promise<Record<string, unknown>> {
  const figures = await withBenchPage('contacts-tab.html', async (page) => {
    await page.waitForFunction(() => typeof window.benchContactsTab === 'function');
    return (await page.evaluate(
      (rounds) => window.benchContactsTab(rounds),
      ROUNDS,
    )) as PageFigures;
  });
  const { virtualised: v, plain: p } = figures;
  const openSpeedUp = ratio(p.openToFirstRowsPaintedMs, v.openToFirstRowsPaintedMs);
  const keystrokeSpeedUp = ratio(p.keystrokeLaidOutMs, v.keystrokeLaidOutMs);
  return {
    bench: 'contacts-tab',
    ...figures,
    openSpeedUp,
    keystrokeSpeedUp,
    targets: TARGETS,
    met: {
      firstRows: v.openToFirstRowsPaintedMs <= TARGETS.firstRowsMs,
      keystroke: v.keystrokeLaidOutMs <= TARGETS.keystrokeMs,
      openSpeedUp: openSpeedUp >= TARGETS.speedUp,
      keystrokeSpeedUp: keystrokeSpeedUp >= TARGETS.speedUp,
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await run(), null, 2));
}
