import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = 'ionicon:';
const RESOLVED = `\0${PREFIX}`;
const require = createRequire(import.meta.url);

/** ionicons' glyphs by their export name: the package's icons module, in its CommonJS form. */
const glyphs = require('ionicons/icons') as Record<string, string | undefined>;

/**
 * `import mail from 'ionicon:mail'`: one of ionicons' glyphs, the same data URL the package's
 * icons module exports, as a module of its own. The package's module holds every glyph, so a
 * glyph only a later screen shows would otherwise be bundled with the first paint.
 */
export function ioniconModules(): Plugin {
  return {
    name: 'voxmira-ionicon-modules',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const dataUrl = Object.hasOwn(glyphs, name) ? glyphs[name] : undefined;
      if (dataUrl === undefined) throw new Error(`ionicons has no glyph named ${name}`);
      return `export default ${JSON.stringify(dataUrl)};`;
    },
  };
}
