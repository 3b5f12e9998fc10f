// What happens to a call when a page of the app goes away in the middle of it, and when a new
// version of the app arrives while a call is up.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DANIEL, MAYA } from '../test/helpers/service.ts';
import { extensionOf, installCallProbe, readCallProbe } from './helpers/app.ts';
import { newPhoneContext, signInThroughScreens, statusPill } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

interface Phone {
  context: BrowserContext;
  page: Page;
  number: string;
}

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
const callTimer = (page: Page) => page.getByTestId('call-timer');

let maya: Phone;
let daniel: Phone;

async function openPhone(account: { email: string; password: string }): Promise<Phone> {
  const context = await newPhoneContext(suite.browser, {
    permissions: ['notifications', 'microphone'],
  });
  await installCallProbe(context);
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await signInThroughScreens(page, suite.service, account);
  return { context, page, number: extensionOf(suite.service, account.email) };
}

/** Maya calls Daniel and he answers. */
async function callAnswered(): Promise<void> {
  for (const phone of [maya, daniel]) await statusPill(phone.page).waitFor();
  // The number typed for the last call stays in the dialer.
  if ((await maya.page.getByTestId('dialed-number').textContent()) !== daniel.number) {
    await maya.page.keyboard.type(daniel.number);
  }
  await button(maya.page, 'חייג').click();
  await button(daniel.page, 'ענה').click();
  for (const phone of [maya, daniel]) {
    await expect.poll(() => callTimer(phone.page).textContent()).toMatch(/^\d\d:\d\d$/);
  }
}

beforeAll(async () => {
  [maya, daniel] = await Promise.all([openPhone(MAYA), openPhone(DANIEL)]);
});

afterEach(async () => {
  for (const phone of [maya, daniel]) {
    if (phone.page.isClosed()) {
      phone.page = await phone.context.newPage();
      await phone.page.goto(suite.service.url);
    }
  }
});

describe('a page that goes away during a call', () => {
  it.each([
    ['is closed', (page: Page) => page.close()],
    ['is reloaded', (page: Page) => page.reload()],
  ])('ends the call for the other side with its own BYE when it %s', async (_case, leave) => {
    await callAnswered();
    const { received: before } = await readCallProbe(maya.page);
    await leave(daniel.page);

    await button(maya.page, 'חייג').waitFor();
    const byes = (await readCallProbe(maya.page)).received
      .slice(before.length)
      .filter((m) => m.line.startsWith('BYE '));
    // Sent by Daniel's page itself, not by the service after the connection was gone.
    expect(byes).toHaveLength(1);
    expect(byes[0]!.reason).not.toMatch(/Connection lost/);
    const sheet = maya.page.locator('ion-modal[aria-label="סיכום שיחה"]');
    await button(sheet, 'דלג').click();
    await sheet.waitFor({ state: 'detached' });
  });
});

/** Whether the page's service worker registration has a new version waiting. */
const versionWaiting = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

describe('a new version of the app during a call', () => {
  it('waits until the call is over and the user takes it', async () => {
    await callAnswered();
    await maya.page.evaluate(() => ((window as unknown as { __loaded: string }).__loaded = 'old'));
    const loaded = () =>
      maya.page.evaluate(() => (window as unknown as { __loaded?: string }).__loaded ?? 'new');

    // The service now serves another version of the worker; the phone looks for updates.
    await appendFile(join(suite.appDir, 'sw.js'), `\n// ${Date.now()}\n`);
    await maya.page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistration())?.update(),
    );
    await expect.poll(() => versionWaiting(maya.page), { timeout: 10_000 }).toBe(true);

    expect(await loaded()).toBe('old');
    expect(await callTimer(maya.page).count()).toBe(1);
    expect(await maya.page.getByText('גרסה חדשה מוכנה').filter({ visible: true }).count()).toBe(0);

    await button(maya.page, 'נתק').click();
    await maya.page.getByText('גרסה חדשה מוכנה').waitFor();
    expect(await loaded()).toBe('old');
    await button(maya.page, 'עדכן עכשיו').click();
    await expect.poll(loaded).toBe('new');
    await statusPill(maya.page).waitFor();
    expect(await versionWaiting(maya.page)).toBe(false);
  });
});
