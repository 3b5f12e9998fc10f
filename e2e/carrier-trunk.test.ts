// A carrier's SIP trunk through the edge (Kamailio and rtpengine from Debian, started by the
// service with EDGE=on): SIPp is the carrier, with G.711 audio from a pcap, and the app in
// Chromium takes and places the calls.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DANIEL } from '../test/helpers/service.ts';
import { extensionOf } from './helpers/app.ts';
import { afterCallEndShield, statusPill } from './helpers/app-page.ts';
import {
  audible,
  audioHeard,
  endCallsLeft,
  mediaConnected,
  openAppPhone,
  type AppPhone,
} from './helpers/app-phones.ts';
import { useAppSuite } from './helpers/app-suite.ts';
import { startRtpSink } from './helpers/rtp-sink.ts';
import { startSipp, type SippProcess } from './helpers/sipp.ts';

// The suite runs in a namespace of its own: fixed loopback ports are free there.
const TRUNK_PORT = 5070;
const CARRIER_IN_PORT = 5090;
const CARRIER_OUT_PORT = 5092;
const TRUNK_USER = 'voxmira-line';
// Quotes and a backslash: the password goes into Kamailio's configuration as a string.
const TRUNK_PASSWORD = 'trunk "secret" \\ 1';
const OUTSIDE_NUMBER = '0529876543';

const suite = useAppSuite(
  {},
  {
    EDGE: 'on',
    TRUNK_LISTEN: `127.0.0.1:${TRUNK_PORT}`,
    TRUNK_PEERS: '127.0.0.1',
    TRUNK_PROXY: `127.0.0.1:${CARRIER_OUT_PORT}`,
    TRUNK_USER,
    TRUNK_PASSWORD,
  },
);

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });

let daniel: AppPhone;
const carriers: SippProcess[] = [];

beforeAll(async () => {
  daniel = await openAppPhone(suite, DANIEL, extensionOf(suite.service, DANIEL.email));
});

afterEach(async () => {
  for (const carrier of carriers.splice(0)) carrier.stop();
  await endCallsLeft([daniel]);
});

afterAll(async () => {
  await daniel?.context.close();
});

function demoLine() {
  const businessId = suite.service.app.db.users.byEmail(DANIEL.email)!.businessId!;
  return suite.service.app.db.lines.ofBusiness(businessId)[0]!;
}

/** The carrier waits for calls out; SIPp binds its port within a moment of starting. */
async function carrierAwaits(scenario: string, keys: Record<string, string>): Promise<SippProcess> {
  const carrier = startSipp({ scenario, port: CARRIER_OUT_PORT, keys });
  carriers.push(carrier);
  await new Promise((resolve) => setTimeout(resolve, 500));
  return carrier;
}

async function dialOutside(): Promise<void> {
  await statusPill(daniel.page).waitFor();
  // The last failure's message goes first: a new one shows only once it has.
  await expect.poll(() => daniel.page.locator('ion-toast').count(), { timeout: 6_000 }).toBe(0);
  await afterCallEndShield(daniel.page);
  const dialed = daniel.page.getByTestId('dialed-number');
  if ((await dialed.textContent()) !== OUTSIDE_NUMBER) {
    await daniel.page.keyboard.type(OUTSIDE_NUMBER);
  }
  await expect.poll(() => dialed.textContent()).toBe(OUTSIDE_NUMBER);
  await button(daniel.page, 'חייג').click();
}

/** Whether the INVITE's Proxy-Authorization proves the password (RFC 2617, MD5, no qop). */
function digestValid(invite: string, user: string, password: string): boolean {
  const field = (name: string) =>
    new RegExp(`^Proxy-Authorization:.*\\b${name}="([^"]*)"`, 'm').exec(invite)?.[1];
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const ha1 = md5(`${field('username')}:${field('realm')}:${password}`);
  const ha2 = md5(`INVITE:${field('uri')}`);
  return field('username') === user && md5(`${ha1}:${field('nonce')}:${ha2}`) === field('response');
}

const businessCalls = () => {
  const businessId = suite.service.app.db.users.byEmail(DANIEL.email)!.businessId!;
  return suite.service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls;
};

// The test clock stands still, so the newest record is the one with the highest id.
const latestCall = () =>
  suite.service.app.db.calls.byUuid(businessCalls().sort((a, b) => b.id - a.id)[0]!.uuid)!;

