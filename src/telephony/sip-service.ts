import { SipHandOver } from './sip-hand-over.ts';

export { dialableNumber, type EndedCall, type SecondCall } from './sip-calls.ts';
export type { CallTransfer, Colleague } from './sip-hand-over.ts';
export type { SipStatus } from './sip-registration.ts';

/**
 * The softphone the screens use. Its concerns stand in layers, each in its own module:
 * registration and its upkeep (`SipRegistration`), the established call's audio (`CallAudio`),
 * ringing an incoming call (`CallRinging`), the calls and their two-call model (`SipCalls`), and
 * handing calls over (`SipHandOver`).
 */
export class SipService extends SipHandOver {}
