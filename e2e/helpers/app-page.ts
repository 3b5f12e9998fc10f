// The app as a user meets it: a Hebrew phone-sized page of the built app served by the local
// service, signed in through its own screens with the code from the service's outbox.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { expect } from 'vitest';
import { BROWSER_BUNDLE } from '../../server/sip/bundle.ts';
import { CALL_END_SHIELD_MS } from '../../src/screens/call-faces/tap-shield.ts';
import type { TestService } from '../../test/helpers/service.ts';

/**
 * A browser context that stands for one phone with the app installed, whose user has granted the
 * notifications the app asks for (in a browser they stand for drawing over other apps, so the
 * permissions checklist does not come up after each sign-in).
 */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    locale: 'he-IL',
    viewport: { width: 390, height: 820 },
    permissions: ['notifications'],
    ...options,
  });
}

/** The dialer's registration pill once it shows "מחובר" (and not "לא מחובר"). */
export function statusPill(page: Page) {
  return page.getByRole('status').filter({ hasText: /^מחובר$/ });
}

/** The sealed credential keys the app keeps (v:device_token, v:sip_profile, ...), sorted. */
export function storedCredentialKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('voxmira-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('values').objectStore('values').getAllKeys();
          request.onsuccess = () =>
            resolve(
              request.result
                .map(String)
                .filter((key) => key !== 'key')
                .sort(),
            );
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Fills the sign-in screen with the account and, once asked, the code the service sent; returns
 * the code's field, for the caller to submit.
 */
export async function enterSignInDetails(
  page: Page,
  service: TestService,
  account: { email: string; password: string },
): Promise<Locator> {
  await page.getByLabel('אימייל', { exact: true }).fill(account.email);
  await page.getByLabel('סיסמה', { exact: true }).fill(account.password);
  await page.getByLabel('סיסמה', { exact: true }).press('Enter');
  const code = page.getByRole('textbox', { name: 'אימות זהות' });
  await code.waitFor();
  await code.fill(service.lastCode(account.email));
  return code;
}

const ALL_CREDENTIALS = ['v:auth_email', 'v:auth_password', 'v:device_token', 'v:sip_profile'];

/**
 * Signs in on the sign-in screen of a page that shows it, and waits until the app is registered
 * and has written its credentials (it writes them in the background after the sign-in).
 */
export async function signInThroughScreens(
  page: Page,
  service: TestService,
  account: { email: string; password: string },
): Promise<void> {
  await (await enterSignInDetails(page, service, account)).press('Enter');
  await statusPill(page).waitFor();
  const deadline = Date.now() + 10_000;
  while ((await storedCredentialKeys(page)).join() !== ALL_CREDENTIALS.join()) {
    if (Date.now() > deadline) throw new Error('the app did not store its credentials');
    await page.waitForTimeout(50);
  }
}

let authStoreScript: Promise<string> | undefined;

/** The app's AuthStore module (over the app's encrypted store), as a script a page can run. */
function bundledAuthStore(): Promise<string> {
  authStoreScript ??= build({
    stdin: {
      contents: "export { AuthStore } from './src/backend/auth-store.ts';",
      resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
      loader: 'ts',
    },
    ...BROWSER_BUNDLE,
    format: 'iife',
    globalName: 'voxmiraAuthStore',
  }).then((result) => result.outputFiles[0]!.text);
  return authStoreScript;
}

/** Replaces the stored SIP profile, as the app itself writes it, in the page's origin. */
export async function storeSipProfile(page: Page, profile: Record<string, unknown>): Promise<void> {
  const script = await bundledAuthStore();
  await page.evaluate(
    `(async () => {
      ${script};
      await voxmiraAuthStore.AuthStore.saveSipProfile(${JSON.stringify(JSON.stringify(profile))});
    })()`,
  );
}

/**
 * Waits until the screen a call face left behind takes taps again (it ignores them for a moment
 * after the call ends, so that a double tap on End does not act on it).
 */
export function afterCallEndShield(page: Page): Promise<void> {
  return page.waitForTimeout(CALL_END_SHIELD_MS);
}

/**
 * Taps a control of the Mine tab's advanced section once it stays where it is: the cards above it
 * grow as their data arrives, and a tap while they do can land beside it.
 */
export async function tapWhenSettled(control: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await control.boundingBox());
        const settled = box === last;
        last = box;
        return settled;
      },
      { timeout: 15_000, interval: 400 },
    )
    .toBe(true);
  await control.click();
}
