/*
 * Drives the sign-in and sign-up screens in a browser against scripted HTTP answers, checking the
 * texts shown and the exact request bodies. Each request takes the next entry of `answers`, so a
 * test pushes entries in the order the screen will ask, before the tap that triggers them. The
 * recorder keeps every call, and `bodies` parses them for comparison. A deferred answer leaves a
 * request open while the test inspects the busy state. Both screens report their outcome through
 * callbacks, which are mocks here, so the screen stays rendered after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { Api } from '../../src/backend/api.ts';
import { setApiBaseUrl } from '../../src/backend/config.ts';
import { L } from '../../src/core/i18n.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { LoginScreen } from '../../src/screens/sign-in/login-screen.tsx';
import { SignupScreen } from '../../src/screens/sign-up/signup-screen.tsx';
import { installFakePlatform } from '../fakes/platform.ts';
import { jsonResponse, recordingHttp, type HttpCall } from '../helpers/recording-http.ts';

/**
 * Extra fields are spread last and so replace the defaults: passing a null hint removes the masked
 * number instead of adding to it.
 */
const codeWanted = (extra: object = {}) =>
  jsonResponse({ otpRequired: true, channel: 'voice', hint: '050-***-4567', ...extra });
const provisioned = jsonResponse({
  ok: true,
  entitlement: { state: 'active' },
  sip: { wssUrl: 'wss://sip.test/ws', sipUri: 'sip:201@sip.test', authUser: '201', password: 'p' },
  user: { name: 'דנה' },
});

/** Answers in order; each may be a promise the test settles later, or a network failure. */
let answers: (HttpResponse | Promise<HttpResponse> | Error)[];
let calls: HttpCall[];
/**
 * Parses anew at each use, so it also covers requests made since the last look. The result has one
 * entry per request, with index 0 the first.
 */
const bodies = () => calls.map((call) => JSON.parse(call.body) as Record<string, unknown>);