describe('a call from the carrier', () => {
  it('rings the line in the app; the answered call carries G.711 both ways, keypad events and a re-INVITE, and ends with the carrier', async () => {
    const line = demoLine();
    const sink = await startRtpSink();
    const carrier = startSipp({
      scenario: 'carrier-call-in.xml',
      remote: `127.0.0.1:${TRUNK_PORT}`,
      port: CARRIER_IN_PORT,
      keys: {
        service: line.serviceNumber,
        line: line.lineNumber,
        caller: '0541234567',
        rtp_port: String(sink.port),
      },
    });
    carriers.push(carrier);

    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    await button(daniel.page, 'ענה').click();
    await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
    // The in-call keypad's keys reach the carrier as RFC 2833 events (its payload type 101),
    // before its own audio starts and rtpengine turns to where that comes from.
    await button(daniel.page, 'מקשים').click();
    for (const key of ['1', '#']) {
      await button(daniel.page.locator('ion-modal[aria-label="מקשים"]'), key).click();
    }
    await expect.poll(() => sink.packets().get(101) ?? 0, { timeout: 2_000 }).toBeGreaterThan(0);
    await daniel.page.keyboard.press('Escape');
    await expect
      .poll(async () => audible((await audioHeard([daniel]))[0]!), { timeout: 8_000 })
      .toBe(true);

    // The phone's Opus became the G.711 the carrier's answer chose.
    expect(sink.packets().get(8) ?? 0).toBeGreaterThan(20);
    await sink.close();

    const run = await carrier.done;
    expect(run.code, run.output).toBe(0);
    // The remote hang-up opens the post-call sheet, with the carrier's caller.
    await daniel.page
      .locator('ion-modal[aria-label="סיכום שיחה"]')
      .getByText('0541234567', { exact: true })
      .waitFor();
    await suite.service.app.sip.proxy.settled();
    expect(latestCall()).toMatchObject({ caller: '0541234567', missed: false });
    expect(latestCall().endedAt).not.toBeNull();
  });
  it('goes to the secretary when nobody answers: the greeting reaches the carrier in G.711, and its hang-up ends the call', async () => {
    const businessId = suite.service.app.db.users.byEmail(DANIEL.email)!.businessId!;
    const { waitSec, enabled } = suite.service.app.db.secretary.settings(businessId);
    suite.service.app.db.secretary.update(businessId, { waitSec: 1, enabled: true });
    try {
      const line = demoLine();
      const sink = await startRtpSink();
      const carrier = startSipp({
        scenario: 'carrier-call-in.xml',
        remote: `127.0.0.1:${TRUNK_PORT}`,
        port: CARRIER_IN_PORT,
        keys: {
          service: line.serviceNumber,
          line: line.lineNumber,
          caller: '0541234570',
          rtp_port: String(sink.port),
        },
      });
      carriers.push(carrier);
      // The greeting reaches the carrier before its own audio starts.
      await expect.poll(() => sink.packets().get(8) ?? 0, { timeout: 8_000 }).toBeGreaterThan(20);
      await sink.close();
      const run = await carrier.done;
      expect(run.code, run.output).toBe(0);
      await suite.service.app.sip.proxy.settled();
      // It hung up before leaving a message: a call nobody took, and over.
      expect(latestCall()).toMatchObject({ caller: '0541234570', missed: true });
      expect(latestCall().endedAt).not.toBeNull();
    } finally {
      suite.service.app.db.secretary.update(businessId, { waitSec, enabled });
    }
  });

  it('ends with the carrier’s CANCEL while it rings, recorded as not answered', async () => {
    const line = demoLine();
    const carrier = startSipp({
      scenario: 'carrier-cancels.xml',
      remote: `127.0.0.1:${TRUNK_PORT}`,
      port: CARRIER_IN_PORT,
      keys: { service: line.serviceNumber, line: line.lineNumber, caller: '0541234568' },
      timeoutMs: 15_000,
    });
    carriers.push(carrier);
    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor();
    const run = await carrier.done;
    expect(run.code, run.output).toBe(0);
    await daniel.page.getByText('שיחה נכנסת', { exact: true }).waitFor({ state: 'detached' });
    await suite.service.app.sip.proxy.settled();
    expect(latestCall()).toMatchObject({ caller: '0541234568', missed: true, answeredAt: null });
  });

  it('is refused at the edge (403) from an address that is not the carrier’s', async () => {
    const before = businessCalls().length;
    const line = demoLine();
    const stranger = startSipp({
      scenario: 'carrier-cancels.xml',
      remote: `127.0.0.1:${TRUNK_PORT}`,
      // An address of this machine outside TRUNK_PEERS (scripts/test-browser.sh adds it).
      address: process.env.VOXMIRA_LAN_ADDRESS ?? '198.51.100.8',
      port: CARRIER_IN_PORT,
      keys: { service: line.serviceNumber, line: line.lineNumber, caller: '0541234569' },
    });
    carriers.push(stranger);
    const run = await stranger.done;
    expect(run.messages).toMatch(/^SIP\/2\.0 403 Forbidden/m);
    await suite.service.app.sip.proxy.settled();
    expect(businessCalls()).toHaveLength(before);
  });
});

describe('a call out through the carrier', () => {
  it('goes out as the business line, answers the digest challenge, and carries G.711 audio both ways', async () => {
    const sink = await startRtpSink();
    const carrier = await carrierAwaits('carrier-answers.xml', {
      rtp_port: String(sink.port),
    });
    await dialOutside();
    await expect.poll(() => mediaConnected(daniel.page), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () => audible((await audioHeard([daniel]))[0]!), { timeout: 8_000 })
      .toBe(true);
    expect(sink.packets().get(8) ?? 0).toBeGreaterThan(20);
    await sink.close();

    await button(daniel.page, 'נתק').click();
    const run = await carrier.done;
    expect(run.code, run.output).toBe(0);
    const invites = run.messages.split(/\n(?=INVITE )/).filter((m) => m.startsWith('INVITE '));
    expect(invites).toHaveLength(2);
    expect(digestValid(invites[1]!, TRUNK_USER, TRUNK_PASSWORD)).toBe(true);
    expect(invites[1]).toMatch(new RegExp(`^From: .*<sip:${demoLine().lineNumber}@`, 'm'));
  });

  it.each([
    [486, 'Busy Here', 'הקו תפוס'],
    [404, 'Not Found', 'המספר אינו זמין לחיוג'],
    [503, 'Service Unavailable', 'השיחה לא יצאה — נסה שוב'],
  ])('tells the member why when the carrier answers %i', async (status, reason, message) => {
    const carrier = await carrierAwaits('carrier-refuses.xml', {
      status: `SIP/2.0 ${status} ${reason}`,
    });
    await dialOutside();
    await daniel.page.getByText(message, { exact: true }).waitFor();
    const run = await carrier.done;
    expect(run.code, run.output).toBe(0);
  });
});
