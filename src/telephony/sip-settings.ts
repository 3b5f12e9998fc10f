import { list, text, type JsonObject } from '../core/json.ts';
import type { SipSettings } from './sip-agent.ts';

/** `connect` was given a profile that lacks one of the texts a registration needs. */
export class SipProfileError extends Error {
  override readonly name = 'SipProfileError';
}

const REQUIRED_TEXTS = ['wssUrl', 'sipUri', 'authUser', 'password'] as const;

/** The agent's settings for a SIP profile and the ICE servers of the same provisioning. */
export function sipSettingsOf(sip: JsonObject | null, ice: readonly JsonObject[]): SipSettings {
  if (typeof sip !== 'object' || sip === null) throw new SipProfileError('no SIP profile');
  for (const key of REQUIRED_TEXTS) {
    if (typeof sip[key] !== 'string')
      throw new SipProfileError(`SIP profile: ${key} is not a text`);
  }
  return {
    webSocketUrl: sip.wssUrl as string,
    uri: sip.sipUri as string,
    authorizationUser: sip.authUser as string,
    password: sip.password as string,
    displayName: text(sip.extension),
    userAgent: 'VOXMIRA Phone 0.1',
    dtmfMode: 'RFC2833',
    transport: 'WS',
    iceServers: list(ice as unknown).map((server) =>
      Object.fromEntries(Object.entries(server).map(([key, value]) => [key, text(value)])),
    ),
    register: true,
    registerExpiresSeconds: 600,
  };
}
