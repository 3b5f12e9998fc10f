/*
 * Mounts the permissions screen and the connecting-call screen inside the app frame, over fake
 * permissions, a fake lifecycle and a fake window channel. The shared variables are rebuilt before
 * each test; a test changes them, shows the screen, taps rows and then checks what each row has
 * become. A row's state is read from its role: a button can still be asked for, a group is already
 * granted. The language is set to Hebrew first because the rows are found by their Hebrew text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { ConnectingCallScreen } from '../../src/app/connecting-call-screen.tsx';
import { L } from '../../src/core/i18n.ts';
import type { Lifecycle } from '../../src/platform/lifecycle.ts';
import { PermissionsScreen } from '../../src/screens/permissions/permissions-screen.tsx';
import { FakeLifecycle } from '../fakes/calls.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { FakePermissions } from '../fakes/push.ts';

let permissions: FakePermissions;
let lifecycle: FakeLifecycle;
let overlay: boolean;
let invoked: string[];

beforeEach(async () => {
  permissions = new FakePermissions();
  lifecycle = new FakeLifecycle();
  overlay = false;
  invoked = [];
  installFakePlatform({
    permissions,
    lifecycle: lifecycle as unknown as Lifecycle,
    windowChannel: {
      // Reads the overlay variable at the moment of the call, so a test can flip it after the
      // screen is up and the next query gets the new answer. Other methods get null and are only
      // recorded.
      async invoke(method) {
        invoked.push(method);
        return method === 'hasOverlay' ? overlay : null;
      },
    },
  });
  await L.set('he');
});

/**
 * Matches the name as a pattern, so the row is found by its title even when its accessible name
 * holds more text.
 */
const row = (name: string) => page.getByRole('button', { name: new RegExp(name) });
const grantedRow = (name: string) => page.getByRole('group', { name });
const DONE = 'הכל מוכן — התחל';
const SKIP = 'המשך בכל זאת';
const WARNING = 'בלי האישורים המסומנים ייתכן שלא תקבל שיחות';

async function show(onDone = () => {}) {
  return render(
    <AppFrame>
      <PermissionsScreen onDone={onDone} />
    </AppFrame>,
  );
}

describe('PermissionsScreen', () => {
  it('complete without the battery and maker rows: the done button and no warning', async () => {
    // The battery exemption and the maker row stay ungranted on purpose: they remain tappable
    // below, yet the done button still appears.
    permissions.statuses.set('microphone', 'granted');
    permissions.statuses.set('notifications', 'granted');
    overlay = true;
    const onDone = vi.fn();
    await show(onDone);
    await expect.element(page.getByRole('button', { name: DONE })).toBeVisible();
    await expect.element(page.getByText(WARNING)).not.toBeInTheDocument();
    await expect.element(row('ללא הגבלת סוללה')).toBeVisible();
    await expect.element(row('הרשאות היצרן')).toBeVisible();
    await page.getByRole('button', { name: DONE }).click();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('only the overlay missing: skip, the warning, and an amber overlay row', async () => {
    permissions.statuses.set('microphone', 'granted');
    permissions.statuses.set('notifications', 'granted');
    permissions.statuses.set('batteryExemption', 'granted');
    await show();
    await expect.element(page.getByRole('button', { name: SKIP })).toBeVisible();
    await expect.element(page.getByText(WARNING)).toBeVisible();
    // The colour sits on an inner element marked data-granted, not on the button itself.
    const overlayRow = row('הצגה מעל אפליקציות').element().querySelector('[data-granted]');
    expect(getComputedStyle(overlayRow!).borderColor).toBe('rgb(245, 158, 11)');
    await expect.element(grantedRow('מיקרופון')).toBeVisible();
  });

  it('a row asks for its permission and turns green; a granted row does nothing', async () => {
    permissions.grantOnRequest.add('notifications');
    await show();
    await row('התראות').click();
    await expect.element(grantedRow('התראות')).toBeVisible();
    expect(permissions.requests).toEqual(['notifications']);
    // The list must still hold one entry after this tap; a second one would mean a granted row
    // asks again.
    await grantedRow('התראות').click();
    expect(permissions.requests).toEqual(['notifications']);
  });

  it('the overlay row opens the system page; the answer shows on the return to the foreground', async () => {
    await show();
    await row('הצגה מעל אפליקציות').click();
    expect(invoked).toContain('requestOverlay');
    // Flipping the variable alone changes nothing on the screen; the resumed report is what makes
    // it query the overlay again.
    overlay = true;
    lifecycle.report('resumed');
    await expect.element(grantedRow('הצגה מעל אפליקציות')).toBeVisible();
  });

  it('the maker row turns green at once, whatever the page that opens does', async () => {
    await show();
    await row('הרשאות היצרן').click();
    // No lifecycle report comes before this check, and the channel answered null, so the tap alone
    // turns the row green.
    await expect.element(grantedRow('הרשאות היצרן')).toBeVisible();
    expect(invoked).toContain('openOemPerms');
  });

  it('a permission changed outside the app is shown without a tap', async () => {
    await show();
    await expect.element(row('מיקרופון')).toBeVisible();
    permissions.set('microphone', 'granted');
    await expect.element(grantedRow('מיקרופון')).toBeVisible();
  });
});

describe('ConnectingCallScreen', () => {
  it.each([
    ['', 'שיחה נכנסת', null],
    ['Dana Levi', 'Dana Levi', null],
    ['+972 50-123 4567', '+972 50-123 4567', 'ltr'],
  ])('"%s" shows "%s"', async (who, shown, dir) => {
    const onCancel = vi.fn();
    await render(
      <AppFrame>
        <ConnectingCallScreen who={who} onCancel={onCancel} />
      </AppFrame>,
    );
    const heading = page.getByRole('heading', { name: shown });
    await expect.element(heading).toBeVisible();
    // Only the phone number gets an explicit ltr, which keeps its plus sign and digit groups in
    // order inside right-to-left text; a name or the fallback title has no dir attribute.
    expect(heading.element().getAttribute('dir')).toBe(dir);
    await expect.element(page.getByText('מתחברים לשיחה… שניה אחת')).toBeVisible();
    await page.getByRole('button', { name: 'בטל' }).click();
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
