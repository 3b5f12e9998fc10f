// JsSIP in Chromium against the service's SIP registrar and proxy, and against Kamailio.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { MemorySipDirectory } from '../server/sip/directory-memory.ts';
import { WebPushSender } from '../server/sip/push.ts';
import { launchChromium } from './helpers/chromium.ts';
import { KAMAILIO_USERS, startKamailio, type KamailioServer } from './helpers/kamailio.ts';
import { startPhonePageServer, TestPhone, type PageServer } from './helpers/phone-page.ts';
import { startPushEndpoint, type PushEndpoint } from './helpers/push-endpoint.ts';
import { startSipService, type SipTestService } from './helpers/sip-service.ts';
import { bootService, MAYA } from '../test/helpers/service.ts';

/**
 * The browser, page server and push endpoint are shared by all tests here, while `service` is set
 * only during a test that calls `withService`.
 */
let browser: Browser;
let pages: PageServer;
let service: SipTestService | undefined;
let pushEndpoint: PushEndpoint;
const phones: TestPhone[] = [];

const DOMAIN = 'sip.test.invalid';

/**
 * Built anew for each test, so call records and push subscriptions do not carry over. The
 * customer's login name differs from the number in its SIP address, and it has no extension; the
 * line rings 100 and 101.
 */
function directory(): MemorySipDirectory {
  return new MemorySipDirectory()
    .addAccount({
      authUser: '100',
      password: 'secret-100',
      user: '100',
      extension: '100',
      displayName: 'Owner',
    })
    .addAccount({
      authUser: '101',
      password: 'secret-101',
      user: '101',
      extension: '101',
      displayName: 'Dana',
    })
    .addAccount({
      authUser: 'customer',
      password: 'secret-c',
      user: '0501234567',
      displayName: 'Customer',
    })
    .addLine({ id: 'line-1', numbers: ['035550000'], members: ['100', '101'], ringSec: 10 });
}

beforeAll(async () => {
  // The results are assigned by position, so the order of the names must match the order of the
  // starts.
  [browser, pages, pushEndpoint] = await Promise.all([
    launchChromium(),
    startPhonePageServer(),
    startPushEndpoint(),
  ]);
});

