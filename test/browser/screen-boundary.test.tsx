/*
 * Checks what the user sees when a screen cannot load its code or throws while it is drawn, and
 * how it recovers. Screens that fail on demand are put inside the boundaries; a test then mends
 * the cause and retries, by the button or by reporting that the network is back. Failing must also
 * leave the surroundings working: a ringing call above the broken screen, and the parts of a page
 * outside an inner boundary.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { Suspense, useState } from 'react';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { RootBoundary } from '../../src/app/root-boundary.tsx';
import { lazyScreen, ScreenBoundary } from '../../src/controls/screen-boundary.tsx';
import { L, LANGS } from '../../src/core/i18n.ts';
import { he } from '../../src/core/texts/he.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { StubSip } from '../fakes/stub-sip.ts';
import { FakeConnectivity } from '../fakes/telephony.ts';

let connectivity: FakeConnectivity;

beforeEach(async () => {
  // Fresh for each test, so the subscriptions counted below belong to that test alone.
  connectivity = new FakeConnectivity();
  installFakePlatform({ connectivity });
  await L.set('he');
});

afterEach(async () => {
  // A sheet left open would lie over the next test's screen.
  for (const sheet of document.querySelectorAll('ion-modal')) await sheet.dismiss();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A screen whose code arrives only once the test lets it: each load asked for fails until then. */
function flakyScreen() {
  const loads = { asked: 0, reachable: false };
  const Screen = lazyScreen(async () => {
    // Counted before the failure, so failed loads are included. The object is returned to the
    // test, which flips `reachable` on it between loads.
    loads.asked++;
    if (!loads.reachable) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: ({ name }: { name: string }) => <p>{`screen of ${name}`}</p> };
  });
  return { Screen, loads };
}

/**
 * The boundary stands outside the Suspense, where a failed load ends up as an error. While
 * loading, nothing is shown, so an alert can only come from the failure.
 */
function shown(node: React.ReactNode) {
  return render(
    <AppFrame>
      <ScreenBoundary>
        <Suspense fallback={null}>{node}</Suspense>
      </ScreenBoundary>
    </AppFrame>,
  );
}

describe('a screen whose code fails to load', () => {
  test('says so with a retry, and shows once a retry finds its code', async () => {
    const { Screen, loads } = flakyScreen();
    await shown(<Screen name="calls" />);
    await expect.element(page.getByRole('alert')).toHaveTextContent(he.screenLoadFailed);

    // Still out of reach: the retry fails again, and says so again.
    await button(he.retry).click();
    // The message is the same after both failures. Waiting for the second load first makes sure
    // that a retry was really made before the alert is checked again.
    await expect.poll(() => loads.asked).toBe(2);
    await expect.element(page.getByRole('alert')).toHaveTextContent(he.screenLoadFailed);

    loads.reachable = true;
    await button(he.retry).click();
    await expect.element(page.getByText('screen of calls')).toBeVisible();
    expect(loads.asked).toBe(3);
  });

  test('loads again by itself when the network comes back', async () => {
    const { Screen, loads } = flakyScreen();
    await shown(<Screen name="customers" />);
    await expect.element(page.getByRole('alert')).toBeVisible();

    // News that there is still no network must not start a load, so the count stays at 1. Only the
    // wifi report, sent once the code can be had, brings the screen.
    connectivity.report(['none']);
    expect(loads.asked).toBe(1);
    loads.reachable = true;
    connectivity.report(['wifi']);
    await expect.element(page.getByText('screen of customers')).toBeVisible();
    // Once the screen is shown, the boundary must have stopped listening to the network.
    expect(connectivity.subscribers).toBe(0);
  });

  test.each(LANGS)('the failure and the retry read in %s', async (lang) => {
    await L.set(lang);
    const { Screen } = flakyScreen();
    await shown(<Screen name="mine" />);
    await expect.element(page.getByRole('alert')).toHaveTextContent(L.t('screenLoadFailed'));
    await expect.element(button(L.t('retry'))).toBeVisible();
  });
});

/** A screen that throws while it is drawn, until told otherwise. */
const broken = { throws: true };
/**
 * The flag is read on each drawing but is no React state, so changing it redraws nothing by
 * itself; the retry has to do that.
 */
function BrokenScreen() {
  if (broken.throws) throw new Error('a screen broke');
  return <p>screen mended</p>;
}

describe('a screen that throws', () => {
  test('leaves a ringing call its face: it is answered, and its keypad sends tones', async () => {
    // The flag is shared and the end of this test clears it, so each test that needs a failure
    // sets it first.
    broken.throws = true;
    const sip = new StubSip({
      ringing: true,
      peer: 'sip:0521234567@voxmira',
      registrationState: 'REGISTERED',
    });
    await render(
      <AppFrame>
        <RootBoundary sip={sip} contacts={{ nameFor: () => null }}>
          <BrokenScreen />
        </RootBoundary>
      </AppFrame>,
    );
    await button(he.answer).click();
    expect(sip.log).toEqual(['answer']);

    // Answering was only logged by the stub, so the test itself moves the call on to connected.
    // The call object is a bare placeholder that only has to be present.
    sip.update({ ringing: false, call: {} as never, connectedAt: Date.now() });
    await button(he.keypad).click();
    await button('5').click();
    expect(sip.tones).toEqual(['5']);

    // The call over, the failure shows with its retry, which draws the screen again.
    sip.update({ call: null, connectedAt: null });
    await expect.element(page.getByRole('alert')).toHaveTextContent(he.screenFailed);
    broken.throws = false;
    await button(he.retry).click();
    await expect.element(page.getByText('screen mended')).toBeVisible();
  });

  test('inside a boundary of its own stays there: the rest of the screen goes on', async () => {
    // The counter sits beside the inner boundary, in the same component. If the error got past
    // that boundary, the counter would vanish too and the tap below would find no button.
    broken.throws = true;
    function Around() {
      const [taps, setTaps] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setTaps((n) => n + 1)}>{`taps ${taps}`}</button>
          <ScreenBoundary>
            <BrokenScreen />
          </ScreenBoundary>
        </>
      );
    }
    await render(
      <AppFrame>
        <Around />
      </AppFrame>,
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent(he.screenFailed);
    await button('taps 0').click();
    await expect.element(button('taps 1')).toBeVisible();
  });
});
