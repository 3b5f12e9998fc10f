/*
 * Drives the install offer through a bare EventTarget that plays the window, so no browser is
 * needed. A hand-made event is dispatched at it, and the tests read back whether the offer is
 * held, what prompt() resolves to and how often the dialog opened. The install object is created
 * before the dispatch, since an EventTarget keeps no events for later listeners.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppInstall } from '../src/platform/app-install.ts';

/** Chromium's install offer: `outcome` is what the user picks in its dialog. */
function offer(outcome: string | Error) {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  let shown = 0;
  // A plain Event has neither member. In the failing case userChoice never settles, so code that
  // waited for it after the throw would hang.
  Object.assign(event, {
    prompt: async () => {
      shown++;
      if (outcome instanceof Error) throw outcome;
    },
    userChoice: outcome instanceof Error ? new Promise(() => {}) : Promise.resolve({ outcome }),
  });
  return { event, shown: () => shown };
}

describe('the install offer', () => {
  it.each([
    ['installs', 'accepted', true],
    ['declines', 'dismissed', false],
    ['meets a failing dialog', new Error('already shown'), false],
  ])('is kept until asked for, then shown once: the user %s', async (_case, outcome, installed) => {
    const window = new EventTarget();
    const install = createWebAppInstall(window);
    expect(install.offered.value).toBe(false);

    const { event, shown } = offer(outcome);
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(install.offered.value).toBe(true);

    expect(await install.prompt()).toBe(installed);
    expect(shown()).toBe(1);
    expect(install.offered.value).toBe(false);
    // The offer is used up: the second call resolves to false without opening the dialog.
    expect(await install.prompt()).toBe(false);
    expect(shown()).toBe(1);
  });

  it('goes once the app is installed another way, and is absent where there is no window', async () => {
    const window = new EventTarget();
    const install = createWebAppInstall(window);
    const { event, shown } = offer('accepted');
    window.dispatchEvent(event);
    window.dispatchEvent(new Event('appinstalled'));
    expect(install.offered.value).toBe(false);
    expect(await install.prompt()).toBe(false);
    expect(shown()).toBe(0);

    expect(await createWebAppInstall(undefined).prompt()).toBe(false);
  });
});
