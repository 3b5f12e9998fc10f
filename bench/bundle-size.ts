// The JavaScript a browser must load before the first paint: the entry chunk of the production
// build and every chunk it imports statically, gzipped. Lazy chunks are left out.
// Run alone: node --import tsx bench/bundle-size.ts
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const MANIFEST = join(DIST, '.vite', 'manifest.json');
const TARGET_BYTES = 200 * 1024;
const GZIP_LEVEL = 9;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The newest modification time among the inputs of the build. */
function newestInput(path = ROOT, top = true): number {
  const inputs = top
    ? ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
    : null;
  let newest = 0;
  for (const name of inputs ?? readdirSync(path)) {
    const full = join(path, name);
    if (!existsSync(full)) continue;
    const stat = statSync(full);
    newest = Math.max(newest, stat.isDirectory() ? newestInput(full, false) : stat.mtimeMs);
  }
  return newest;
}

/** Builds the app unless dist/ holds a build at least as new as its sources. */
function ensureBuild(): boolean {
  if (existsSync(MANIFEST) && statSync(MANIFEST).mtimeMs >= newestInput()) return false;
  // The build's own report goes to stderr so that stdout stays JSON.
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  return true;
}

/** The entry chunk and its static imports, in load order, and the CSS they bring. */
export function firstPaintFiles(manifest: Manifest): { js: string[]; css: string[] } {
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
  return { js, css: [...css] };
}

const gzipBytes = (files: string[]): number =>
  files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(DIST, file)), { level: GZIP_LEVEL }).length,
    0,
  );

export async function run(): Promise<Record<string, unknown>> {
  const rebuilt = ensureBuild();
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest;
  const { js, css } = firstPaintFiles(manifest);
  const firstPaintJsGzipBytes = gzipBytes(js);
  return {
    bench: 'bundle-size',
    firstPaintJsGzipBytes,
    targetBytes: TARGET_BYTES,
    ok: firstPaintJsGzipBytes <= TARGET_BYTES,
    firstPaintJsFiles: js,
    firstPaintCssGzipBytes: gzipBytes(css),
    gzipLevel: GZIP_LEVEL,
    rebuilt,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
