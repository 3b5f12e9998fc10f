// The app as an installed web app: Chromium finds it installable from the manifest of the
// current language, and the shell opens from the service worker while the service is stopped,
// says so on the dialer and the calls tab, and registers again by itself once the service is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../server/app.ts';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import { buildApp, type BuiltApp } from './helpers/app.ts';
import { newPhoneContext, signInThroughScreens, statusPill } from './helpers/app-page.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.ts';
import { launchChromium } from './helpers/chromium.ts';

let app: BuiltApp;
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  // The service gets the directory of the build, so the build has to be finished first.
  service = await bootService({ env: { DIST_DIR: app.dir } });
  browser = await launchChromium();
});

// The optional calls cover a beforeAll that failed partway. The order is the reverse of the start,
// with the build's files removed only after the service that was given them has closed.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await app?.remove();
});

/** What the page's manifest link points at, read as the browser reads it. */
function linkedManifest(page: Page) {
  return page.evaluate(async () => {
    // The href property, unlike the attribute, is already an absolute URL, which new URL(href)
    // below needs as it gets no base.
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const manifest = await (await fetch(href)).json();
    const icons = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const bytes = new DataView(await (await fetch(icon.src)).arrayBuffer());
      // A PNG's width and height stand at bytes 16 and 20 of its header.
      const png = bytes.getUint32(0) === 0x89504e47;
      // `drawn` has the same form as `sizes`, so the two compare as plain strings: a width and
      // height of 192 give "192x192". DataView reads big-endian by default, which is how PNG
      // stores these numbers.
      icons.push({
        sizes: icon.sizes,
        purpose: icon.purpose,
        drawn: png ? `${bytes.getUint32(16)}x${bytes.getUint32(20)}` : 'not a PNG',
      });
    }
    return { path: new URL(href).pathname, lang: manifest.lang, dir: manifest.dir, icons };
  });
}

/**
 * Reduced to the ids, so a failed check prints the reasons; an empty list means Chromium objects
 * to nothing.
 */
async function installabilityErrors(cdp: CDPSession): Promise<string[]> {
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  return installabilityErrors.map((e) => e.errorId);
}

describe('installing the app', () => {
  it.each([
    ['he-IL', '/manifest.webmanifest', 'he', 'rtl'],
    ['en-US', '/manifest-en.webmanifest', 'en', 'ltr'],
  ])('on a %s phone it links a manifest in its language', async (locale, path, lang, dir) => {
    // Chromium installs nothing from an incognito profile, which every ordinary context is.
    const profile = await mkdtemp(join(tmpdir(), 'voxmira-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      locale,
      viewport: { width: 390, height: 820 },
    });
    try {
      const page = await context.newPage();
      await page.goto(service.url);
      // The label is in the language under test, so waiting for it shows that the screen has been
      // drawn in that language before the manifest link is read.
      await page.getByLabel(lang === 'he' ? 'סיסמה' : 'Password', { exact: true }).waitFor();
      const manifest = await linkedManifest(page);
      expect(manifest).toMatchObject({ path, lang, dir });
      // Compares the size each icon declares with the size found in the file itself, which also
      // fails for a file that is not a PNG.
      for (const icon of manifest.icons) expect(icon.drawn).toBe(icon.sizes);
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );

      const cdp = await context.newCDPSession(page);
      // Polled because the manifest and the page may still be loading when first asked; only the
      // final empty list counts.
      await expect.poll(() => installabilityErrors(cdp), { timeout: 10_000 }).toEqual([]);
    } finally {
      // The browser writes into the profile while it runs, so it is closed before the directory
      // goes.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('with the service stopped', () => {
  it('opens from the worker, says so, shows the saved calls and registers again on its return', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(service.url);
      await signInThroughScreens(page, service, OWNER);
      // Waits for an active worker. Without one, the reload after the service stops would have
      // nothing to answer it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const callsTab = page.getByRole('tab', { name: 'שיחות', exact: true });
      const dialerTab = page.getByRole('tab', { name: 'חייגן', exact: true });
      await callsTab.click();
      const rows = page.locator('.vx-calls [data-index]');
      // At least three rows must be drawn, so the later comparison cannot pass on two empty lists.
      await expect.poll(() => rows.count()).toBeGreaterThan(2);
      // The list is virtual: compare the rows that certainly fit on the screen.
      const firstRows = async () => (await rows.allTextContents()).slice(0, 4);
      // The reference taken while online; the rows shown without the service must equal it.
      const shownOnline = await firstRows();
      await dialerTab.click();
      // The notice must be absent now, or finding it after the stop would prove nothing.
      expect(await page.getByText('אין חיבור לשירות', { exact: false }).count()).toBe(0);

      // The port is part of the page's origin, and the worker and saved data belong to that
      // origin, so the restarted service must listen on the same one.
      const { port } = new URL(service.url);
      // Closes only the server inside the test service, whose data directory is used again for the
      // restart below.
      await service.app.close();
      await page.reload();
      await page
        .getByRole('status')
        .filter({ hasText: 'אין חיבור לשירות — החיבור יחזור מעצמו' })
        .waitFor({ timeout: 15_000 });
      await callsTab.click();
      await page
        .getByRole('status')
        .filter({ hasText: 'אין חיבור לשירות — מוצגות השיחות השמורות במכשיר' })
        .waitFor();
      expect(await firstRows()).toEqual(shownOnline);
      await dialerTab.click();

      // The same data directory, host and port make this the service the page already knew.
      const back = await startService({
        dataDir: service.dataDir,
        env: { DIST_DIR: app.dir, DEMO_SEED: 'on' },
        port: Number(port),
        host: '127.0.0.1',
      });
      try {
        // The page is neither reloaded nor clicked after the restart, so the pill can return only
        // through the app's own retries; the long timeout leaves room for the pause between them.
        await statusPill(page).waitFor({ timeout: 40_000 });
        await expect
          .poll(() => page.getByText('אין חיבור לשירות', { exact: false }).isVisible(), {
            timeout: 15_000,
          })
          .toBe(false);
      } finally {
        // afterAll knows only the first service, so this one has to be closed here, also when a
        // check fails.
        await back.close();
      }
    } finally {
      await context.close();
    }
  });
});
