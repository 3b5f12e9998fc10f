// Bundles a browser entry (with JsSIP) into one ES module, in memory, once per entry.
import { build, type BuildOptions } from 'esbuild';

/** How browser scripts are bundled: one ES module, in memory. */
export const BROWSER_BUNDLE = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  write: false,
  logLevel: 'silent',
} as const satisfies BuildOptions;

const cache = new Map<string, Promise<string>>();

export function bundleBrowserScript(entry: string): Promise<string> {
  let out = cache.get(entry);
  if (!out) {
    out = build({
      entryPoints: [entry],
      ...BROWSER_BUNDLE,
    }).then((r) => r.outputFiles[0]!.text);
    // A failed build is tried again next time.
    out.catch(() => cache.delete(entry));
    cache.set(entry, out);
  }
  return out;
}
