// The web app manifest in each of the app's languages. Browsers read the manifest the page links
// to, so the frame points the link at the current language's (see `manifestHref`).
import type { Lang } from '../core/i18n.ts';

const DIRECTION: Record<Lang, 'rtl' | 'ltr'> = { he: 'rtl', en: 'ltr', es: 'ltr', pt: 'ltr' };

export const MANIFEST_LANGS = Object.keys(DIRECTION) as Lang[];

/** Hebrew, the default, keeps the plain name that index.html links to. */
export function manifestHref(lang: Lang): string {
  return lang === 'he' ? '/manifest.webmanifest' : `/manifest-${lang}.webmanifest`;
}

const icon = (file: string, size: number, purpose: 'any' | 'maskable') => ({
  src: `/icons/${file}`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export function webManifest(lang: Lang) {
  return {
    id: '/',
    name: 'VOXMIRA Phone',
    short_name: 'VOXMIRA',
    lang,
    dir: DIRECTION[lang],
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The dark palette's page background (the default look), as index.html's theme colour.
    background_color: '#070b14',
    theme_color: '#070b14',
    categories: ['business', 'productivity', 'utilities'],
    icons: [
      icon('icon-192.png', 192, 'any'),
      icon('icon-512.png', 512, 'any'),
      icon('maskable-192.png', 192, 'maskable'),
      icon('maskable-512.png', 512, 'maskable'),
    ],
  };
}
