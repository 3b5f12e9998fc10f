/**
 * Who of the service's stand-ins took a call, from the Reason header of the response that
 * released the caller (`SIP;cause=480;text="Taken by secretary"`); null for any other ending.
 */
export function takenBy(reason: string | undefined): 'secretary' | 'voicemail' | null {
  const text = /;\s*text="([^"]*)"/i.exec(reason ?? '')?.[1];
  const by = /^Taken by (secretary|voicemail)$/i.exec(text ?? '')?.[1]?.toLowerCase();
  return by === 'secretary' || by === 'voicemail' ? by : null;
}
