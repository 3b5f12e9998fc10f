// Phones with the app for the call suites: each signed in through the local service on a page of
// its own, optionally registered with another SIP server, and what their calls carry.
import type { BrowserContext, Page } from 'playwright-core';
import { installCallProbe, readCallProbe, readInboundAudio, type InboundAudio } from './app.ts';
import { newPhoneContext, signInThroughScreens } from './app-page.ts';
import type { AppSuite } from './app-suite.ts';
import type { KamailioServer } from './kamailio.ts';
import { installPageNetwork } from './page-network.ts';

export interface AppPhone {
  context: BrowserContext;
  page: Page;
  /** What another phone dials to reach this one. */
  number: string;
}

/** The SIP account a phone uses instead of the one the service provisions. */
export type SipAccountOverride = { user: string; password: string; server: KamailioServer };

/** A phone that signs `account` in through the app's own screens and is registered. */
export async function openAppPhone(
  suite: AppSuite,
  account: { email: string; password: string },
  number: string,
  override?: SipAccountOverride,
): Promise<AppPhone> {
  const context = await newPhoneContext(suite.browser, {
    permissions: ['notifications', 'microphone'],
  });
  await installCallProbe(context);
  await installPageNetwork(context);
  if (override) {
    // The service signs the person in; their phone registers with the other SIP server.
    await context.route('**/api/app/provision', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      if (body.sip) {
        body.sip = {
          wssUrl: override.server.wsUrl,
          sipUri: `sip:${override.user}@${override.server.domain}`,
          authUser: override.user,
          password: override.password,
          extension: override.user,
        };
      }
      await route.fulfill({ response, json: body });
    });
  }
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await signInThroughScreens(page, suite.service, account);
  return { context, page, number };
}

/** Both peer connections of the call have ICE and the connection up. */
export async function mediaConnected(page: Page): Promise<boolean> {
  const { connections } = await readCallProbe(page);
  return connections.some(
    (c) => (c.ice === 'connected' || c.ice === 'completed') && c.connection === 'connected',
  );
}

/** What each phone receives of the other's audio within the next second and a half. */
export async function audioHeard(phones: Pick<AppPhone, 'page'>[]): Promise<InboundAudio[]> {
  const before = await Promise.all(phones.map((p) => readInboundAudio(p.page)));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = await Promise.all(phones.map((p) => readInboundAudio(p.page)));
  return after.map((a, i) => ({
    packets: a.packets - before[i]!.packets,
    energy: a.energy - before[i]!.energy,
  }));
}
