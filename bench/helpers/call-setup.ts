// One call set-up, timed the same way on the app and on a bare JsSIP page: from the tap on the
// call button (the app's, or a plain one on the bare page that calls JsSIP's call()) to the
// caller's ACK of the answered call, cut into its phases. Both pages carry the e2e call probe; the
// bare caller offers its first ICE candidate as the app does when it has no STUN or TURN server,
// instead of waiting for gathering to end.
import type { Browser, Page } from 'playwright-core';
import {
  extensionOf,
  installCallProbe,
  readCallProbe,
  type CallProbeReport,
  type ProbeState,
} from '../../e2e/helpers/app.ts';
import {
  afterCallEndShield,
  newPhoneContext,
  signInThroughScreens,
} from '../../e2e/helpers/app-page.ts';
import { TestPhone } from '../../e2e/helpers/phone-page.ts';
import { DANIEL, MAYA, OWNER, type TestService } from '../../test/helpers/service.ts';
import { until } from './wait.ts';

interface SipAccount {
  wssUrl: string;
  sipUri: string;
  authUser: string;
  password: string;
}

/** A bare JsSIP page (the suites' test phone) registered as `sip`, with the call probe. */
async function barePhone(browser: Browser, url: string, sip: SipAccount): Promise<TestPhone> {
  const phone = await TestPhone.open(browser, url);
  await installCallProbe(phone.context);
  await phone.page.reload();
  await phone.page.waitForFunction(() => 'phone' in window);
  const state = await phone.start({
    wsUrl: sip.wssUrl,
    uri: sip.sipUri,
    authUser: sip.authUser,
    password: sip.password,
  });
  if (state !== 'registered') throw new Error(`bare phone: ${state}`);
  return phone;
}

export interface CallPhones {
  /** The owner's bare page. */
  bare: TestPhone;
  /** Daniel's bare page, which the calls go to. */
  callee: TestPhone;
  /** Maya's app, signed in through its screens, with Daniel's number typed on its dialer. */
  app: Page;
  danielNumber: string;
}

/** The phones of the call benchmarks, against `service`, the bare pages served from `pagesUrl`. */
export async function openCallPhones(
  browser: Browser,
  pagesUrl: string,
  service: TestService,
): Promise<CallPhones> {
  const account = async (email: string, password: string) =>
    (await service.signIn(email, password)).sip as SipAccount;
  const bare = await barePhone(browser, pagesUrl, await account(OWNER.email, OWNER.password));
  const callee = await barePhone(browser, pagesUrl, await account(DANIEL.email, DANIEL.password));
  const appContext = await newPhoneContext(browser, {
    permissions: ['notifications', 'microphone'],
  });
  await installCallProbe(appContext);
  const app = await appContext.newPage();
  await app.goto(service.url);
  await signInThroughScreens(app, service, MAYA);
  const danielNumber = extensionOf(service, DANIEL.email);
  await app.keyboard.type(danielNumber);
  return { bare, callee, app, danielNumber };
}

export interface SetUpSample {
  /** Start → ACK of the answered call. */
  totalMs: number;
  /** Start → the first INVITE on the socket. */
  toFirstInviteMs: number;
  /** The first INVITE → the INVITE with credentials (the challenge's round trip). */
  challengeMs: number;
  /** That INVITE → the answer (the service's and the callee's part). */
  toAnswerMs: number;
  /** The answer → its ACK. */
  answerToAckMs: number;
}

const WAIT = { polling: 20, timeout: 10_000 };

type ProbeWindow = { __callProbe: ProbeState };

const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/** Resolves once the page has sent the ACK of a 200 answering an INVITE it sent since `since`. */
function answeredAndAcknowledged(page: Page, since: number): Promise<unknown> {
  return page.waitForFunction(
    (t) => {
      const probe = (window as unknown as ProbeWindow).__callProbe;
      const answer = probe.received.find(
        (m) =>
          m.at >= t &&
          m.line.startsWith('SIP/2.0 200') &&
          probe.sent.some(
            (s) => s.at >= t && s.line.startsWith('INVITE ') && s.callId === m.callId,
          ),
      );
      return (
        answer !== undefined &&
        probe.sent.some(
          (s) => s.line.startsWith('ACK ') && s.callId === answer.callId && s.at >= answer.at,
        )
      );
    },
    since,
    WAIT,
  );
}

