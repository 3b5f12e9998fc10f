type StandIn = 'secretary' | 'voicemail';

/**
 * Who of the service's stand-ins answered a call to take a message, from the Contact of its 200
 * (`<sip:voicemail@host;transport=ws>`); null when someone else answered.
 */
export function answeredBy(contact: string | undefined): StandIn | null {
  const user = /^\s*(?:"[^"]*"\s*)?<?sips?:([^@;>]+)@/i.exec(contact ?? '')?.[1]?.toLowerCase();
  return user === 'secretary' || user === 'voicemail' ? user : null;
}

/**
 * Who of the service's stand-ins took a call, from the Reason header of the response that
 * released the caller (`SIP;cause=480;text="Taken by secretary"`); null for any other ending.
 */
export function takenBy(reason: string | undefined): StandIn | null {
  const text = /;\s*text="([^"]*)"/i.exec(reason ?? '')?.[1];
  const by = /^Taken by (secretary|voicemail)$/i.exec(text ?? '')?.[1]?.toLowerCase();
  return by === 'secretary' || by === 'voicemail' ? by : null;
}
