// The service's link to its carrier edge: SIP over TCP framing, the key every request carries,
// and the carrier's calls as the proxy takes them (no digest, lines only).
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySipDirectory } from '../../server/sip/directory-memory.ts';
import { checkedMessage, EdgeLink, SipStreamReader } from '../../server/sip/edge-link.ts';
import { header, parseSipMessage, type SipMessage } from '../../server/sip/message.ts';
import { forwardedNumbers } from '../../server/sip/trunk.ts';
import { RawSipClient, startSipServer, type TestSipServer } from './sip-raw-client.ts';

/**
 * Pure ASCII, so `BODY.length` equals the byte count that Content-Length needs: 3 + 2 + 3 + 2 =
 * 10.
 */
const BODY = 'v=0\r\no=x\r\n';

/**
 * A null key leaves the key line out altogether, which differs from sending a wrong one. The empty
 * string before BODY yields the blank line that ends the headers.
 */
const invite = (uri: string, key: string | null, extra: string[] = []): string =>
  [
    `INVITE ${uri} SIP/2.0`,
    'Via: SIP/2.0/TCP 127.0.0.1:5999;branch=z9hG4bKedge1',
    ...(key === null ? [] : [`X-Voxmira-Edge: ${key}`]),
    'From: "Carrier Caller" <sip:0541234567@carrier.invalid>;tag=c1',
    `To: <${uri}>`,
    'Call-ID: trunk-call-1',
    'CSeq: 1 INVITE',
    'Contact: <sip:0541234567@127.0.0.1:5090>',
    'Max-Forwards: 69',
    ...extra,
    'Content-Type: application/sdp',
    `Content-Length: ${BODY.length}`,
    '',
    BODY,
  ].join('\r\n');

describe('SIP over the edge link', () => {
  it('cuts a byte stream into messages by Content-Length, across chunks and keep-alives', () => {
    const reader = new SipStreamReader();
    const one = invite('sip:1@x', 'k');
    const two = 'OPTIONS sip:x SIP/2.0\r\nContent-Length: 0\r\n\r\n';
    // The leading blank lines are keep-alives the reader must skip. The first 40 bytes end inside
    // the headers of `one`, so nothing comes out. The second cut leaves off the last five bytes,
    // "0" and two line ends, so `one` is complete while `two` still lacks its length.
    const bytes = Buffer.from(`\r\n\r\n${one}${two}`);
    expect(reader.push(bytes.subarray(0, 40))).toEqual([]);
    expect(reader.push(bytes.subarray(40, bytes.length - 5))).toEqual([one]);
    expect(reader.push(bytes.subarray(bytes.length - 5))).toEqual([two]);
    // Null means the stream is given up: 307,200 bytes without an end of headers. An empty array,
    // as above, only means that more bytes are needed.
    expect(new SipStreamReader().push(Buffer.alloc(300 * 1024, 'a'))).toBeNull();
  });

  // The shorter key is a prefix of the right one, so a comparison that stopped at the shorter
  // length would wrongly take it.
  it.each([
    ['the right key', 'k'.repeat(48), true],
    ['another key', 'x'.repeat(48), false],
    ['a shorter key', 'k', false],
    ['no key', null, false],
  ])('takes a request with %s only, without the key line', (_case, key, taken) => {
    const checked = checkedMessage(invite('sip:1@x', key), 'k'.repeat(48));
    expect(checked !== null).toBe(taken);
    if (checked !== null) {
      const msg = parseSipMessage(checked) as SipMessage;
      // The key must not travel on with the message, where a phone could read it; the body stays
      // untouched.
      expect(header(msg, 'x-voxmira-edge')).toBeUndefined();
      expect(msg.body).toBe(BODY);
    }
  });

  it('reads the forwarded line from Diversion (the oldest) and History-Info (the first)', () => {
    const msg = parseSipMessage(
      invite('sip:0733000001@x', 'k', [
        'Diversion: <sip:0501111111@c>;reason=unconditional, <sip:035550000@c>;reason=user-busy',
        'History-Info: <sip:0502222222@c>;index=1, <sip:0733000001@c>;index=1.1',
      ]),
    );
    // Diversion is read from its end, so 035550000 comes before 0501111111, while History-Info
    // keeps its written order. The called line's own number is part of the list as well.
    expect(forwardedNumbers(msg as never)).toEqual([
      '035550000',
      '0501111111',
      '0502222222',
      '0733000001',
    ]);
  });
});

