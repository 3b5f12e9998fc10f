/** The preference that keeps the chosen language. */
export const LANG_PREF_KEY = 'app_lang';
