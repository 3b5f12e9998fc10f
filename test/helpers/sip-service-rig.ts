// What the SIP service suites share: the provisioned account they connect with, and the service's
// reports to the diagnostics, the realtime channel and the system call screen, turned off for
// suites that do not look at them.
import { vi } from 'vitest';
import { Diag } from '../../src/backend/diag.ts';
import type { JsonObject } from '../../src/core/json.ts';
import { CallkitService } from '../../src/telephony/callkit-service.ts';
import { Realtime } from '../../src/telephony/realtime.ts';
import type { CallState } from '../../src/telephony/sip-agent.ts';
import type { FakeSipAgent, FakeSipCall } from '../fakes/sip-agent.ts';

export const SIP_PROFILE: JsonObject = {
  wssUrl: 'wss://sip.example.test/ws',
  sipUri: 'sip:101@sip.example.test',
  authUser: '101',
  password: 's3cret',
  extension: 101,
};

export function silenceCallReports(): void {
  vi.spyOn(Diag, 'event').mockImplementation(() => {});
  vi.spyOn(Realtime, 'state').mockImplementation(() => {});
  vi.spyOn(Realtime, 'connect').mockImplementation(() => {});
  vi.spyOn(CallkitService, 'showIncoming').mockImplementation(async () => {});
  vi.spyOn(CallkitService, 'setConnected').mockImplementation(async () => {});
  vi.spyOn(CallkitService, 'endAll').mockImplementation(async () => {});
}

/** The agent reports `states` of `call`, one after the other. */
export function reportStates(agent: FakeSipAgent, call: FakeSipCall, ...states: CallState[]): void {
  for (const state of states) agent.reportCall(call, state);
}
