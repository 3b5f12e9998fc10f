// A tab whose code cannot be fetched, in Chromium against the real local service: the tab says
// so with a retry, and shows once its code arrives.
import { describe, expect, it } from 'vitest';
import { OWNER } from '../test/helpers/service.ts';
import { signInThroughScreens, statusPill } from './helpers/app-page.ts';
import { useAppSuite } from './helpers/app-suite.ts';

const suite = useAppSuite();

describe('a tab whose code does not arrive', () => {
  it('shows that loading failed with a retry, and the tab after the retry', async () => {
    const context = await suite.phoneContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await signInThroughScreens(page, suite.service, OWNER);
    await statusPill(page).waitFor();

    const chunk = /\/assets\/calls-screen-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.getByRole('tab', { name: 'שיחות', exact: true }).click();
    const failure = page.getByRole('alert').filter({ hasText: 'המסך לא נטען' });
    await failure.waitFor();
    // The rest of the app goes on: another tab shows.
    await page.getByRole('tab', { name: 'חייגן', exact: true }).click();
    await statusPill(page).waitFor();

    await page.unroute(chunk);
    await page.getByRole('tab', { name: 'שיחות', exact: true }).click();
    await page.getByRole('button', { name: 'נסה שוב', exact: true }).click();
    await failure.waitFor({ state: 'detached' });
    // The owner's calls of the demo business show.
    await page.getByRole('tabpanel').getByRole('heading').first().waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'המסך לא נטען' }).count()).toBe(0);
  });
});
