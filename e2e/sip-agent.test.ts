// The app's JsSIP adapter in Chromium against Kamailio: registration, transport and call reports.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sipSettingsOf } from '../src/telephony/sip-service.ts';
import type { SipAgent, SipCall, SipSettings } from '../src/telephony/sip-agent.ts';
import { launchChromium } from './helpers/chromium.ts';
import { KAMAILIO_USERS, startKamailio, type KamailioServer } from './helpers/kamailio.ts';

// Runs in the page: one agent, every report it makes written to `reports`, and the RFC 2833 tones
// handed to the browser's DTMF sender.
const HARNESS = `
import { createJsSipAgent } from './src/telephony/sip-agent.ts';
const agent = createJsSipAgent();
const reports = [];
let call = null;
agent.addListener({
  registrationStateChanged: (state) => reports.push('reg:' + state),
  transportStateChanged: (state) => reports.push('transport:' + state),
  callStateChanged: (c, state) => {
    call = c;
    reports.push('call:' + state + ':' + c.direction + ':' + c.remoteIdentity);
  },
});
const insertDTMF = RTCDTMFSender.prototype.insertDTMF;
RTCDTMFSender.prototype.insertDTMF = function (tones, ...rest) {
  reports.push('rtp-dtmf:' + tones);
  return insertDTMF.call(this, tones, ...rest);
};
window.harness = {
  agent,
  reports,
  get call() { return call; },
  placed: null,
};
`;

const HTML =
  '<!doctype html><meta charset="utf-8"><title>agent</title><script type="module" src="/agent.js"></script>';

interface HarnessWindow {
  harness: {
    agent: SipAgent;
    reports: string[];
    call: SipCall | null;
    placed: SipCall | null;
  };
}