describe('calls the carrier hands over', () => {
  let dir: MemorySipDirectory;
  let server: TestSipServer;
  let link: EdgeLink;
  let linkPort: number;
  const sockets: net.Socket[] = [];
  const clients: RawSipClient[] = [];

  beforeEach(async () => {
    dir = new MemorySipDirectory()
      .addAccount({ authUser: '100', password: 'pw100', user: '100', extension: '100' })
      .addLine({ id: 'line-1', numbers: ['0733000001'], members: ['100'], ringSec: 3 });
    server = await startSipServer(dir);
    link = new EdgeLink(server.proxy, { edge: { host: '127.0.0.1', port: 1 }, log: () => {} });
    linkPort = await link.listen();
  });

  // `splice(0)` empties the lists while closing their entries, so the next test starts with none.
  // Clients and sockets go before the link and the server they are connected to.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of sockets.splice(0)) s.destroy();
    await link.close();
    await server.close();
  });

  /** The edge's side of the link: what the service sends it, as text. */
  async function edge(): Promise<{ socket: net.Socket; received: () => string }> {
    const socket = net.connect({ host: '127.0.0.1', port: linkPort });
    sockets.push(socket);
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    await new Promise((resolve) => socket.once('connect', resolve));
    // `received` is a function so that each call sees the text gathered so far; a plain string
    // would stay as it was at connect time.
    return { socket, received: () => text };
  }

  async function member(): Promise<RawSipClient> {
    const c = await RawSipClient.connect(server.url, '100', 'pw100');
    clients.push(c);
    expect((await c.register()).status).toBe(200);
    return c;
  }

  // Polls up to 100 times, 20 ms apart, so about two seconds. It returns false on timeout instead
  // of throwing, and the caller's `expect` reports it.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    return check();
  };

  it('rings the line without a digest challenge, and its responses carry no key', async () => {
    const phone = await member();
    const { socket, received } = await edge();
    socket.write(invite('sip:0733000001@voxmira.invalid', link.key));
    const ringing = await phone.request('INVITE');
    expect(header(ringing, 'from')).toContain('0541234567');
    phone.reply(ringing, 180, 'Ringing', { toTag: 'p1' });
    expect(await until(() => received().includes('SIP/2.0 180 Ringing'))).toBe(true);
    // No 407 means the carrier's call was not asked for a digest; the key stands in for it.
    expect(received()).not.toMatch(/407|X-Voxmira-Edge/);
  });

  it.each([
    ['an extension', 'sip:100@voxmira.invalid', 'SIP/2.0 404'],
    ['an unknown number', 'sip:0739999999@voxmira.invalid', 'SIP/2.0 404'],
  ])('refuses a call to %s (404): the carrier reaches lines only', async (_c, uri, answer) => {
    // The phone behind extension 100 is registered and could ring, so the 404 comes from the rule
    // and not from an absent phone.
    const phone = await member();
    const { socket, received } = await edge();
    socket.write(invite(uri, link.key));
    expect(await until(() => received().includes(answer))).toBe(true);
    expect(await phone.silent((m) => m.kind === 'request' && m.method === 'INVITE')).toBe(true);
  });

  it('closes a link whose request lacks the key, and rings nobody', async () => {
    const phone = await member();
    const { socket } = await edge();
    // The listener is attached before the write, so a quick close cannot slip by unseen.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(invite('sip:0733000001@voxmira.invalid', null));
    await closed;
    expect(await phone.silent((m) => m.kind === 'request' && m.method === 'INVITE')).toBe(true);
  });
});
