// A carrier's SIP trunk through the edge (Kamailio and rtpengine from Debian, started by the
// service with EDGE=on): SIPp is the carrier, with G.711 audio from a pcap, and the app in
// Chromium takes and places the calls.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DANIEL } from '../test/helpers/service.ts';
import { extensionOf } from './helpers/app.ts';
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

const suite = useAppSuite(
  {},
  { EDGE: 'on', TRUNK_LISTEN: `127.0.0.1:${TRUNK_PORT}`, TRUNK_PEERS: '127.0.0.1' },
);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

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

const latestCall = () => {
  const businessId = suite.service.app.db.users.byEmail(DANIEL.email)!.businessId!;
  const listed = suite.service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls;
  return suite.service.app.db.calls.byUuid(listed.sort((a, b) => b.id - a.id)[0]!.uuid)!;
};

describe('a call from the carrier', () => {
  it('rings the line in the app, is answered with G.711 audio both ways and ends with the carrier', async () => {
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
    await expect
      .poll(async () => audible((await audioHeard([daniel]))[0]!), { timeout: 8_000 })
      .toBe(true);

    // The phone's Opus became the G.711 the carrier's answer chose.
    expect(sink.packets().get(8) ?? 0).toBeGreaterThan(20);
    await sink.close();

    const run = await carrier.done;
    expect(run.code, run.output).toBe(0);
    await button(daniel.page, 'חייג').waitFor();
    await suite.service.app.sip.proxy.settled();
    expect(latestCall()).toMatchObject({ caller: '0541234567', missed: false });
    expect(latestCall().endedAt).not.toBeNull();
  });
});
