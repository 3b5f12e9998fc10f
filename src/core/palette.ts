import { cssColor } from './brand.ts';

export type Brightness = 'dark' | 'light';

/** The colours every screen paints with, as CSS colour strings. */
export interface Palette {
  /** Page background. */
  readonly bg: string;
  /** Cards, sheets, dialogs, the bottom navigation bar. */
  readonly card: string;
  /** Translucent fill of keys, circular buttons, chips and pills. */
  readonly fill: string;
  /** Thin borders and dividers. */
  readonly border: string;
  /** Main text and icons. */
  readonly text: string;
  readonly textDim: string;
  readonly textFaint: string;
  /** Full-screen background decoration: a vertical CSS gradient. */
  readonly backdrop: string;
}

type PaletteArgb = { readonly [K in Exclude<keyof Palette, 'backdrop'>]: number } & {
  readonly backdrop: readonly [number, number, number];
};

export const paletteArgb: Record<Brightness, PaletteArgb> = {
  dark: {
    bg: 0xff070b14,
    card: 0xff0d1424,
    fill: 0x0fffffff,
    border: 0x14ffffff,
    text: 0xffffffff,
    textDim: 0x99ffffff,
    textFaint: 0x61ffffff,
    backdrop: [0xff070b14, 0xff0d1424, 0xff141034],
  },
  light: {
    bg: 0xfff6f7fb,
    card: 0xffffffff,
    fill: 0x0a0b1220,
    border: 0x140b1220,
    text: 0xff0b1220,
    textDim: 0x8a000000,
    textFaint: 0x61000000,
    backdrop: [0xfffdfdff, 0xfff2f4fb, 0xffe9e7f8],
  },
};

function toPalette(p: PaletteArgb): Palette {
  const [top, middle, bottom] = p.backdrop.map(cssColor);
  return Object.freeze({
    bg: cssColor(p.bg),
    card: cssColor(p.card),
    fill: cssColor(p.fill),
    border: cssColor(p.border),
    text: cssColor(p.text),
    textDim: cssColor(p.textDim),
    textFaint: cssColor(p.textFaint),
    backdrop: `linear-gradient(180deg, ${top} 0%, ${middle} 55%, ${bottom} 100%)`,
  });
}

export const palettes: Record<Brightness, Palette> = {
  dark: toPalette(paletteArgb.dark),
  light: toPalette(paletteArgb.light),
};
