// The benchmark pages of ./pages: built with Vite for production, served from a folder and opened
// in Chromium.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium-path.ts';
import { ioniconModules } from '../../scripts/ionicon-modules.ts';

const pagesDir = fileURLToPath(new URL('../pages/', import.meta.url));

/** Builds the page `html` of ./pages (with its script) into `outDir`. */
async function buildPage(html: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: pagesDir,
    base: './',
    logLevel: 'warn',
    plugins: [react(), ioniconModules()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(pagesDir, html) },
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

/** Serves the files of `dir` on a free loopback port. */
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

/**
 * Builds the page `html` of ./pages, opens it in a phone-sized Chromium tab and hands the tab to
 * `measure`; everything is torn down afterwards.
 */
export async function withBenchPage<T>(
  html: string,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const outDir = await mkdtemp(join(tmpdir(), 'vx-bench-page-'));
  let server: Server | null = null;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    await buildPage(html, outDir);
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
    await page.goto(`http://127.0.0.1:${port}/${html}`);
    return await measure(page);
  } finally {
    await browser.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    await rm(outDir, { recursive: true, force: true });
  }
}

/** How many times slower `slow` is than `fast`, to one decimal. */
export const ratio = (slow: number, fast: number) =>
  Number((slow / Math.max(fast, 0.01)).toFixed(1));