beforeEach(async () => {
  answers = [];
  const recorder = recordingHttp(async () => {
    // Takes the next answer off the queue when the request arrives. With the queue empty the reply
    // is an empty object, so an unplanned request does not hang but still shows up in `calls`.
    const answer = answers.shift() ?? jsonResponse({});
    // Throwing plays a network failure, as opposed to a response with an error status.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  calls = recorder.calls;
  installFakePlatform({ http: recorder.http });
  setApiBaseUrl('https://backend.test');
  Api.deviceToken = null;
  await L.set('he');
});

// The token is static and would otherwise carry over into whatever runs next.
afterEach(() => {
  Api.deviceToken = null;
});

/**
 * Splits a promise from its resolver, so a test can hold a response back and deliver it at a
 * chosen moment.
 */
function deferred() {
  let resolve!: (value: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((res) => (resolve = res));
  return { promise, resolve };
}

const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const alertText = () => page.getByRole('alert');
/**
 * The heading of the code stage has the same name, so the role is what singles out the input.
 */
const codeField = () => page.getByRole('textbox', { name: 'אימות זהות' });

describe('sign-in', () => {
  async function show() {
    const onProvisioned = vi.fn();
    const onSignup = vi.fn();
    await render(
      <AppFrame>
        <LoginScreen onProvisioned={onProvisioned} onSignup={onSignup} />
      </AppFrame>,
    );
    return { onProvisioned, onSignup };
  }

  // The defaults have spaces around them on purpose: the email must lose them, while the password
  // must keep them.
  async function signIn(email = '  dana@shop.test ', password = ' pass word ') {
    await field('אימייל').fill(email);
    await field('סיסמה').fill(password);
    await button('כניסה').click();
  }

  it('asks for both fields before it sends anything', async () => {
    await show();
    // Spaces alone count as an empty email, because it is trimmed before the check.
    await field('אימייל').fill('   ');
    await field('סיסמה').fill('secret');
    await button('כניסה').click();
    await expect.element(alertText()).toHaveTextContent('הזן שם משתמש וסיסמה');
    expect(calls).toEqual([]);
  });

  it('sends the email trimmed and the password as typed, then asks for the voice code', async () => {
    await show();
    answers.push(codeWanted());
    await signIn();
    await expect.element(page.getByRole('heading', { name: 'אימות זהות' })).toBeVisible();
    expect(bodies()).toEqual([{ username: 'dana@shop.test', password: ' pass word ' }]);
    await expect
      .element(page.getByText('מתקשרים אליך עכשיו ל-'))
      .toHaveTextContent(
        'מתקשרים אליך עכשיו ל-\u2066050-***-4567\u2069 ומשמיעים קוד — הקש אותו כאן',
      );
    // The first request for a code is a normal step, not a rejected one, so no error may show yet.
    expect(alertText().query()).toBeNull();
    await expect.element(button('התקשרו אליי שוב')).toBeVisible();
    // Polled because the focus can move only after the code stage has been drawn.
    await expect.poll(() => document.activeElement).toBe(codeField().element());
    expect(codeField().element()).toHaveAttribute('maxlength', '6');
    expect(codeField().element()).toHaveAttribute('autocomplete', 'one-time-code');
  });

  // The flag takes precedence over the error text sent with it. Without the flag, a second request
  // for a code still means the entered one was wrong, and then an error from the backend replaces
  // the standard text.
  it.each([
    ['the wrongCode flag', codeWanted({ wrongCode: true, error: 'ignored' }), 'קוד שגוי — נסה שוב'],
    ['another code-wanted answer', codeWanted(), 'קוד שגוי — נסה שוב'],
    [
      'a code-wanted answer with its own error',
      codeWanted({ error: 'Too many tries' }),
      'Too many tries',
    ],
  ])('shows a wrong code from %s and empties the field', async (_case, answer, shown) => {
    await show();
    // The first answer leads from the form to the code stage, the second responds to the submitted
    // code.
    answers.push(codeWanted(), answer);
    await signIn();
    await codeField().fill('123456');
    await userEvent.keyboard('{Enter}');
    await expect.element(alertText()).toHaveTextContent(shown);
    // The code request repeats the credentials, with the password still untrimmed.
    expect(bodies()[1]).toEqual({
      username: 'dana@shop.test',
      password: ' pass word ',
      otpCode: '123456',
    });
    expect(codeField().element()).toHaveValue('');
  });

  it('verifies an empty code without sending one, and resends without an error', async () => {
    await show();
    // One answer each for signing in, verifying and resending. The last two are identical, yet
    // only the verification may be shown as a wrong code.
    answers.push(codeWanted(), codeWanted(), codeWanted());
    await signIn();
    await button('אמת').click();
    await expect.element(alertText()).toHaveTextContent('קוד שגוי — נסה שוב');
    expect(bodies()[1]).not.toHaveProperty('otpCode');

    // Leaves a partial code in the field, which the resend must neither send nor keep.
    await codeField().fill('12');
    await button('התקשרו אליי שוב').click();
    await expect.poll(() => calls.length).toBe(3);
    // The error from the empty verification is still up at first, so its removal has to be waited
    // for.
    await expect.poll(() => alertText().query()).toBeNull();
    expect(bodies()[1]).not.toHaveProperty('resend');
    expect(bodies()[2]).toEqual({
      username: 'dana@shop.test',
      password: ' pass word ',
      resend: true,
    });
    expect(codeField().element()).toHaveValue('');
  });

  it('shows the email variant, with the fallback when there is no hint', async () => {
    await show();
    // Without a hint the text falls back to a general mention of the email address, and the resend
    // button is worded for mail instead of a call.
    answers.push(codeWanted({ channel: 'email', hint: null }));
    await signIn();
    await expect.element(page.getByText('שלחנו קוד לכתובת המייל שלך — הקש אותו כאן')).toBeVisible();
    await expect.element(button('שלחו קוד שוב')).toBeVisible();
    expect(button('התקשרו אליי שוב').query()).toBeNull();
  });

  it('falls back to "your mobile" for a voice code without a hint', async () => {
    await show();
    // A missing channel is treated as a voice call.
    answers.push(codeWanted({ channel: null, hint: null }));
    await signIn();
    await expect
      .element(page.getByText('מתקשרים אליך עכשיו ל-הנייד שלך ומשמיעים קוד'))
      .toBeVisible();
  });

  it('keeps the code stage and shows the network error when the network fails there', async () => {
    await show();
    answers.push(codeWanted(), new Error('offline'));
    await signIn();
    await codeField().fill('123456');
    await button('אמת').click();
    await expect.element(alertText()).toHaveTextContent('שגיאת רשת: offline');
    await expect.element(page.getByRole('heading', { name: 'אימות זהות' })).toBeVisible();
  });

  it('ignores further taps and Enter while a request runs', async () => {
    await show();
    const pending = deferred();
    answers.push(codeWanted(), pending.promise);
    await signIn();
    await codeField().fill('123456');
    await button('אמת').click();
    await expect.element(button('אמת')).toHaveAttribute('aria-busy', 'true');
    await expect.element(button('התקשרו אליי שוב')).toBeDisabled();
    // Forced, so the click is delivered without waiting for the button to become ready, which it
    // will not while the request is open.
    await button('אמת').click({ force: true });
    await codeField().click();
    await userEvent.keyboard('{Enter}');
    // Signing in and the one verification make two. The count is checked again after the answer
    // arrives, to show that the ignored taps were not queued.
    expect(calls).toHaveLength(2);
    pending.resolve(codeWanted({ wrongCode: true }));
    await expect.element(alertText()).toHaveTextContent('קוד שגוי — נסה שוב');
    expect(calls).toHaveLength(2);
  });

  it('hands a successful result to the root to keep, and says nothing itself', async () => {
    const { onProvisioned } = await show();
    answers.push(codeWanted(), provisioned);
    await signIn();
    await codeField().fill('654321');
    await button('אמת').click();
    await expect.poll(() => onProvisioned.mock.calls.length).toBe(1);
    // The screen passes the result on with two flags: `persist` is true, leaving the storing to
    // the receiver, and `alreadyConnected` is false.
    const [result, persist, alreadyConnected] = onProvisioned.mock.calls[0]!;
    expect(result).toMatchObject({ ok: true, userName: 'דנה' });
    expect([persist, alreadyConnected]).toEqual([true, false]);
    expect(alertText().query()).toBeNull();
  });

  // An empty error string counts as no error, so the general failure text is used rather than a
  // blank alert.
  it.each([
    ['the backend error', jsonResponse({ error: 'Account locked' }, 403), 'Account locked'],
    ['the sign-in failure text without one', jsonResponse({ error: '' }, 403), 'ההתחברות נכשלה'],
  ])('shows %s on the form', async (_case, answer, shown) => {
    await show();
    answers.push(answer);
    await signIn();
    await expect.element(alertText()).toHaveTextContent(shown);
    await expect.element(button('כניסה')).toBeVisible();
  });

  it('goes back from the code stage with the fields as typed', async () => {
    await show();
    // Even a wrong-code flag on the very first answer opens the code stage, and the message it
    // brings must not follow the user back to the form.
    answers.push(codeWanted({ wrongCode: true }));
    await signIn('dana@shop.test');
    await button('חזרה').click();
    await expect.element(field('אימייל')).toHaveValue('dana@shop.test');
    await expect.element(field('סיסמה')).toHaveValue(' pass word ');
    expect(alertText().query()).toBeNull();
  });

  it('offers sign-up and the service link', async () => {
    const { onSignup } = await show();
    await button('עדיין אין לך חשבון? הצטרף לשירות').click();
    expect(onSignup).toHaveBeenCalledOnce();
    // The link's text and target both derive from the base address given in the setup, with only
    // the host shown in the text.
    const link = page.getByRole('link', { name: 'backend.test · הצטרפו לשירות' });
    await expect.element(link).toHaveAttribute('href', 'https://backend.test');
  });
});

describe('sign-up', () => {
  async function show() {
    const onDone = vi.fn();
    await render(
      <AppFrame>
        <SignupScreen onDone={onDone} />
      </AppFrame>,
    );
    return onDone;
  }

  // Every value is padded with spaces, so the request body reveals which fields are trimmed.
  async function fillForm() {
    await field('שם העסק').fill(' Shop ');
    await field('השם שלך').fill(' Dana ');
    await field('אימייל').fill(' dana@shop.test ');
    await field('נייד (לקוד אימות)').fill(' 050-1234567 ');
    await field('סיסמה (10+ תווים)').fill(' ten chars! ');
  }

  it('sends every field trimmed but the password, the mobile as the line while ticked', async () => {
    await show();
    await fillForm();
    // The box starts ticked. Unticking reveals the line field, and ticking again removes it; the
    // 03-7654321 typed in between must not be sent, so the body below has the mobile as
    // `lineNumber`.
    await page.getByRole('checkbox').click();
    await field('מספר קו העסק ללכידה').fill('03-7654321');
    await page.getByRole('checkbox').click();
    expect(field('מספר קו העסק ללכידה').query()).toBeNull();
    // A status of 200 is not enough: with `ok` false and no error text the sign-up has failed, and
    // the message quotes the status.
    answers.push(jsonResponse({ ok: false }));
    await button('פתח חשבון').click();
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]!.url).toBe('https://backend.test/api/app/signup');
    expect(bodies()[0]).toEqual({
      businessName: 'Shop',
      ownerName: 'Dana',
      email: 'dana@shop.test',
      phone: '050-1234567',
      lineNumber: '050-1234567',
      password: ' ten chars! ',
    });
    await expect.element(alertText()).toHaveTextContent('ההרשמה נכשלה (200)');
    // Trimming applies to the request only, so the form keeps what was typed.
    await expect.element(field('שם העסק')).toHaveValue(' Shop ');
  });

  it('sends the business line field, empty too, while unticked', async () => {
    await show();
    await fillForm();
    await page.getByRole('checkbox').click();
    answers.push(jsonResponse({ error: 'Line number required' }, 400));
    await button('פתח חשבון').click();
    await expect.element(alertText()).toHaveTextContent('Line number required');
    // The empty line goes out as an empty string, neither left out nor replaced by the mobile, and
    // the backend's own error is shown.
    expect(bodies()[0]!.lineNumber).toBe('');
  });

  it('announces the new account and goes back after success; ignores taps while busy', async () => {
    const onDone = await show();
    await fillForm();
    // Holding the answer keeps the button busy long enough to try a second tap, which must not
    // create a second request.
    const pending = deferred();
    answers.push(pending.promise);
    await button('פתח חשבון').click();
    await expect.element(button('פתח חשבון')).toHaveAttribute('aria-busy', 'true');
    await button('פתח חשבון').click({ force: true });
    expect(calls).toHaveLength(1);
    pending.resolve(jsonResponse({ ok: true }));
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    await expect
      .element(page.getByText('החשבון נוצר! התחבר — קוד אימות יושמע לנייד שלך'))
      .toBeVisible();
  });

  it('goes back from the back control', async () => {
    const onDone = await show();
    await button('חזרה').click();
    expect(onDone).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });
});
