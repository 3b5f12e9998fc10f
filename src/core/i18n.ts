import { ValueNotifier } from './notifier.ts';
import { platform } from '../platform/index.ts';
import { he, type TextKey, type TextMap } from './texts/he.ts';
import { LANG_PREF_KEY } from './texts/lang-pref.ts';
import { isLang, startLanguage, tableLoaders, type Lang } from './texts/languages.ts';

export type { TextKey } from './texts/he.ts';
export { LANGS, type Lang } from './texts/languages.ts';

/**
 * The attributes of an element whose text is Hebrew in every language: in another language it is
 * still read, spoken and laid out as Hebrew, so its punctuation stays at the end of its lines.
 */
export const HEBREW_TEXT = { lang: 'he', dir: 'rtl' } as const;

// Hebrew is the fallback of every text, so it is always at hand; the other tables are loaded when
// their language becomes current, which keeps them out of the first paint.
const texts: Partial<Record<Lang, TextMap>> = { he };

async function loadTable(code: Lang): Promise<void> {
  if (code !== 'he') texts[code] ??= await tableLoaders[code]();
}

function lookup(map: TextMap, key: string): string | undefined {
  // Own keys only: "toString" and the like are not texts.
  return Object.hasOwn(map, key) ? map[key as TextKey] : undefined;
}

let current: Lang = 'he';

// Tables load lazily, so choices overlap; each takes a serial and only the latest may land.
let latestChoice = 0;

/** Makes `code` current unless a later choice came meanwhile; answers whether it did. */
async function makeCurrent(code: Lang, choice: number): Promise<boolean> {
  await loadTable(code);
  if (choice !== latestChoice) return false;
  current = code;
  L.notifier.value = code;
  return true;
}

/** The current language and the lookup of display texts by key. */
export const L = {
  get lang(): Lang {
    return current;
  },

  notifier: new ValueNotifier<Lang>('he'),

  /** Takes the stored choice, else the device language when the app speaks it, else Hebrew. */
  async load(): Promise<void> {
    const choice = ++latestChoice;
    try {
      await makeCurrent(await startLanguage(), choice);
    } catch {
      await makeCurrent('he', choice);
    }
  },

  /**
   * Switches to `code` and remembers the choice; codes the app does not speak are ignored. Of
   * overlapping calls the last one wins, on screen and in the store.
   */
  async set(code: string): Promise<void> {
    if (!isLang(code)) return;
    const choice = ++latestChoice;
    try {
      if (!(await makeCurrent(code, choice))) return;
    } catch {
      return; // the table could not be loaded (offline before it was cached): keep the language
    }
    try {
      await platform.preferences.set(LANG_PREF_KEY, code);
    } catch {
      // A lost write only costs the choice at the next start; this run keeps the language.
    }
  },

  /** The text of `key` in the current language, else in Hebrew, else the key itself. */
  t(key: TextKey | (string & {})): string {
    return lookup(texts[current] ?? he, key) ?? lookup(he, key) ?? key;
  },

  /** `L.t(key)` with every "{name}" marker replaced by its value, in the order of `values`. */
  f(key: TextKey | (string & {}), values: Record<string, string | number>): string {
    let text = L.t(key);
    for (const [name, value] of Object.entries(values)) {
      // A replacer function keeps "$" patterns in the value literal.
      text = text.replaceAll(`{${name}}`, () => String(value));
    }
    return text;
  },

  /** A BCP 47 tag of the current language with no country. */
  get locale(): string {
    return current;
  },

  get isRtl(): boolean {
    return current === 'he';
  },

  get direction(): 'rtl' | 'ltr' {
    return L.isRtl ? 'rtl' : 'ltr';
  },
};
