/*
 * Checks that the light or dark mode is read from the preference store, toggled and written back,
 * and that both palettes turn into the expected CSS. The mode is one value shared by the whole
 * module, so it is set back to dark before each test, along with a new fake platform and its
 * store. The scheme colours are compared with ones computed afresh from the seed by the Material
 * library.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { cssColor, rgbTriple } from '../src/core/brand.ts';
import { SEED_ARGB, T, ThemeController, schemes, type Brightness } from '../src/core/theme.ts';
import type { PrefValue } from '../src/platform/preferences.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

let fakes: FakePlatform;

/** A fresh process: the mode as at start-up, the given store. */
function restart(): void {
  // Only the mode in memory is reset; the store keeps its values, which is what lets a test see a
  // choice survive a restart.
  ThemeController.mode.value = 'dark';
}

beforeEach(() => {
  fakes = installFakePlatform();
  restart();
});

describe('ThemeController.load', () => {
  it.each<[string, PrefValue | undefined, Brightness]>([
    ['first start', undefined, 'dark'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"Light" in another case', 'Light', 'dark'],
    ['" light" with a space', ' light', 'dark'],
    ['a stored value that is not text', true, 'dark'],
  ])('%s gives %s', async (_case, stored, expected) => {
    // With undefined the key is left out altogether, which is the first start rather than a stored
    // empty value.
    if (stored !== undefined) fakes.preferences.values.set('theme_mode', stored);
    await ThemeController.load();
    expect(ThemeController.mode.value).toBe(expected);
  });

  it('stays dark when the store cannot be read', async () => {
    fakes.preferences.values.set('theme_mode', 'light');
    // A readable store would give light here, so ending up dark shows that the failed read left
    // the default standing.
    fakes.preferences.failing.add('theme_mode');
    await expect(ThemeController.load()).resolves.toBeUndefined();
    expect(ThemeController.mode.value).toBe('dark');
  });
});

describe('ThemeController.toggle', () => {
  it('flips the mode, tells listeners, and the choice returns after a restart', async () => {
    let told = 0;
    const stop = ThemeController.mode.subscribe(() => told++);
    await ThemeController.load();

    await ThemeController.toggle();
    expect(ThemeController.mode.value).toBe('light');
    expect(fakes.preferences.values.get('theme_mode')).toBe('light');
    // One notice in all: neither subscribing nor loading from an empty store told the listener,
    // only the toggle did.
    expect(told).toBe(1);
    stop();

    restart();
    await ThemeController.load();
    expect(ThemeController.mode.value).toBe('light');

    await ThemeController.toggle();
    restart();
    await ThemeController.load();
    expect(ThemeController.mode.value).toBe('dark');
    expect(fakes.preferences.values.get('theme_mode')).toBe('dark');
  });

  it('changes the mode for this run even when the write fails', async () => {
    fakes.preferences.failing.add('theme_mode');
    await expect(ThemeController.toggle()).resolves.toBeUndefined();
    expect(ThemeController.mode.value).toBe('light');
    // The write was tried once and failed, yet the toggle resolved and the new mode stayed.
    expect(fakes.preferences.log).toEqual(['set:theme_mode']);
  });
});

describe('colours', () => {
  // The input is ARGB with alpha in the top byte. Full alpha gives the short hex form; otherwise
  // alpha is divided by 255 and rounded to three places: 0x0f is 15, and 15 / 255 gives 0.059,
  // while 0x8a is 138 and gives 0.541.
  it.each([
    [0xff070b14, '#070b14'],
    [0xffffffff, '#ffffff'],
    [0x0fffffff, 'rgba(255, 255, 255, 0.059)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('gives each brightness its palette', () => {
    // toBe compares identity: the lookup returns the theme's own palette object, not an equal
    // copy.
    expect(T.of('dark')).toBe(T.dark().palette);
    expect(T.of('light')).toBe(T.light().palette);
    expect(T.of('dark')).toMatchObject({
      bg: '#070b14',
      card: '#0d1424',
      text: '#ffffff',
      textDim: 'rgba(255, 255, 255, 0.6)',
      backdrop: 'linear-gradient(180deg, #070b14 0%, #0d1424 55%, #141034 100%)',
    });
    expect(T.of('light')).toMatchObject({
      bg: '#f6f7fb',
      fill: 'rgba(11, 18, 32, 0.039)',
      textFaint: 'rgba(0, 0, 0, 0.38)',
    });
    // Without an argument the palette follows the current mode, so the mode has to be set first.
    ThemeController.mode.value = 'light';
    expect(T.of()).toBe(T.light().palette);
  });

  it.each<Brightness>(['dark', 'light'])(
    'the %s scheme is the Material tonal-spot scheme of the seed',
    (brightness) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), brightness === 'dark', 0);
      const roles = MaterialDynamicColors as unknown as Record<
        string,
        { getArgb(s: SchemeTonalSpot): number }
      >;
      // Walks the roles the app's scheme holds, so a role added there is checked too; its name
      // must match one in MaterialDynamicColors, or the lookup fails.
      for (const [role, argb] of Object.entries(schemes[brightness])) {
        expect(cssColor(argb), role).toBe(cssColor(roles[role]!.getArgb(scheme)));
      }
    },
  );

  it('writes Ionic variables from the palette and the scheme', () => {
    const dark = T.dark().variables;
    expect(dark['--ion-background-color']).toBe('#070b14');
    expect(dark['--ion-background-color-rgb']).toBe(rgbTriple(0xff070b14));
    expect(dark['--ion-card-background']).toBe('#0d1424');
    expect(dark['--ion-color-primary']).toBe(cssColor(schemes.dark.primary));
    expect(dark['--ion-toolbar-background']).toBe('transparent');
    // Steps run from the background to the text colour.
    expect(dark['--ion-background-color-step-500']).toBe('#83858a');
    expect(T.light().variables['--ion-text-color']).toBe('#0b1220');
    expect(T.css()).toMatch(/^:root\.theme-dark\{--ion-color-primary:#c3c0ff;/);
    expect(T.css()).toContain(':root.theme-light{');
  });
});
