// Phones with the app for the call suites: each signed in through the local service on a page of
// its own, optionally registered with another SIP server, and what their calls carry.
import type { BrowserContext, Page } from 'playwright-core';
import { installCallProbe, readCallProbe, readInboundAudio, type InboundAudio } from './app.ts';
import { afterCallEndShield, newPhoneContext, signInThroughScreens } from './app-page.ts';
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

/**
 * More energy than a level of -60 dBFS held for a second. A stream gone silent can still decode a
 * trace of a few sample steps now and then (energy about 1e-9): that is no sound anyone hears.
 */
const AUDIBLE_ENERGY = 1e-6;

/** The phone heard the other side in what `audioHeard` measured. */
export function audible(heard: InboundAudio): boolean {
  return heard.packets > 0 && heard.energy > AUDIBLE_ENERGY;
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

/**
 * Brings every phone back to its dialer, whatever a test left on it: ends its calls (active, held,
 * waiting or still ringing), skips the post-call sheet and closes any other sheet, then waits out
 * the tap shield so that the next call can be dialed. Throws when a phone does not get there.
 */
export async function endCallsLeft(phones: Pick<AppPhone, 'page'>[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  let ended = false;
  // A phone can show something new a moment after another is done (the other side's post-call
  // sheet): it is over once a whole round found every phone on its dialer.
  for (let settled = false; !settled;) {
    if (Date.now() > deadline) throw new Error('a phone did not get back to its dialer');
    settled = true;
    for (const { page } of phones) {
      const step = await nextCleanUpStep(page);
      if (step === null) continue;
      settled = false;
      ended = true;
      await step().catch(() => {});
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  if (ended) await Promise.all(phones.map(({ page }) => afterCallEndShield(page)));
}

/** What brings the page a step nearer to its bare dialer; null once it is there. */
async function nextCleanUpStep(page: Page): Promise<(() => Promise<void>) | null> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const postCall = page.locator('ion-modal[aria-label="סיכום שיחה"]');
  if (await postCall.isVisible()) {
    return () => postCall.getByRole('button', { name: 'דלג', exact: true }).click();
  }
  if ((await page.locator('ion-modal:visible').count()) > 0)
    return () => page.keyboard.press('Escape');
  for (const name of ['נתק', 'דחה']) {
    const control = button(name).first();
    if (await control.isVisible()) return () => control.click();
  }
  return (await button('חייג').isVisible()) ? null : () => Promise.resolve();
}
