// The registrar's bindings by user, by digest user name and by connection stay one set: a closed
// connection takes exactly its own bindings with it, also after a device moved to another one.
import { describe, expect, it } from 'vitest';
import type { SipAccount } from '../../server/sip/directory.ts';
import { parseSipMessage, type SipRequest } from '../../server/sip/message.ts';
import { Registrar, type SipConnection } from '../../server/sip/registrar.ts';

let nextId = 1;
/**
 * Every call hands out a new id, and register() puts that id into the Call-ID, so no two
 * connections share a registration dialog. send and close do nothing because only the registrar's
 * bookkeeping is examined here.
 */
const connection = (): SipConnection => ({
  id: nextId++,
  open: true,
  authenticated: true,
  send: () => {},
  close: () => {},
});

const owner: SipAccount = { authUser: 'a100', password: 'x', user: '100', extension: '100' };
const dana: SipAccount = { authUser: 'a101', password: 'x', user: '101', extension: '101' };

let cseq = 1;
/**
 * One CSeq counter serves all connections, so a later REGISTER always carries a higher number than
 * an earlier one. The Via branch reads the counter before the CSeq line raises it, so both hold
 * the same value.
 */
function register(
  registrar: Registrar,
  conn: SipConnection,
  account: SipAccount,
  contacts: string[],
): number {
  const req = parseSipMessage(
    [
      'REGISTER sip:proxy.test.invalid SIP/2.0',
      'Via: SIP/2.0/WSS x.invalid;branch=z9hG4bK' + cseq,
      `To: <sip:${account.user}@proxy.test.invalid>`,
      `From: <sip:${account.user}@proxy.test.invalid>;tag=1`,
      `Call-ID: reg-${conn.id}`,
      `CSeq: ${cseq++} REGISTER`,
      ...contacts.map((c) => `Contact: ${c}`),
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n'),
  ) as SipRequest;
  return registrar.register(req, conn, account, account.user).status;
}

describe('registrar', () => {
  it('drops exactly the bindings of a closed connection, wherever they were indexed', () => {
    const changes: string[][] = [];
    const registrar = new Registrar(
      () => 1_000,
      () => {},
      (users) => changes.push([...users].sort()),
    );
    const [a, b, c] = [connection(), connection(), connection()];
    // The name goes into both the URI and the instance id, so phone('tablet') sent over a and
    // later over b describes the same device.
    const phone = (n: string) => `<sip:${n}@x.invalid>;+sip.instance="<urn:${n}>"`;
    expect(register(registrar, a, owner, [phone('desk'), phone('tablet')])).toBe(200);
    expect(register(registrar, a, dana, [phone('shared')])).toBe(200);
    expect(register(registrar, b, owner, [phone('mobile')])).toBe(200);
    expect(register(registrar, c, dana, [phone('laptop')])).toBe(200);
    // The tablet moves to connection b: closing a no longer takes it.
    expect(register(registrar, b, owner, [phone('tablet')])).toBe(200);
    // Registrations may report changes too; emptying the list leaves only what the drops below
    // report.
    changes.length = 0;

    registrar.dropConnection(a);
    const contacts = (user: string) => registrar.bindings(user).map((x) => x.contact);
    const contactsOf = (authUser: string) => registrar.bindingsOf(authUser).map((x) => x.contact);
    expect(contacts('100').sort()).toEqual(['sip:mobile@x.invalid', 'sip:tablet@x.invalid']);
    expect(contactsOf('a100').sort()).toEqual(['sip:mobile@x.invalid', 'sip:tablet@x.invalid']);
    expect(contacts('101')).toEqual(['sip:laptop@x.invalid']);
    expect(contactsOf('a101')).toEqual(['sip:laptop@x.invalid']);
    // Connection a still held desk and shared, which belong to two accounts, yet the drop reports
    // once with both names.
    expect(changes).toEqual([['a100', 'a101']]);

    registrar.dropConnection(a);
    expect(changes).toHaveLength(1);
    registrar.dropConnection(b);
    expect(contactsOf('a100')).toEqual([]);
    expect(contacts('101')).toEqual(['sip:laptop@x.invalid']);
    // Five devices registered: a took desk and shared with it, b took mobile and tablet, which
    // leaves the laptop on c.
    expect(registrar.count()).toBe(1);
  });
});