afterAll(async () => {
  // If `beforeAll` failed, these may still be undefined despite their types, hence the optional
  // calls.
  await Promise.all([browser?.close(), pages?.close(), pushEndpoint?.close()]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its phones, and they close before the
  // service they are connected to. A phone that a test closed itself is still listed and gets
  // closed a second time.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await service?.close();
  service = undefined;
});

/**
 * Turns a forgotten `withService` into a clear error instead of a failure on undefined.
 */
function sip(): SipTestService {
  if (!service) throw new Error('no service started');
  return service;
}

/**
 * Returns the same directory object the service works on, so a test can read call records from it
 * or add push subscriptions to it. The sender accepts the push endpoint's certificate authority
 * and loopback addresses because that endpoint runs on this machine.
 */
async function withService(): Promise<MemorySipDirectory> {
  const dir = directory();
  service = await startSipService(
    dir,
    new WebPushSender({
      keys: () => dir.vapidKeys(),
      subject: 'mailto:test@voxmira.invalid',
      ca: pushEndpoint.agent.options.ca,
      addressPolicy: { allowLoopback: true },
    }),
  );
  return dir;
}

/**
 * Opens a phone and returns the outcome of its registration without judging it, so tests of
 * refusals can use it too. The default for `wsUrl` calls `sip()` only when the argument is left
 * out, which lets the Kamailio test work with no service running.
 */
async function phone(
  user: string,
  password: string,
  uriUser = user,
  wsUrl = sip().wsUrl,
  domain = DOMAIN,
) {
  const p = await TestPhone.open(browser, pages.url);
  // Listed before it starts, so `afterEach` closes it even when `start` throws.
  phones.push(p);
  const result = await p.start({
    wsUrl,
    uri: `sip:${uriUser}@${domain}`,
    authUser: user,
    password,
  });
  return { p, result };
}

async function registered(user: string, password: string, uriUser = user): Promise<TestPhone> {
  const { p, result } = await phone(user, password, uriUser);
  expect(result).toBe('registered');
  return p;
}

/** Calls until both sides are confirmed with ICE connected. */
async function establish(caller: TestPhone, callee: TestPhone, target: string): Promise<void> {
  await caller.call(target, true);
  expect(await callee.waitFor('session:incoming')).toBe(true);
  await callee.answer();
  expect(await caller.waitFor('confirmed')).toBe(true);
  expect(await callee.waitFor('confirmed')).toBe(true);
  // Confirmed only says the signalling is complete; ICE has to connect separately before media can
  // flow.
  expect(await caller.waitFor('ice:connected')).toBe(true);
  expect(await callee.waitFor('ice:connected')).toBe(true);
}

describe('JsSIP through the service', () => {
  it('registers, calls, answers with media, and a hang-up ends the other side; garbage on another socket changes nothing', async () => {
    const dir = await withService();
    const garbage = new WebSocket(sip().wsUrl, 'sip');
    // `ws` throws on a send while the socket is still connecting, so the open event comes first.
    await new Promise((r) => garbage.once('open', r));
    garbage.send('\x00\x01 not sip at all');
    // The first message is no SIP at all; this one begins like an INVITE but has an unusable Via.
    // The socket stays open during the whole call that follows.
    garbage.send('INVITE sip:100@x SIP/2.0\r\nVia: nonsense\r\n\r\n');

    const dana = await registered('101', 'secret-101');
    const owner = await registered('100', 'secret-100');
    await establish(dana, owner, '100');
    await dana.hangup();
    expect(await owner.waitFor('ended:Terminated:remote')).toBe(true);
    garbage.close();

    // The owner's event says nothing about the service's own bookkeeping, so the proxy has to
    // settle before the call record is read.
    await sip().app.sip.proxy.settled();
    const [record] = [...dir.calls.values()];
    expect(record).toMatchObject({
      caller: '101',
      callerName: 'Dana',
      target: '100',
      answeredExtension: '100',
      missed: false,
    });
    expect(record!.endedAt).toBeGreaterThanOrEqual(record!.answeredAt!);
  });

  it('passes a CANCEL before the answer to the ringing phone', async () => {
    const dir = await withService();
    const dana = await registered('101', 'secret-101');
    const owner = await registered('100', 'secret-100');
    await dana.call('100');
    expect(await owner.waitFor('session:incoming')).toBe(true);
    // SIP allows a CANCEL only after a provisional response, so the caller waits for progress
    // before hanging up.
    expect(await dana.waitFor('progress')).toBe(true);
    await dana.hangup();
    expect(await owner.waitFor('failed:Canceled:remote')).toBe(true);
    await sip().app.sip.proxy.settled();
    // Nobody answered, so the record counts as missed.
    expect([...dir.calls.values()][0]).toMatchObject({ missed: true });
  });

  it('forks to two phones of one extension; the one that answers keeps the call, the other stops ringing', async () => {
    await withService();
    const dana = await registered('101', 'secret-101');
    const desk = await registered('100', 'secret-100');
    // The same credentials on a second page add a second binding to extension 100 rather than
    // replacing the first.
    const mobile = await registered('100', 'secret-100');
    expect(sip().app.sip.proxy.registrar.bindings('100')).toHaveLength(2);
    await dana.call('100', true);
    expect(await desk.waitFor('session:incoming')).toBe(true);
    expect(await mobile.waitFor('session:incoming')).toBe(true);
    await mobile.answer();
    expect(await dana.waitFor('confirmed')).toBe(true);
    // The phone that lost the race sees a cancellation from the remote side, though the caller
    // never hung up.
    expect(await desk.waitFor('failed:Canceled:remote')).toBe(true);
    expect(await mobile.waitFor('ice:connected')).toBe(true);
    await mobile.hangup();
    expect(await dana.waitFor('ended:Terminated:remote')).toBe(true);
  });

  it('rings the members of the business line for a customer', async () => {
    await withService();
    // The login name and the SIP address differ here, so the address user is passed separately.
    const customer = await registered('customer', 'secret-c', '0501234567');
    const owner = await registered('100', 'secret-100');
    const dana = await registered('101', 'secret-101');
    await customer.call('035550000', true);
    // The event ends with the caller's number, which shows that the customer's number reaches the
    // members and not the line's.
    expect(await owner.waitFor('session:incoming:0501234567')).toBe(true);
    expect(await dana.waitFor('session:incoming:0501234567')).toBe(true);
    await dana.answer();
    expect(await customer.waitFor('confirmed')).toBe(true);
    expect(await owner.waitFor('failed:Canceled')).toBe(true);
  });

  it('refuses a wrong SIP password', async () => {
    await withService();
    // Uses `phone` directly because `registered` would fail on the refusal this test expects.
    const { result } = await phone('100', 'not-the-password');
    expect(result).toBe('registrationFailed:Authentication Error');
    expect(sip().app.sip.proxy.registrar.bindings('100')).toHaveLength(0);
  });

  it('drops a binding when its socket closes; the call then fails with 480', async () => {
    await withService();
    const dana = await registered('101', 'secret-101');
    const owner = await registered('100', 'secret-100');
    expect(sip().app.sip.proxy.registrar.bindings('100')).toHaveLength(1);
    await owner.close();
    // The service learns of the closed socket in its own time, so the count is polled. Calling
    // earlier could still find the old binding.
    await expect.poll(() => sip().app.sip.proxy.registrar.bindings('100').length).toBe(0);
    await dana.call('100');
    expect(await dana.waitFor('failed:Unavailable')).toBe(true);
  });

  it('wakes a closed phone by push and forks the call to it once it registers', async () => {
    const dir = await withService();
    // Set before the call, while extension 100 has no phone registered, so that the push is the
    // only way to reach it.
    dir.members.get('100')!.subscriptions = [pushEndpoint.subscribe('owner-phone')];
    const dana = await registered('101', 'secret-101');
    await dana.call('100', true);
    const push = await pushEndpoint.next();
    expect(push.subscription).toBe('owner-phone');
    expect(push.data).toEqual({ type: 'incoming_call', caller: '101', callerName: 'Dana' });
    expect(String(push.headers.authorization)).toMatch(/^vapid t=/);

    // Registers while Dana's call is still pending. She does not dial again, so the session that
    // arrives belongs to the first call.
    const owner = await registered('100', 'secret-100');
    expect(await owner.waitFor('session:incoming:101')).toBe(true);
    await owner.answer();
    expect(await dana.waitFor('confirmed')).toBe(true);
  });
});

describe('JsSIP through Kamailio', () => {
  let kamailio: KamailioServer;
  beforeAll(async () => {
    kamailio = await startKamailio();
  });
  afterAll(async () => {
    await kamailio?.stop();
  });

  it('registers two phones and calls between them', async () => {
    const open = async (user: string) => {
      // All five arguments are given, so none of the defaults that point at the service apply.
      const { p, result } = await phone(
        user,
        KAMAILIO_USERS[user]!,
        user,
        kamailio.wsUrl,
        kamailio.domain,
      );
      // The second argument is shown on failure, which puts Kamailio's output beside the
      // unexpected result.
      expect(result, kamailio.output()).toBe('registered');
      return p;
    };
    const a = await open('1001');
    const b = await open('1002');
    // A failed step inside `establish` says little alone, so the error is thrown again with the
    // events of both phones and the server's output.
    await establish(a, b, '1002').catch(async (err: unknown) => {
      throw new Error(
        `${String(err)}\ncaller: ${(await a.events()).join(' ')}\ncallee: ${(await b.events()).join(' ')}\n${kamailio.output()}`,
      );
    });
    await b.hangup();
    expect(await a.waitFor('ended:Terminated:remote')).toBe(true);
  });
});

describe('the customer caller of the developer console', () => {
  it('calls the business line from /dev/caller with a test tone; the member answers', async () => {
    // This service is local to the test and unknown to `afterEach`, so the `finally` below must
    // close it.
    const local = await bootService();
    try {
      const device = await local.signIn(MAYA.email, MAYA.password);
      const sip = device.sip as {
        wssUrl: string;
        sipUri: string;
        authUser: string;
        password: string;
      };
      const maya = await TestPhone.open(browser, pages.url);
      // Closed by `afterEach`, which here means after the service has already gone.
      phones.push(maya);
      expect(
        await maya.start({
          wsUrl: sip.wssUrl,
          uri: sip.sipUri,
          authUser: sip.authUser,
          password: sip.password,
        }),
      ).toBe('registered');

      // A separate context keeps the console page's cookies and storage apart from the phone's
      // page.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${local.url}/dev/caller`);
        // The page must be registered before the call button is clicked.
        await page.getByText('Registration: REGISTERED').waitFor();
        await page.getByRole('button', { name: 'Call with test tone' }).click();
        expect(await maya.waitFor('session:incoming:0541112233')).toBe(true);
        await maya.answer();
        expect(await maya.waitFor('ice:connected')).toBe(true);
        // Media is checked at both ends, first on the member's phone and then in the console
        // page's text.
        await page.getByText(/ice:connected/).waitFor();
        await page.getByRole('button', { name: 'Hang up' }).click();
        expect(await maya.waitFor('ended:Terminated:remote')).toBe(true);
      } finally {
        // The inner `finally` runs first, so the page is gone before its service closes, even when
        // an expectation fails.
        await context.close();
      }
    } finally {
      await local.close();
    }
  });
});
