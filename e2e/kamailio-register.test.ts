// The app registers through Kamailio with a stored SIP profile that points at it, before the
// network has answered anything, and rings for a call that Kamailio delivers to it.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootService, OWNER, type TestService } from '../test/helpers/service.ts';
import {
  newPhoneContext,
  signInThroughScreens,
  statusPill,
  storeSipProfile,
} from './helpers/app-page.ts';
import { buildApp, type BuiltApp } from './helpers/app.ts';
import { launchChromium } from './helpers/chromium.ts';
import { KAMAILIO_USERS, startKamailio, type KamailioServer } from './helpers/kamailio.ts';
import { startPhonePageServer, TestPhone, type PageServer } from './helpers/phone-page.ts';

let app: BuiltApp;
let service: TestService;
let kamailio: KamailioServer;
let browser: Browser;
let phonePages: PageServer;
const closing: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  app = await buildApp();
  [service, kamailio, browser, phonePages] = await Promise.all([
    bootService({ env: { DIST_DIR: app.dir } }),
    startKamailio(),
    launchChromium(),
    startPhonePageServer(),
  ]);
});

afterAll(async () => {
  for (const item of closing.splice(0).reverse()) await item.close();
  await browser?.close();
  await Promise.all([service?.close(), kamailio?.stop(), phonePages?.close()]);
  await app?.remove();
});

describe('registering through Kamailio', () => {
  it('registers with the stored profile and rings for a call Kamailio delivers', async () => {
    // Without a service worker every request of the page passes the route below.
    const context: BrowserContext = await newPhoneContext(browser, { serviceWorkers: 'block' });
    closing.push(context);
    const page = await context.newPage();
    await page.goto(service.url);
    await signInThroughScreens(page, service, OWNER);

    await storeSipProfile(page, {
      sip: {
        wssUrl: kamailio.wsUrl,
        sipUri: `sip:1001@${kamailio.domain}`,
        authUser: '1001',
        password: KAMAILIO_USERS['1001'],
        extension: '1001',
      },
      ice: [],
      userName: 'Owner',
    });
    // The service stays unreachable for provisioning, so the stored profile is the only one the
    // app can register with: it keeps it, as it does on a phone without network.
    let provisionTries = 0;
    await page.route('**/api/app/provision', (route) => {
      provisionTries++;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    try {
      await statusPill(page).waitFor({ timeout: 10_000 });
    } catch (error) {
      throw new Error(`${String(error)}\n${kamailio.output()}`, { cause: error });
    }
    expect(provisionTries).toBe(1);

    const caller = await TestPhone.open(browser, phonePages.url);
    closing.push(caller);
    expect(
      await caller.start({
        wsUrl: kamailio.wsUrl,
        uri: `sip:1002@${kamailio.domain}`,
        authUser: '1002',
        password: KAMAILIO_USERS['1002']!,
      }),
    ).toBe('registered');
    await caller.call('1001');
    await page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    expect(await caller.waitFor('progress')).toBe(true);

    await page.getByRole('button', { name: 'דחה', exact: true }).click();
    expect(await caller.waitFor('failed:')).toBe(true);
    await statusPill(page).waitFor();
  });
});
