// The calls tab in Chromium against the real local service and a fresh build of the app, signed
// in through the app's own sign-in with the demo accounts.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MAYA, OWNER } from '../test/helpers/service.ts';
import { signInThroughScreens } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

/**
 * Each test opens its own page through openApp and signs in there, while call records go straight
 * into the service's database. The caller numbers differ from test to test, so waiting for one
 * cannot be satisfied by a record another test added.
 */
const suite = useAppSuite();

/**
 * A phone-sized page whose audio elements are counted, so that the test can tell what plays.
 * Service workers are kept out so that the test sees (and can hold back) every request.
 */
async function openApp(): Promise<Page> {
  const context = await suite.phoneContext({ serviceWorkers: 'block' });
  // Init scripts run before the page's own scripts in every document, so the app finds the wrapped
  // constructor from its first line, and again with an empty list after a reload. Only elements
  // made with the Audio constructor are counted.
  await context.addInitScript(() => {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { vxAudio: HTMLAudioElement[] }).vxAudio = made;
    window.Audio = function (src?: string) {
      const element = new Original(src);
      made.push(element);
      // A constructor that returns an object makes `new Audio(src)` yield that object, so the app
      // plays the very element kept in the list.
      return element;
    } as unknown as typeof Audio;
  });
  const page = await context.newPage();
  await page.goto(suite.service.url);
  return page;
}

const signIn = (page: Page, account: { email: string; password: string }) =>
  signInThroughScreens(page, suite.service, account);

const openCallsTab = (page: Page) => page.getByRole('tab', { name: 'שיחות', exact: true }).click();

/** The addresses of the audio elements that are playing now. */
function playing(page: Page): Promise<string[]> {
  // The paused flag drops as soon as play() is called, even before any sound has loaded, so the
  // tests wait for the badge's state before reading this list.
  return page.evaluate(() =>
    (window as unknown as { vxAudio: HTMLAudioElement[] }).vxAudio
      .filter((a) => !a.paused && a.src !== '')
      .map((a) => a.src),
  );
}

function cachedCalls(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // Without a version number the database opens at whatever version it already has, so no
        // upgrade is triggered.
        const open = indexedDB.open('voxmira-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('prefs').objectStore('prefs').get('cache:calls');
          // A key not written yet reads as undefined and becomes null, which lets a caller poll
          // until the cache is filled.
          request.onsuccess = () => resolve((request.result as string | undefined) ?? null);
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

function member(email: string) {
  const user = suite.service.app.db.users.byEmail(email);
  if (!user || user.businessId === null) throw new Error(`no demo account ${email}`);
  // Writing businessId again carries the null check above into the returned type, so addCall can
  // pass it on as it is.
  return { ...user, businessId: user.businessId };
}

/** A fresh answered call of a member, written as the proxy writes one. */
function addCall(email: string, caller: string) {
  const user = member(email);
  // All three times come from the service's clock: the call starts 60 seconds ago, is answered 5
  // seconds later and ends now, which leaves 55 seconds of talk.
  const now = suite.service.clock.now();
  return suite.service.app.db.calls.insert({
    businessId: user.businessId,
    userId: user.id,
    caller,
    callee: '0501234567',
    startedAt: now - 60_000,
    answeredAt: now - 55_000,
    endedAt: now,
    answeredBy: 'member',
  });
}

describe('the calls tab', () => {
  it('paints from the cache when it opens again, before the server answers', async () => {
    const page = await openApp();
    await signIn(page, OWNER);
    await openCallsTab(page);
    await page.getByRole('heading').first().waitFor();
    // The reload below has nothing to paint from unless the list has been stored by now.
    await expect.poll(() => cachedCalls(page)).not.toBeNull();
    const firstTitle = await page.locator('.vx-calls-title').first().textContent();

    // From now on the history request never gets an answer.
    await page.route('**/api/app/calls', () => {});
    // The reload drops the page's memory but keeps IndexedDB, and the route stays in force, so the
    // title cannot come from a new history answer.
    await page.reload();
    await page.getByRole('status').filter({ hasText: 'מחובר' }).waitFor();
    await openCallsTab(page);
    await expect.poll(() => page.locator('.vx-calls-title').first().textContent()).toBe(firstTitle);
  });

  it('shows a new call record without a tap', async () => {
    const page = await openApp();
    await signIn(page, OWNER);
    await openCallsTab(page);
    await page.getByRole('heading').first().waitFor();
    // Added only once the list is on screen, so the record has to reach a tab that is already
    // open.
    addCall(MAYA.email, '0549870001');
    await page.getByText('0549870001').first().waitFor();
  });

  it('plays a recording and stops it; another recording takes over from the first', async () => {
    const page = await openApp();
    await signIn(page, OWNER);
    await openCallsTab(page);
    const badges = page.getByRole('button', { name: 'הקלטה', exact: true });
    await badges.first().waitFor();
    // The takeover below needs two different recordings.
    expect(await badges.count()).toBeGreaterThan(1);

    // A badge shows its stop icon once playback has started.
    const shows = (badge: Locator, state: 'playing' | 'idle') =>
      badge.locator(`[data-playback="${state}"]`).waitFor();

    await badges.first().click();
    await shows(badges.first(), 'playing');
    const [first] = await playing(page);
    expect(first).toContain('/api/app/media/');
    await badges.first().click();
    await shows(badges.first(), 'idle');
    expect(await playing(page)).toEqual([]);

    // Started again so that the second badge has a playing recording to displace.
    await badges.first().click();
    await shows(badges.first(), 'playing');
    await badges.nth(1).click();
    await shows(badges.nth(1), 'playing');
    await shows(badges.first(), 'idle');
    const now = await playing(page);
    expect(now).toHaveLength(1);
    // One element is left playing and its address differs from the first, so the sound really
    // changed along with the icons.
    expect(now[0]).not.toBe(first);
  });

  it("lets the owner pick an employee and shows that employee's calls", async () => {
    addCall(MAYA.email, '0549870002');
    addCall('daniel@example.com', '0549870003');
    const page = await openApp();
    await signIn(page, OWNER);
    await openCallsTab(page);
    // Seeing Daniel's call here first gives its absence after the choice a meaning.
    await page.getByText('0549870003').first().waitFor();

    await page.getByText('מציג: אני').click();
    await page.getByText('הצג שיחות של…').waitFor();
    expect(await page.getByText('oren@example.com').count()).toBe(0);
    await page.getByText(MAYA.email).click();
    await page.getByText(`מציג: ${member(MAYA.email).name}`).waitFor();
    // count() reads the page at once without waiting, so Maya's call must be showing before
    // Daniel's is checked to be gone.
    await page.getByText('0549870002').first().waitFor();
    expect(await page.getByText('0549870003').count()).toBe(0);
  });

  it('gives an employee no selector', async () => {
    addCall(MAYA.email, '0549870004');
    const page = await openApp();
    await signIn(page, MAYA);
    await openCallsTab(page);
    // An empty page would also have no selector, so the list must be up before counting.
    await page.getByText('0549870004').first().waitFor();
    expect(await page.getByText('מציג:').count()).toBe(0);
  });
});
