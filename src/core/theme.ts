import { platform } from '../platform/index.ts';
import { BrandArgb, cssColor, rgbTriple } from './brand.ts';
import { paletteArgb, palettes, type Brightness, type Palette } from './palette.ts';
import { useValue, ValueNotifier } from './notifier.ts';

export type { Brightness, Palette };

/** The seed of the Material colour scheme. */
export const SEED_ARGB = BrandArgb.indigo;

/** The Material 3 colour roles the app frame uses, as ARGB. */
export interface SchemeRoles {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerHigh: number;
  readonly outline: number;
  readonly outlineVariant: number;
}

/**
 * The tonal-spot scheme of the seed (the Material 3 default for a seed colour), written out so
 * the app carries no colour-science code; a unit test checks it against the Material library.
 */
export const schemes: Record<Brightness, SchemeRoles> = {
  dark: {
    primary: 0xffc3c0ff,
    onPrimary: 0xff2b2a60,
    primaryContainer: 0xff424178,
    onPrimaryContainer: 0xffe2dfff,
    secondary: 0xffc7c4dd,
    onSecondary: 0xff2f2e42,
    tertiary: 0xffeab9d1,
    onTertiary: 0xff472639,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff131318,
    onSurface: 0xffe5e1e9,
    onSurfaceVariant: 0xffc8c5d0,
    surfaceContainerHigh: 0xff2a292f,
    outline: 0xff928f9a,
    outlineVariant: 0xff47464f,
  },
  light: {
    primary: 0xff5a5892,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe2dfff,
    onPrimaryContainer: 0xff424178,
    secondary: 0xff5e5c71,
    onSecondary: 0xffffffff,
    tertiary: 0xff7a5368,
    onTertiary: 0xffffffff,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfffcf8ff,
    onSurface: 0xff1b1b21,
    onSurfaceVariant: 0xff47464f,
    surfaceContainerHigh: 0xffeae7ef,
    outline: 0xff787680,
    outlineVariant: 0xffc8c5d0,
  },
};

/** Mixes two opaque colours: `amount` 0 gives `from`, 1 gives `to`. */
function mix(from: number, to: number, amount: number): number {
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out |= Math.round(a + (b - a) * amount) << shift;
  }
  return out >>> 0;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** Ionic's six variables of one named colour; shade and tint as Ionic derives them. */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  const v = `--ion-color-${name}`;
  return {
    [v]: cssColor(base),
    [`${v}-rgb`]: rgbTriple(base),
    [`${v}-contrast`]: cssColor(contrast),
    [`${v}-contrast-rgb`]: rgbTriple(contrast),
    [`${v}-shade`]: cssColor(mix(base, BLACK, 0.12)),
    [`${v}-tint`]: cssColor(mix(base, WHITE, 0.1)),
  };
}

/** Ionic's stepped greys between the page background and the text. */
function ionSteps(background: number, text: number): Record<string, string> {
  const steps: Record<string, string> = {};
  for (let step = 50; step < 1000; step += 50) {
    steps[`--ion-background-color-step-${step}`] = cssColor(mix(background, text, step / 1000));
    steps[`--ion-text-color-step-${step}`] = cssColor(mix(text, background, step / 1000));
  }
  return steps;
}

/** What the app frame needs to draw one brightness: the colour scheme and its CSS variables. */
export interface FrameTheme {
  readonly brightness: Brightness;
  readonly scheme: SchemeRoles;
  /** The page background. */
  readonly background: string;
  readonly fontFamily: 'Heebo';
  readonly palette: Palette;
  /** Custom properties for the document root: Ionic's theme variables and the palette. */
  readonly variables: Readonly<Record<string, string>>;
}

function base(brightness: Brightness, background: number): FrameTheme {
  const scheme = schemes[brightness];
  const p = paletteArgb[brightness];
  const palette = palettes[brightness];
  const variables: Record<string, string> = {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('success', BrandArgb.green, WHITE),
    ...ionColor('warning', BrandArgb.amber, BLACK),
    ...ionColor('danger', scheme.error, scheme.onError),
    ...ionColor('light', scheme.surfaceContainerHigh, scheme.onSurface),
    ...ionColor('medium', scheme.onSurfaceVariant, scheme.surface),
    ...ionColor('dark', scheme.onSurface, scheme.surface),
    '--ion-background-color': cssColor(background),
    '--ion-background-color-rgb': rgbTriple(background),
    '--ion-text-color': palette.text,
    '--ion-text-color-rgb': rgbTriple(p.text),
    ...ionSteps(background, p.text),
    '--ion-border-color': palette.border,
    '--ion-card-background': palette.card,
    '--ion-overlay-background-color': palette.card,
    '--ion-tab-bar-background': palette.card,
    '--ion-tab-bar-border-color': palette.border,
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-border-color': 'transparent',
    '--ion-toolbar-color': palette.text,
    '--ion-placeholder-color': palette.textFaint,
    '--ion-backdrop-color': '#000000',
    '--vx-bg': palette.bg,
    '--vx-card': palette.card,
    '--vx-fill': palette.fill,
    '--vx-border': palette.border,
    '--vx-text': palette.text,
    '--vx-text-dim': palette.textDim,
    '--vx-text-faint': palette.textFaint,
    '--vx-backdrop': palette.backdrop,
  };
  return Object.freeze({
    brightness,
    scheme,
    background: cssColor(background),
    fontFamily: 'Heebo',
    palette,
    variables: Object.freeze(variables),
  });
}

const frameThemes: Record<Brightness, FrameTheme> = {
  dark: base('dark', paletteArgb.dark.bg),
  light: base('light', paletteArgb.light.bg),
};

export const T = {
  light: (): FrameTheme => frameThemes.light,
  dark: (): FrameTheme => frameThemes.dark,
  /** The palette of the brightness in effect (the theme mode, unless a caller names another). */
  of: (brightness: Brightness = ThemeController.mode.value): Palette => palettes[brightness],
  /**
   * The style sheet of both themes: each brightness's variables under the root class that the
   * app frame sets (`theme-dark`, `theme-light`).
   */
  css(): string {
    return (['dark', 'light'] as const)
      .map((b) => {
        const body = Object.entries(frameThemes[b].variables)
          .map(([name, value]) => `${name}:${value}`)
          .join(';');
        return `:root.${themeClass(b)}{${body}}`;
      })
      .join('\n');
  },
};

export function themeClass(brightness: Brightness): string {
  return `theme-${brightness}`;
}

/** The palette of the theme mode in effect; the calling component redraws when the mode changes. */
export function usePalette(): Palette {
  return palettes[useValue(ThemeController.mode)];
}

const THEME_MODE_KEY = 'theme_mode';

export const ThemeController = {
  mode: new ValueNotifier<Brightness>('dark'),

  async load(): Promise<void> {
    try {
      const stored = await platform.preferences.get(THEME_MODE_KEY);
      ThemeController.mode.value = stored === 'light' ? 'light' : 'dark';
    } catch {
      // An unreadable store leaves the default look.
    }
  },

  async toggle(): Promise<void> {
    const next: Brightness = ThemeController.mode.value === 'dark' ? 'light' : 'dark';
    ThemeController.mode.value = next;
    try {
      await platform.preferences.set(THEME_MODE_KEY, next);
    } catch {
      // The new mode holds for this run even when it cannot be remembered.
    }
  },
};

/** Start-up hook of desktop builds; a browser window needs nothing. */
export const DesktopWindow = {
  async init(): Promise<void> {},
};
