// The JavaScript a browser must load before the interface's first paint, gzipped, from a fresh
// production build: the boot entry, JsSIP (a signed-in start registers with it before it loads
// the interface), the interface, and every chunk any of them imports statically. Chunks loaded
// later (screens shown later) are left out; so is JsSIP from the figure of a signed-out start.
// Run alone: node --import tsx bench/bundle-size.ts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/helpers/app.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';

const TARGET_BYTES = 170_000;
const GZIP_LEVEL = 9;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The module that boot loads at once, beside its own work. */
const INTERFACE = 'src/main.tsx';

/**
 * The entry, the interface and their static imports, in load order, and the CSS they bring; with
 * `signedIn`, JsSIP and its imports between the entry and the interface.
 */
export function firstPaintFiles(
  manifest: Manifest,
  { signedIn }: { signedIn: boolean },
): { js: string[]; css: string[] } {
  const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  if (entryKey === undefined) throw new Error('the build manifest names no entry chunk');
  const js: string[] = [];
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest lacks ${key}`);
    for (const imported of chunk.imports ?? []) visit(imported);
    js.push(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
  };
  visit(entryKey);
  if (signedIn) {
    const jssip = Object.keys(manifest).find((key) => key.includes('node_modules/jssip/'));
    if (jssip === undefined) throw new Error('the build manifest names no JsSIP chunk');
    visit(jssip);
  }
  if (manifest[entryKey]!.dynamicImports?.includes(INTERFACE)) visit(INTERFACE);
  return { js, css: [...css] };
}

async function gzipBytes(dir: string, files: string[]): Promise<number> {
  let sum = 0;
  for (const file of files) {
    sum += gzipSync(await readFile(join(dir, file)), { level: GZIP_LEVEL }).length;
  }
  return sum;
}

/** What the service sends a browser that takes brotli: the build's copy, or the file itself. */
async function sentBytes(dir: string, files: string[]): Promise<number> {
  let sum = 0;
  for (const file of files) {
    const copy = await readFile(join(dir, `${file}.br`)).catch(() => null);
    sum += (copy ?? (await readFile(join(dir, file)))).length;
  }
  return sum;
}

async function measure(): Promise<Record<string, unknown>> {
  const built = await buildApp();
  try {
    const manifest = JSON.parse(
      await readFile(join(built.dir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    const { js, css } = firstPaintFiles(manifest, { signedIn: true });
    const signedOut = firstPaintFiles(manifest, { signedIn: false });
    const firstPaintJsGzipBytes = await gzipBytes(built.dir, js);
    return {
      bench: 'bundle-size',
      // A signed-in start: JsSIP included.
      firstPaintJsGzipBytes,
      signedOutFirstPaintJsGzipBytes: await gzipBytes(built.dir, signedOut.js),
      targetBytes: TARGET_BYTES,
      ok: firstPaintJsGzipBytes <= TARGET_BYTES,
      firstPaintJsBrotliBytes: await sentBytes(built.dir, js),
      firstPaintJsFiles: js,
      firstPaintCssGzipBytes: await gzipBytes(built.dir, css),
      gzipLevel: GZIP_LEVEL,
    };
  } finally {
    await built.remove();
  }
}

// Measured in a child process like the browser benchmarks, whose output goes to stderr: the
// service worker's build reports to stdout whatever log level it is given.
export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
