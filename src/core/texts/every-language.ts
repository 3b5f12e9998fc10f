import { en } from './en.ts';
import { es } from './es.ts';
import { he, type TextKey, type TextMap } from './he.ts';
import { pt } from './pt.ts';

const TABLES: Record<string, TextMap> = { he, en, es, pt };

/**
 * The texts of one language, Hebrew where it has none, for the service worker: it shows the app's
 * notifications without the app's `L`, which loads its tables lazily from the page.
 */
export function textsOf(lang: unknown): (key: TextKey, values?: Record<string, string>) => string {
  const table = (typeof lang === 'string' && Object.hasOwn(TABLES, lang) ? TABLES[lang] : he)!;
  return (key, values = {}) => {
    let text = table[key] ?? he[key];
    for (const [name, value] of Object.entries(values))
      text = text.replaceAll(`{${name}}`, () => value);
    return text;
  };
}
