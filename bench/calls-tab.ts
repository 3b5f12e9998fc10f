/*
 * Opening the calls tab with 5,000 calls and switching its filters, in Chromium, beside the same
 * rows in a plain list that puts every row in the document. Prints JSON when run directly:
 *   node --import tsx bench/calls-tab.ts
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.ts';

const ROUNDS = 5;
const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));

const TARGETS = { firstRowsMs: 100, filterSwitchMs: 16, speedUp: 10 };

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: pagesDir,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(pagesDir, 'calls-tab.html') },
    },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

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

const ratio = (slow: number, fast: number) => Number((slow / Math.max(fast, 0.01)).toFixed(1));

export async function run(): Promise<Record<string, unknown>> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const outDir = await mkdtemp(join(tmpdir(), 'vx-bench-calls-'));
  let server: Server | null = null;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    await buildPage(outDir);
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
    await page.goto(`http://127.0.0.1:${port}/calls-tab.html`);
    await page.waitForFunction(() => typeof window.benchCallsTab === 'function');
    const figures = (await page.evaluate(
      (rounds) => window.benchCallsTab(rounds),
      ROUNDS,
    )) as PageFigures;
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
        openSpeedUp:
          ratio(p.openToFirstRowsPaintedMs, v.openToFirstRowsPaintedMs) >= TARGETS.speedUp,
        filterSwitchSpeedUp:
          ratio(p.filterSwitchLaidOutMs, v.filterSwitchLaidOutMs) >= TARGETS.speedUp,
      },
    };
  } finally {
    await browser.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await run(), null, 2));
}
