// The app's JsSIP adapter in Chromium against Kamailio: registration, transport and call reports.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SipAgent, SipCall, SipSettings } from '../src/telephony/sip-agent.ts';
import { useHarnessPage } from './helpers/harness-page.ts';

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

/**
 * Typed view of what the harness script puts on `window`. The script is a string the type checker
 * never reads, so a change to either has to be made by hand in both. `call` follows the latest
 * callStateChanged report, while `placed` stays null until a test stores the call it made.
 */
interface HarnessWindow {
  harness: {
    agent: SipAgent;
    reports: string[];
    call: SipCall | null;
    placed: SipCall | null;
  };
}

/**
 * `waitForReport` takes an index to search from and resolves with the page's whole report list,
 * not just the match, which is why the tests below slice the result.
 */
const {
  openPage: openAgent,
  settingsFor,
  reportsOf,
  waitForReport,
} = useHarnessPage({ harness: HARNESS, scriptPath: '/agent.js', title: 'agent' });

/**
 * The callback runs inside the page and cannot see variables of the test, so the settings travel
 * as an argument of `evaluate`.
 */
async function start(page: Page, settings: SipSettings): Promise<void> {
  await page.evaluate((s) => (window as unknown as HarnessWindow).harness.agent.start(s), settings);
}

/**
 * Each user gets a fresh page with its own agent and report list. The registration reports stay in
 * that list, so a test that compares later reports must skip them.
 */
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
    // Read in the page and returned as plain booleans, registration first and connection second.
    const flags = () =>
      page.evaluate(() => {
        const { agent } = (window as unknown as HarnessWindow).harness;
        return [agent.isRegistered(), agent.isConnected()];
      });
    expect(await flags()).toEqual([true, true]);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.agent.unregister());
    await waitForReport(page, 'reg:UNREGISTERED');
    // Unregistering leaves the transport up: only the first flag drops.
    expect(await flags()).toEqual([false, true]);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.agent.register());
    // Reports 0 to 2 come from the start and UNREGISTERED is number 3. Searching from 3 passes
    // over the old REGISTERED at 2, which would match at once; the new one lands at 4, making five
    // in all.
    expect(await waitForReport(page, 'reg:REGISTERED', 3)).toHaveLength(5);

    // A start while running replaces the connection; the old one's unregistration and
    // disconnection are not reported.
    await start(page, settingsFor('1001'));
    // Exactly three new reports, at 5 to 7, show that the replaced connection added none of its
    // own.
    expect((await waitForReport(page, 'reg:REGISTERED', 5)).slice(5)).toEqual([
      'transport:connecting',
      'transport:connected',
      'reg:REGISTERED',
    ]);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.agent.stop());
    // Silence cannot be awaited, so a fixed pause gives late reports time to arrive. The count
    // must still be 5 + 3 = 8.
    await page.waitForTimeout(500);
    expect(await reportsOf(page)).toHaveLength(8);
    expect(await flags()).toEqual([false, false]);
  });

  it('reports a failed registration for a wrong password', async () => {
    const page = await openAgent();
    await start(page, settingsFor('1002', 'wrong-password'));
    // The transport connects as usual; the password only matters at the registration step.
    expect(await waitForReport(page, 'reg:REGISTRATION_FAILED')).toEqual([
      'transport:connecting',
      'transport:connected',
      'reg:REGISTRATION_FAILED',
    ]);
  });

  it('calls, answers, mutes, sends RFC 2833 tones and hangs up', async () => {
    const caller = await registered('1001');
    const callee = await registered('1002');
    // Both lists already hold registration reports. These lengths mark where the call's own
    // reports begin.
    const callerSince = (await reportsOf(caller)).length;
    const calleeSince = (await reportsOf(callee)).length;

    await caller.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      // The call object has to stay in the page, since only serialisable values cross to the test;
      // later steps reach it through `placed`.
      harness.placed = harness.agent.call('1002');
    });
    await waitForReport(callee, 'call:CALL_INITIATION:incoming:1001', calleeSince);
    // `harness.call` is null until the first call report, so the wait for CALL_INITIATION must
    // come before this.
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
      // The function is polled until it returns true. A throw means not ready yet, and the first
      // success both sends the tone and ends the polling. The harness records a tone before
      // passing it to the browser, so an attempt that throws there can still leave a report.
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
    // The slice drops the registration reports and the filter drops the tones, leaving an exact
    // sequence in which a repeated or extra call state fails the test.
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
    // The caller's mute and unmute leave no trace here, as they are reported only on the side that
    // made them.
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
    // No start index is needed: both pages are new and hold no earlier call reports.
    await waitForReport(callee, 'call:CALL_INITIATION:incoming:1003');
    // Hanging up an incoming call that was never answered rejects it, so both sides report FAILED
    // and not ENDED.
    await callee.evaluate(() => (window as unknown as HarnessWindow).harness.call!.hangup());
    await waitForReport(callee, 'call:FAILED:incoming:1003');
    await waitForReport(caller, 'call:FAILED:outgoing:1004');
  });
});
