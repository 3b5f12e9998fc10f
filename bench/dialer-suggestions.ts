/*
 * The dialer's suggestions on each keystroke, with 10,000 customers and 5,000 calls, in Chromium,
 * beside a plain filter of the same data in the same run. Prints JSON when run directly:
 *   node --import tsx bench/dialer-suggestions.ts
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ratio, withBenchPage } from './helpers/bench-page.ts';

const ROUNDS = 5;
const TARGETS = { keystrokeMs: 16 };

interface VariantFigures {
  keystrokes: number;
  keystrokeLaidOutMedianMs: number;
  keystrokeLaidOutP95Ms: number;
  keystrokePaintedMedianMs: number;
}

interface PageFigures {
  customers: number;
  calls: number;
  numbers: number;
  indexBuildMs: number;
  indexed: VariantFigures;
  plain: VariantFigures;
}

export async function run(): Promise<Record<string, unknown>> {
  const figures = await withBenchPage('dialer-suggestions.html', async (page) => {
    await page.waitForFunction(() => typeof window.benchDialerSuggestions === 'function');
    return (await page.evaluate(
      (rounds) => window.benchDialerSuggestions(rounds),
      ROUNDS,
    )) as PageFigures;
  });
  const { indexed, plain } = figures;
  return {
    bench: 'dialer-suggestions',
    ...figures,
    speedUp: ratio(plain.keystrokeLaidOutMedianMs, indexed.keystrokeLaidOutMedianMs),
    targets: TARGETS,
    met: { keystroke: indexed.keystrokeLaidOutP95Ms <= TARGETS.keystrokeMs },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await run(), null, 2));
}
