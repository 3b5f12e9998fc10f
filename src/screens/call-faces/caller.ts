/** An optional "+" and 4 to 15 digits: the phone number inside a peer text such as a SIP URI. */
const NUMBER_RUN = /(\+?\d{4,15})/;

/** The number to show and look up for a call's peer text; the text itself when it holds none. */
export function callerNumber(peer: string | null): string {
  if (peer === null) return '';
  return NUMBER_RUN.exec(peer)?.[1] ?? peer;
}

/**
 * Who a call is with, as the faces show it: the name from the device's contacts, else the one
 * the service sent with the call, else none (the number stands alone).
 */
export function callerShown(
  peer: string | null,
  peerName: string | null,
  contacts: { nameFor(number: string): string | null },
): { number: string; name: string | null } {
  const number = callerNumber(peer);
  return { number, name: contacts.nameFor(number) ?? peerName };
}
