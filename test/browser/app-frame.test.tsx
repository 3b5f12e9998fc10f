/*
 * Renders the app frame around the splash screen and checks what it does to the document:
 * direction, language, title, theme classes and the animated theme colours. Language and theme
 * mode are global state, so both are set again before each test; changing them afterwards has to
 * reach the root element without a new render.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { SplashScreen } from '../../src/app/splash-screen.tsx';
import { L } from '../../src/core/i18n.ts';
import { ThemeController } from '../../src/core/theme.ts';
import { installFakePlatform } from '../fakes/platform.ts';

const root = document.documentElement;
/**
 * The computed value is read, so during a transition it is the colour of that moment. Trimming
 * removes white space kept from the declaration.
 */
const rootVar = (name: string) => getComputedStyle(root).getPropertyValue(name).trim();

beforeEach(async () => {
  installFakePlatform();
  ThemeController.mode.value = 'dark';
  await L.set('he');
});

describe('AppFrame', () => {
  it('follows the language: direction and lang of the document', async () => {
    await render(
      <AppFrame>
        <SplashScreen />
      </AppFrame>,
    );
    expect(root).toMatchObject({ dir: 'rtl', lang: 'he' });
    expect(document.title).toBe('VOXMIRA Phone');
    expect(root.classList.contains('md')).toBe(true);

    await L.set('en');
    // The change reaches the document a little after set() resolves, so the direction is polled.
    // Once it has turned, lang is read directly.
    await expect.poll(() => root.dir).toBe('ltr');
    expect(root.lang).toBe('en');
  });

  it('follows the theme mode and animates the colours over 200 ms', async () => {
    await render(
      <AppFrame>
        <SplashScreen />
      </AppFrame>,
    );
    expect(root.classList.contains('theme-dark')).toBe(true);
    expect(rootVar('--ion-background-color')).toBe('rgb(7, 11, 20)');
    expect(getComputedStyle(document.body).fontFamily).toMatch(/^Heebo/);

    await ThemeController.toggle();
    await expect.poll(() => root.classList.contains('theme-light')).toBe(true);
    expect(root.classList.contains('theme-dark')).toBe(false);
    // 80 ms after the class change is well inside the 200 ms transition, so the colour must be
    // neither the dark end nor the light one. A switch without animation would already show the
    // light colour here.
    await new Promise((r) => setTimeout(r, 80));
    const midway = rootVar('--ion-background-color');
    expect(midway).not.toBe('rgb(7, 11, 20)');
    expect(midway).not.toBe('rgb(246, 247, 251)');
    await expect.poll(() => rootVar('--ion-background-color')).toBe('rgb(246, 247, 251)');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(246, 247, 251)');
  });
});

describe('SplashScreen', () => {
  it('shows the brand mark and a progress indicator, nothing to read or tap', async () => {
    const screen = await render(
      <AppFrame>
        <SplashScreen />
      </AppFrame>,
    );
    const splash = screen.container.querySelector('[aria-busy="true"]')!;
    expect(splash.textContent).toBe('');
    expect(splash.querySelectorAll('button, [role="button"]')).toHaveLength(0);
    expect(splash.querySelector('ion-spinner')).not.toBeNull();
    const mark = splash.querySelector('ion-icon')!.parentElement!;
    expect(getComputedStyle(mark).backgroundImage).toContain('linear-gradient');
    expect(getComputedStyle(mark).boxShadow).toContain('rgba(124, 58, 237, 0.45)');
    expect(getComputedStyle(splash).backgroundImage).toBe(
      'linear-gradient(rgb(7, 11, 20) 0%, rgb(13, 20, 36) 55%, rgb(20, 16, 52) 100%)',
    );
  });
});
