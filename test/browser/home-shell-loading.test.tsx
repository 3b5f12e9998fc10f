/*
 * Holds back the code of one tab to check what the home shell shows while it loads. The mocked
 * module waits for a promise that the test resolves itself, so the progress indicator can be
 * measured at leisure before the list replaces it. That promise can be resolved only once, so a
 * second test in here would find the code already loaded.
 */
import { expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { L } from '../../src/core/i18n.ts';
import { DeviceContacts } from '../../src/telephony/device-contacts.ts';
import { SipService } from '../../src/telephony/sip-service.ts';
import { HomeShell } from '../../src/screens/home-shell/home-shell.tsx';
import { FakeSipAgent } from '../fakes/sip-agent.ts';
import { installFakePlatform } from '../fakes/platform.ts';

// The calls tab's code arrives only when the test lets it.
const code = vi.hoisted(() => {
  // Vitest moves mocks above the imports, so what a mock uses has to be hoisted too; an ordinary
  // constant would not be set yet.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});

vi.mock('../../src/screens/calls/calls-screen.tsx', async () => {
  await code.arrived;
  return { default: () => <p>רשימת השיחות</p> };
});

test('a tab shows a centred progress indicator, named as the tab, until its code has loaded', async () => {
  installFakePlatform();
  await L.set('he');
  await render(
    <AppFrame>
      <HomeShell
        sip={new SipService(new FakeSipAgent())}
        contacts={new DeviceContacts()}
        onSignOut={() => {}}
        userName="דנה"
      />
    </AppFrame>,
  );
  await page.getByRole('tab', { name: 'שיחות', exact: true }).click();
  const panel = page.getByRole('tabpanel');
  // Looked up inside the panel, because the tab itself bears the same name.
  const spinner = panel.getByLabelText('שיחות', { exact: true });
  await expect.element(spinner).toBeVisible();
  // Measured before the code arrives, since the indicator leaves the page afterwards.
  const box = spinner.element().getBoundingClientRect();
  const area = panel.element().getBoundingClientRect();
  // Centred in the tab's area, to the pixel.
  expect(Math.abs(box.left + box.width / 2 - (area.left + area.width / 2))).toBeLessThan(1);
  expect(Math.abs(box.top + box.height / 2 - (area.top + area.height / 2))).toBeLessThan(1);
  code.arrive();
  await expect.element(panel.getByText('רשימת השיחות')).toBeVisible();
  await expect.element(spinner).not.toBeInTheDocument();
});
