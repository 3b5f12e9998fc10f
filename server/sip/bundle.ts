// Bundles a browser entry (with JsSIP) into one ES module, in memory, once per entry.
import { build } from 'esbuild';

const cache = new Map<string, Promise<string>>();

export function bundleBrowserScript(entry: string): Promise<string> {
  let out = cache.get(entry);
  if (!out) {
    out = build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0]!.text);
    // A failed build is tried again next time.
    out.catch(() => cache.delete(entry));
    cache.set(entry, out);
  }
  return out;
}
