// A signed-in phone opening the app from cold: it registers from the stored profile before the
// interface has loaded, and a call that reaches it meanwhile rings once the interface is there and
// is answered from the incoming face. The interface's code is held back by the test until the
// call's INVITE has reached the page. A phone in another language than Hebrew loads its language
// table while the interface's code is still on its way, not after it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWNER, MAYA } from '../test/helpers/service.ts';
import { extensionOf, installCallProbe, readCallProbe } from './helpers/app.ts';
import { signInThroughScreens, statusPill } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';
import { startPhonePageServer, TestPhone } from './helpers/phone-page.ts';

const suite = useAppSuite();

const sentLines = async (page: Page, method: string) =>
  (await readCallProbe(page)).sent.filter((m) => m.line.startsWith(`${method} `));

/** The page's registration was answered with 200. */
async function registered(page: Page): Promise<boolean> {
  const { sent, received } = await readCallProbe(page);
  const registers = new Set(
    sent.filter((m) => m.line.startsWith('REGISTER ')).map((m) => m.callId),
  );
  return received.some((m) => registers.has(m.callId) && /^SIP\/2\.0 200/.test(m.line));
}

async function inviteArrived(page: Page): Promise<boolean> {
  return (await readCallProbe(page)).received.some((m) => m.line.startsWith('INVITE '));
}

describe('a cold start with a stored profile', () => {
  it('registers before the interface, which takes over the agent and rings a call that came first', async () => {
    // No service worker: the test's hold on the interface's code must see every request.
    const context = await suite.phoneContext({
      permissions: ['notifications', 'microphone'],
      serviceWorkers: 'block',
    });
    await installCallProbe(context);
    const first = await context.newPage();
    await first.goto(suite.service.url);
    await signInThroughScreens(first, suite.service, MAYA);
    await first.close();

    const pages = await startPhonePageServer();
    try {
      const owner = await suite.service.signIn(OWNER.email, OWNER.password);
      const sip = owner.sip as { sipUri: string; authUser: string; password: string };
      const caller = await TestPhone.open(suite.browser, pages.url);
      expect(
        await caller.start({
          wsUrl: `${suite.service.url.replace(/^http/, 'ws')}/sip`,
          uri: sip.sipUri,
          authUser: sip.authUser,
          password: sip.password,
        }),
      ).toBe('registered');

      let releaseInterface: () => void = () => {};
      const interfaceHeld = new Promise<void>((resolve) => (releaseInterface = resolve));
      await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
        await interfaceHeld;
        await route.continue();
      });
      const page = await context.newPage();
      const sockets: string[] = [];
      page.on('websocket', (ws) => {
        if (ws.url().endsWith('/sip')) sockets.push(ws.url());
      });
      await page.goto(suite.service.url, { waitUntil: 'commit' });

      // Registered while the interface's code is still held back.
      await expect.poll(() => registered(page), { timeout: 10_000 }).toBe(true);
      expect(await page.getByRole('tablist').count()).toBe(0);
      const since = (await caller.events()).length;
      await caller.call(extensionOf(suite.service, MAYA.email));
      await expect.poll(() => inviteArrived(page), { timeout: 10_000 }).toBe(true);
      releaseInterface();

      await page.getByText('שיחה נכנסת', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'ענה', exact: true }).click();
      expect(await caller.waitFor('confirmed', 10_000, since)).toBe(true);

      // One connection and one registration (the first REGISTER is challenged, the second
      // carries the credentials): the interface took the running agent over.
      expect(sockets).toHaveLength(1);
      expect(await sentLines(page, 'REGISTER')).toHaveLength(2);
      await caller.hangup();
      await statusPill(page).waitFor();
    } finally {
      await pages.close();
    }
  });
});

describe('the language table at a cold start', () => {
  const TABLE = /\/assets\/(en|es|pt)-[^/]*\.js$/;

  it.each([
    { locale: 'en-US', tables: ['en'], email: 'Email' },
    { locale: 'he-IL', tables: [], email: 'אימייל' },
  ])('a $locale phone loads $tables while the interface is on its way', async (phone) => {
    // No service worker: its precache would fetch every table.
    const context = await suite.phoneContext({ locale: phone.locale, serviceWorkers: 'block' });
    const tables: string[] = [];
    context.on('request', (request) => {
      const table = TABLE.exec(request.url())?.[1];
      if (table) tables.push(table);
    });
    let releaseInterface: () => void = () => {};
    const interfaceHeld = new Promise<void>((resolve) => (releaseInterface = resolve));
    let interfaceAsked = false;
    await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      interfaceAsked = true;
      await interfaceHeld;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(suite.service.url, { waitUntil: 'commit' });
    await expect.poll(() => interfaceAsked, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => tables, { timeout: 5_000 }).toEqual(phone.tables);
    releaseInterface();

    await page.getByLabel(phone.email, { exact: true }).waitFor({ timeout: 15_000 });
    expect(tables).toEqual(phone.tables);
  });
});
