/*
 * Checks how one SIP agent passes from the boot code to the SIP service. Both hold the same fake
 * agent, so its record of starts and stops shows whether a connection was kept or replaced. Boot
 * starts it from the stored profile, and reports that arrive before connect() are held; connect()
 * then takes over agent and reports, or restarts the agent if the settings differ. If the service
 * connects or disconnects first, boot starts nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BootAgent } from '../src/boot/boot-agent.ts';
import { Diag } from '../src/backend/diag.ts';
import type { JsonObject } from '../src/core/json.ts';
import { CallkitService } from '../src/telephony/callkit-service.ts';
import { Realtime } from '../src/telephony/realtime.ts';
import { SipService } from '../src/telephony/sip-service.ts';
import { sipSettingsOf } from '../src/telephony/sip-settings.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakeSipAgent, FakeSipCall } from './fakes/sip-agent.ts';
import { FakeConnectivity } from './fakes/telephony.ts';

const stored: JsonObject = {
  wssUrl: 'wss://sip.example.test/ws',
  sipUri: 'sip:101@sip.example.test',
  authUser: '101',
  password: 's3cret',
  extension: 101,
};
/** The same account as provisioning may return it later with a new password. */
const changed: JsonObject = { ...stored, password: 'n3w' };

let agent: FakeSipAgent;
let boot: BootAgent;
let sip: SipService;
let diag: string[];
let ringtone: string[];

beforeEach(() => {
  ringtone = [];
  installFakePlatform({
    connectivity: new FakeConnectivity(),
    ringtone: { play: async () => void ringtone.push('play'), stop: () => {} },
    lifecycle: { current: () => 'resumed', onChange: () => () => {} },
  });
  // This field is shared by all tests, so a value set by an earlier connect() has to be cleared.
  Diag.extension = null;
  diag = [];
  vi.spyOn(Diag, 'event').mockImplementation((kind) => void diag.push(kind));
  vi.spyOn(Realtime, 'state').mockImplementation(() => {});
  vi.spyOn(Realtime, 'connect').mockImplementation(() => {});
  vi.spyOn(CallkitService, 'endAll').mockImplementation(async () => {});
  agent = new FakeSipAgent();
  boot = new BootAgent(agent);
  // The service gets the same agent as boot and also the boot object itself, through which it can
  // take over or let go.
  sip = new SipService(agent, () => false, boot);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the SIP service takes over the agent that boot started', () => {
  it('keeps the one connection and hands on a registration and a call that came before it', () => {
    boot.start(sipSettingsOf(stored, []));
    const invite = new FakeSipCall('c1', 'incoming', '0501234567');
    agent.reportTransport('connected');
    agent.reportRegistration('REGISTERED');
    agent.reportCall(invite, 'CALL_INITIATION');
    // The reports are held by boot until connect(), so the service must not show them yet.
    expect(sip.registrationState).toBe('NONE');

    const seen: string[] = [];
    sip.subscribe(() => seen.push(`${sip.status} ${sip.ringing ? 'ringing' : 'quiet'}`));
    sip.connect(stored, []);

    expect(agent.restarts()).toEqual(['start']);
    expect(sip.registrationState).toBe('REGISTERED');
    expect(sip.call).toBe(invite);
    expect(sip.ringing).toBe(true);
    // The held call rings when it is handed over, and only once.
    expect(ringtone).toEqual(['play']);
    // In their order, and after the diagnostics identity was set, so that none is dropped.
    expect(diag).toEqual(['transport_up', 'register_ok', 'invite_in']);
    expect(seen.at(-1)).toBe('registered ringing');

    // Later reports reach the service as they come; the call rings once and is answered.
    agent.reportCall(invite, 'PROGRESS');
    sip.answer();
    agent.reportCall(invite, 'CONFIRMED');
    expect(invite.log).toEqual(['answer']);
    expect(sip.connectedAt).not.toBeNull();
    expect(diag.filter((kind) => kind === 'invite_in')).toHaveLength(1);
  });

  it('restarts once with a profile that differs from the stored one, dropping what was kept', () => {
    boot.start(sipSettingsOf(stored, []));
    agent.reportRegistration('REGISTERED');
    sip.connect(changed, []);
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);
    expect(agent.settings?.password).toBe('n3w');
    // The earlier REGISTERED was for the old password. Carrying it over would show the new
    // connection as registered before it is.
    expect(sip.registrationState).toBe('NONE');
    agent.reportRegistration('REGISTERED');
    expect(sip.registrationState).toBe('REGISTERED');
    expect(agent.restarts()).toHaveLength(3);
  });

  it('differs in the ICE servers: a new connection too', () => {
    boot.start(sipSettingsOf(stored, []));
    // The account is the same, but boot started with an empty ICE list and this one has an entry,
    // so the agent cannot be kept.
    sip.connect(stored, [{ urls: 'stun:stun.example.test' }]);
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);
  });

  it.each([
    ['the stored profile is not taken into use', () => sip.releaseBootAgent()],
    ['the service disconnects first', () => void sip.disconnect()],
  ])('stops the agent boot started when %s', (_, leave) => {
    boot.start(sipSettingsOf(stored, []));
    agent.reportRegistration('REGISTERED');
    leave();
    expect(agent.running).toBe(false);
    expect(agent.restarts().filter((step) => step === 'start')).toHaveLength(1);
    // Letting go also detaches from the agent, so a later report reaches nobody.
    expect(agent.listeners.size).toBe(0);
    expect(sip.registrationState).toBe('NONE');
  });

  it('starts nothing at boot once the service has connected on its own', () => {
    sip.connect(stored, []);
    // Boot comes too late here and must leave the running connection and its listeners alone.
    boot.start(sipSettingsOf(stored, []));
    expect(agent.restarts()).toEqual(['start']);
    agent.reportRegistration('REGISTERED');
    expect(sip.registrationState).toBe('REGISTERED');
  });

  it('starts nothing at boot after a sign-out that came first', async () => {
    await sip.disconnect();
    boot.start(sipSettingsOf(stored, []));
    // The one stop comes from disconnect(). A start after it would register an account that has
    // just signed out.
    expect(agent.log).toEqual(['stop']);
  });
});
