// Placeholder until the text table lands: the interface the rest of the app builds against.
import { ValueNotifier } from './notifier.ts';

export type Lang = 'he' | 'en' | 'es' | 'pt';

export const L = {
  lang: 'he' as Lang,
  notifier: new ValueNotifier<Lang>('he'),
  async load(): Promise<void> {},
  async set(_code: string): Promise<void> {},
  t(key: string): string {
    return key;
  },
  f(key: string, _values: Record<string, string>): string {
    return key;
  },
  get isRtl(): boolean {
    return L.lang === 'he';
  },
  get direction(): 'rtl' | 'ltr' {
    return L.isRtl ? 'rtl' : 'ltr';
  },
  get locale(): string {
    return L.lang;
  },
};
