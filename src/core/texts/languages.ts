// The app's languages, which one a start takes, and where the tables other than Hebrew load from.
// Kept apart from the texts themselves so that the boot module can start loading the table of
// the language that the interface will take, before the interface has loaded.
import { platform } from '../../platform/index.ts';
import { languageOf } from '../../platform/locale.ts';
import type { TextMap } from './he.ts';
import { LANG_PREF_KEY } from './lang-pref.ts';

/** The languages of the app, Hebrew first: it is the default and the fallback of every text. */
export const LANGS = ['he', 'en', 'es', 'pt'] as const;

export type Lang = (typeof LANGS)[number];

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

/** Hebrew is part of the interface; the other tables load when their language is wanted. */
export const tableLoaders: Record<Exclude<Lang, 'he'>, () => Promise<TextMap>> = {
  en: () => import('./en.ts').then((m) => m.en),
  es: () => import('./es.ts').then((m) => m.es),
  pt: () => import('./pt.ts').then((m) => m.pt),
};

/** The stored choice, else the device language when the app speaks it, else Hebrew. */
export async function startLanguage(): Promise<Lang> {
  const stored = await platform.preferences.get(LANG_PREF_KEY);
  if (isLang(stored)) return stored;
  const device = languageOf(platform.locale.preferredTag());
  return isLang(device) ? device : 'he';
}