/** The phases of the call the page placed at `start`, read from its probe. */
function phasesOf(report: CallProbeReport, start: number): SetUpSample {
  const sent = report.sent.filter((m) => m.at >= start);
  const first = sent.find((m) => m.line.startsWith('INVITE '));
  if (!first) throw new Error('no INVITE left the page');
  const ofCall = (m: { callId: string }) => m.callId === first.callId;
  const last = sent.filter((m) => ofCall(m) && m.line.startsWith('INVITE ')).at(-1)!;
  const answer = report.received.find(
    (m) => ofCall(m) && m.at >= last.at && m.line.startsWith('SIP/2.0 200'),
  );
  const ack =
    answer && sent.find((m) => ofCall(m) && m.at >= answer.at && m.line.startsWith('ACK '));
  if (!answer || !ack) throw new Error('the call was not confirmed');
  return {
    totalMs: ack.at - start,
    toFirstInviteMs: first.at - start,
    challengeMs: last.at - first.at,
    toAnswerMs: answer.at - last.at,
    answerToAckMs: ack.at - answer.at,
  };
}

/** Answers every call the bare phone is offered as soon as JsSIP offers it. */
export function answerAtOnce(phone: TestPhone): Promise<void> {
  return phone.page.evaluate(() => {
    // No named functions in here: tsx would wrap them in a helper the page lacks.
    const w = window as unknown as {
      phone: { events: string[]; answer(): void; onChange(fn: () => void): void };
    };
    let seen = w.phone.events.length;
    w.phone.onChange(() => {
      const fresh = w.phone.events.slice(seen);
      seen = w.phone.events.length;
      if (fresh.some((event) => event.startsWith('session:incoming'))) w.phone.answer();
    });
  });
}

/**
 * The app, with a number in its dialer, calls: from the tap on its call button to the ACK. It
 * then hangs up and waits for the dialer to be idle again.
 */
export async function setUpFromApp(app: Page): Promise<SetUpSample> {
  const callButton = app.getByRole('button', { name: 'חייג', exact: true });
  await afterCallEndShield(app);
  const since = await pageNow(app);
  await callButton.click();
  await answeredAndAcknowledged(app, since);
  const report = await readCallProbe(app);
  const tap = report.taps.filter((t) => t.label === 'חייג' && t.at >= since).at(-1);
  if (!tap) throw new Error('the tap was not seen');
  const sample = phasesOf(report, tap.at);
  await app.getByRole('button', { name: 'נתק', exact: true }).click();
  await until(() => callButton.isVisible(), 'the app to be idle again', {
    timeoutMs: 10_000,
    everyMs: 20,
  });
  return sample;
}

/** The label of the call button the bare page is given; the probe notes taps by label. */
const BARE_CALL_LABEL = 'Call';

/**
 * Gives the bare page a plain call button for `target`, which calls on the pointer's release as
 * the app's does. A call started by a tap waits, as in the app, for the frame the browser draws
 * after the input before the page's other tasks (the microphone's answer among them) run; one
 * started from a script does not.
 */
function addBareCallButton(caller: TestPhone, target: string): Promise<void> {
  return caller.page.evaluate(
    ([number, label]) => {
      if (document.querySelector(`button[aria-label="${label}"]`)) return;
      const button = document.createElement('button');
      button.setAttribute('aria-label', label);
      button.textContent = label;
      button.addEventListener('pointerup', () =>
        (
          window as unknown as {
            phone: { call(t: string, options: { firstCandidate: boolean }): void };
          }
        ).phone.call(number, { firstCandidate: true }),
      );
      document.body.append(button);
    },
    [target, BARE_CALL_LABEL] as const,
  );
}

/** The bare phone calls `target` with a tap on its call button, to the ACK; then it hangs up. */
export async function setUpFromBare(caller: TestPhone, target: string): Promise<SetUpSample> {
  await addBareCallButton(caller, target);
  const events = (await caller.events()).length;
  const since = await pageNow(caller.page);
  await caller.page.getByRole('button', { name: BARE_CALL_LABEL, exact: true }).click();
  await answeredAndAcknowledged(caller.page, since);
  const report = await readCallProbe(caller.page);
  const tap = report.taps.filter((t) => t.label === BARE_CALL_LABEL && t.at >= since).at(-1);
  if (!tap) throw new Error('the tap on the bare page was not seen');
  const sample = phasesOf(report, tap.at);
  await caller.hangup();
  await caller.waitFor('ended', 10_000, events);
  return sample;
}