let kamailio: KamailioServer;
let browser: Browser;
let pageServer: Server;
let pageUrl: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const bundled = await build({
    stdin: {
      contents: HARNESS,
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0]!.text;
  pageServer = createServer((req, res) => {
    if (req.url === '/agent.js')
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(HTML);
    else res.writeHead(404).end();
  });
  pageServer.listen(0, '127.0.0.1');
  await once(pageServer, 'listening');
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  [kamailio, browser] = await Promise.all([startKamailio(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await kamailio?.stop();
  await new Promise((resolve) => pageServer?.close(resolve));
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A page with one agent, in a browser context of its own. */
async function openAgent(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

function settingsFor(user: string, password = KAMAILIO_USERS[user]!): SipSettings {
  return sipSettingsOf(
    {
      wssUrl: kamailio.wsUrl,
      sipUri: `sip:${user}@${kamailio.domain}`,
      authUser: user,
      password,
      extension: user,
    },
    [],
  );
}

const reportsOf = (page: Page) =>
  page.evaluate(() => [...(window as unknown as HarnessWindow).harness.reports]);

/** Waits until the reports include `report` (after the first `since`); returns all of them. */
async function waitForReport(page: Page, report: string, since = 0): Promise<string[]> {
  try {
    await page.waitForFunction(
      ([r, s]) => (window as unknown as HarnessWindow).harness.reports.slice(s).includes(r),
      [report, since] as const,
      { timeout: 10_000 },
    );
  } catch (error) {
    throw new Error(
      `${String(error)}\nreports: ${(await reportsOf(page)).join(' ')}\n${kamailio.output()}`,
      { cause: error },
    );
  }
  return reportsOf(page);
}

async function start(page: Page, settings: SipSettings): Promise<void> {
  await page.evaluate((s) => (window as unknown as HarnessWindow).harness.agent.start(s), settings);
}

async function registered(user: string): Promise<Page> {
  const page = await openAgent();
  await start(page, settingsFor(user));
  await waitForReport(page, 'reg:REGISTERED');
  return page;
}

describe('the JsSIP agent through Kamailio', () => {
  it('registers, unregisters, registers again, and is silent once stopped', async () => {
    const page = await openAgent();
    await start(page, settingsFor('1001'));
    expect(await waitForReport(page, 'reg:REGISTERED')).toEqual([
      'transport:connecting',
      'transport:connected',
      'reg:REGISTERED',
    ]);
    const flags = () =>
      page.evaluate(() => {
        const { agent } = (window as unknown as HarnessWindow).harness;
        return [agent.isRegistered(), agent.isConnected()];
      });
    expect(await flags()).toEqual([true, true]);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.agent.unregister());
    await waitForReport(page, 'reg:UNREGISTERED');
    expect(await flags()).toEqual([false, true]);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.agent.register());
    expect(await waitForReport(page, 'reg:REGISTERED', 3)).toHaveLength(5);

    // A start while running replaces the connection; the old one's unregistration and
    // disconnection are not reported.
    await start(page, settingsFor('1001'));
    expect((await waitForReport(page, 'reg:REGISTERED', 5)).slice(5)).toEqual([
      'transport:connecting',
      'transport:connected',
      'reg:REGISTERED',
    ]);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.agent.stop());
    await page.waitForTimeout(500);
    expect(await reportsOf(page)).toHaveLength(8);
    expect(await flags()).toEqual([false, false]);
  });

  it('reports a failed registration for a wrong password', async () => {
    const page = await openAgent();
    await start(page, settingsFor('1002', 'wrong-password'));
    expect(await waitForReport(page, 'reg:REGISTRATION_FAILED')).toEqual([
      'transport:connecting',
      'transport:connected',
      'reg:REGISTRATION_FAILED',
    ]);
  });

  it('calls, answers, mutes, sends RFC 2833 tones and hangs up', async () => {
    const caller = await registered('1001');
    const callee = await registered('1002');
    const callerSince = (await reportsOf(caller)).length;
    const calleeSince = (await reportsOf(callee)).length;

    await caller.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      harness.placed = harness.agent.call('1002');
    });
    await waitForReport(callee, 'call:CALL_INITIATION:incoming:1001', calleeSince);
    await callee.evaluate(() => (window as unknown as HarnessWindow).harness.call!.answer());
    await waitForReport(caller, 'call:CONFIRMED:outgoing:1002', callerSince);
    await waitForReport(callee, 'call:CONFIRMED:incoming:1001', calleeSince);

    await caller.evaluate(() => {
      const placed = (window as unknown as HarnessWindow).harness.placed!;
      placed.mute();
      placed.unmute();
    });
    await waitForReport(caller, 'call:UNMUTED:outgoing:1002', callerSince);
    // The DTMF sender is usable once the media path is up.
    await caller.waitForFunction(() => {
      const { harness } = window as unknown as HarnessWindow;
      try {
        harness.placed!.sendDtmf('5');
        return true;
      } catch {
        return false;
      }
    });
    await waitForReport(caller, 'rtp-dtmf:5', callerSince);

    await caller.evaluate(() => (window as unknown as HarnessWindow).harness.placed!.hangup());
    const callerReports = await waitForReport(caller, 'call:ENDED:outgoing:1002', callerSince);
    const calleeReports = await waitForReport(callee, 'call:ENDED:incoming:1001', calleeSince);
    expect(callerReports.slice(callerSince).filter((r) => r.startsWith('call:'))).toEqual([
      'call:CALL_INITIATION:outgoing:1002',
      'call:CONNECTING:outgoing:1002',
      'call:PROGRESS:outgoing:1002',
      'call:ACCEPTED:outgoing:1002',
      'call:CONFIRMED:outgoing:1002',
      'call:MUTED:outgoing:1002',
      'call:UNMUTED:outgoing:1002',
      'call:ENDED:outgoing:1002',
    ]);
    expect(calleeReports.slice(calleeSince).filter((r) => r.startsWith('call:'))).toEqual([
      'call:CALL_INITIATION:incoming:1001',
      // JsSIP answers an INVITE with 180 Ringing at once and reports that as progress.
      'call:PROGRESS:incoming:1001',
      'call:CONNECTING:incoming:1001',
      'call:ACCEPTED:incoming:1001',
      'call:CONFIRMED:incoming:1001',
      'call:ENDED:incoming:1001',
    ]);
  });

  it('reports a rejected call as failed on both sides', async () => {
    const caller = await registered('1003');
    const callee = await registered('1004');
    await caller.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      harness.placed = harness.agent.call('1004');
    });
    await waitForReport(callee, 'call:CALL_INITIATION:incoming:1003');
    await callee.evaluate(() => (window as unknown as HarnessWindow).harness.call!.hangup());
    await waitForReport(callee, 'call:FAILED:incoming:1003');
    await waitForReport(caller, 'call:FAILED:outgoing:1004');
  });
});
