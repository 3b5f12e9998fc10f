/*
 * Feeds plain strings to the SIP parser and hand-built credentials to the digest code, without any
 * network. One sample INVITE is the base for the framing tests: it is parsed, written out and
 * parsed again, then altered piece by piece to provoke each refusal. The digest tests sign
 * credentials with `digestResponse` and have a `DigestAuthority` judge them. The authority
 * remembers which counts were used with a nonce, so the order of the `verify` calls matters.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DigestAuthority,
  digestResponse,
  parseDigestCredentials,
} from '../../server/sip/digest.ts';
import { parseSipMessage, serializeSipMessage, splitList } from '../../server/sip/message.ts';

/**
 * Packs several legal oddities into one message: one-letter header names, two Via values on a
 * line, a folded Subject, and a length of 4 for a body of 10 characters.
 */
const INVITE = [
  'INVITE sip:100@voxmira.invalid SIP/2.0',
  'v: SIP/2.0/WSS a.invalid;branch=z9hG4bK1, SIP/2.0/WSS b.invalid;branch=z9hG4bK2',
  'Max-Forwards: 70',
  'f: "Dana, Sales" <sip:200@voxmira.invalid>;tag=abc',
  't: <sip:100@voxmira.invalid>',
  'i: call-1',
  'CSeq: 3 INVITE',
  'Subject: folded',
  '  header line',
  'l: 4',
  '',
  'v=0\r\nextra',
].join('\r\n');

describe('SIP message framing', () => {
  it('reads compact names, folded lines, comma lists and a Content-Length shorter than the frame', () => {
    const msg = parseSipMessage(INVITE);
    // The parser reports trouble as a value with `error` and does not throw; this turns it into a
    // test failure and narrows the type.
    if ('error' in msg) throw new Error(msg.error);
    expect(msg.kind).toBe('request');
    expect(msg.headers.filter((h) => h.key === 'via').map((h) => h.value)).toEqual([
      'SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
      'SIP/2.0/WSS b.invalid;branch=z9hG4bK2',
    ]);
    // The comma inside the quoted display name does not split the From value.
    expect(msg.headers.find((h) => h.key === 'from')?.value).toBe(
      '"Dana, Sales" <sip:200@voxmira.invalid>;tag=abc',
    );
    expect(msg.headers.find((h) => h.key === 'subject')?.value).toBe('folded header line');
    // Content-Length 4 keeps "v=0" and the carriage return; the rest of the frame is dropped.
    expect(msg.body).toBe('v=0\r');
    // Round trip: the normalized message must survive writing and reading without change, although
    // its text differs from the original.
    const again = parseSipMessage(serializeSipMessage(msg));
    expect(again).toEqual(msg);
  });

  // The last column says whether the error carries a `request`, enough to send a refusal back. It
  // is missing when the start line is not SIP or when there is no Via, which a response needs to
  // find its way. Replacing 'SIP/2.0\r\n' touches only the request line, as the Via values go on
  // with "/WSS".
  it.each([
    [
      'a start line that is not SIP',
      INVITE.replace('SIP/2.0\r\n', 'HTTP/1.1\r\n'),
      'malformed',
      false,
    ],
    ['no blank line after the headers', INVITE.split('\r\n\r\n')[0]!, 'malformed', true],
    ['a missing Call-ID', INVITE.replace('i: call-1\r\n', ''), 'malformed', true],
    ['a missing From', INVITE.replace(/f: .*\r\n/, ''), 'malformed', true],
    [
      'missing To and CSeq',
      INVITE.replace(/t: .*\r\n/, '').replace(/CSeq.*\r\n/, ''),
      'malformed',
      true,
    ],
    ['no Via at all', INVITE.replace(/v: .*\r\n/, ''), 'malformed', false],
    [
      'two Content-Length headers',
      INVITE.replace('l: 4', 'l: 4\r\nContent-Length: 4'),
      'malformed',
      true,
    ],
    [
      'doubled spaces in the request line',
      INVITE.replace('INVITE ', 'INVITE  '),
      'malformed',
      true,
    ],
    ['another SIP version', INVITE.replace('SIP/2.0\r\n', 'SIP/3.0\r\n'), 'version', true],
    ['a Content-Length beyond the body', INVITE.replace('l: 4', 'l: 400'), 'malformed', true],
    [
      'a control character in a value',
      INVITE.replace('Subject: folded', 'Subject: fo\x01lded'),
      'malformed',
      true,
    ],
    ['an oversized message', INVITE + 'x'.repeat(40_000), 'too-large', true],
  ])('refuses %s', (_name, text, error, answerable) => {
    const out = parseSipMessage(text);
    expect('error' in out && out.error).toBe(error);
    expect('error' in out && out.error !== 'empty' && out.request !== undefined).toBe(answerable);
  });

  it('reads the SIP version in any case', () => {
    const lower = parseSipMessage(INVITE.replace('SIP/2.0\r\n', 'sip/2.0\r\n'));
    expect('error' in lower ? lower.error : lower.kind).toBe('request');
  });

  it('never throws on arbitrary input', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (s) => {
        parseSipMessage(s);
        // The first 60 characters hold the whole request line and the start of the Via, so the
        // random text reaches the header parsing instead of failing at the start line.
        parseSipMessage(INVITE.slice(0, 60) + s);
        splitList(s);
      }),
    );
  });
});

describe('digest authentication', () => {
  // A known result pins the formula itself; the tests below use `digestResponse` to sign, so they
  // could not notice an error shared by both sides.
  it('computes the RFC 2617 example response', () => {
    const c = {
      username: 'Mufasa',
      realm: 'testrealm@host.com',
      nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
      uri: '/dir/index.html',
      qop: 'auth',
      nc: '00000001',
      cnonce: '0a4f113b',
    };
    expect(digestResponse(c, 'GET', 'Circle Of Life')).toBe('6629fae49393a05397450978507c4ef1');
  });

  it('accepts its own fresh nonces, calls expired ones stale and refuses forged ones', () => {
    // The authority reads its time from this variable, so the test can let a nonce expire without
    // waiting.
    let now = 1_000_000;
    const authority = new DigestAuthority('voxmira.invalid', 60_000, undefined, () => now);
    const creds = (nonce: string, password = 'pw') => {
      const c = {
        username: '100',
        realm: 'voxmira.invalid',
        nonce,
        uri: 'sip:x',
        qop: 'auth',
        nc: '00000001',
        cnonce: 'cn',
      };
      return { ...c, response: digestResponse(c, 'REGISTER', password) };
    };
    const nonce = authority.nonce();
    // Comes before the correct answer with the same nonce and count, and shows that a wrong
    // password does not use that count up.
    expect(authority.verify(creds(nonce, 'wrong'), 'REGISTER', 'sip:x', 'pw')).toBe('bad');
    expect(authority.verify(creds(nonce), 'REGISTER', 'sip:x', 'pw')).toBe('ok');
    // The count is spent by now, yet the verdict is 'bad' and not 'stale': the response is checked
    // before reuse is.
    expect(authority.verify(creds(nonce, 'wrong'), 'REGISTER', 'sip:x', 'pw')).toBe('bad');
    expect(authority.verify(creds(nonce), 'INVITE', 'sip:x', 'pw')).toBe('bad');
    // Changes the last character whatever it is: A becomes B, anything else becomes A.
    const forged = nonce.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect(authority.verify(creds(forged), 'REGISTER', 'sip:x', 'pw')).toBe('bad');
    expect(authority.verify(creds('1.2.3'), 'REGISTER', 'sip:x', 'pw')).toBe('bad');
    now += 61_000;
    expect(authority.verify(creds(authority.nonce()), 'REGISTER', 'sip:x', 'pw')).toBe('ok');
    // Its nonce is 61,000 ms old with a lifetime of 60,000. The password is right, so 'stale' asks
    // for a retry with a new nonce instead of a refusal.
    expect(authority.verify(creds(nonce), 'REGISTER', 'sip:x', 'pw')).toBe('stale');
    // Without qop=auth the older RFC 2069 form is refused.
    expect(
      authority.verify({ ...creds(authority.nonce()), qop: undefined }, 'REGISTER', 'sip:x', 'pw'),
    ).toBe('bad');
  });

  it('takes each answer once, with a growing nonce count, and only for its own Request-URI in any equivalent form', () => {
    const authority = new DigestAuthority('voxmira.invalid');
    const nonce = authority.nonce();
    const answer = (nc: string, uri = 'sip:voxmira.invalid') => {
      const c = {
        username: '100',
        realm: 'voxmira.invalid',
        nonce,
        uri,
        qop: 'auth',
        nc,
        cnonce: 'cn',
      };
      return { ...c, response: digestResponse(c, 'INVITE', 'pw') };
    };
    // All rows share one nonce and run in order, each depending on the counts taken before it.
    // Count 3 passes because %31%30%31 is 101, and host case and `;lr` do not matter; an explicit
    // port or a transport does, giving 'mismatch'. Counts are hexadecimal, so 0000000a is 10 and
    // comes after 6.
    const cases: [ReturnType<typeof answer>, string, string][] = [
      [answer('00000001'), 'sip:voxmira.invalid', 'ok'],
      [answer('00000001'), 'sip:voxmira.invalid', 'stale'], // the same answer again
      [answer('00000002', 'sip:101@voxmira.invalid'), 'sip:102@voxmira.invalid', 'mismatch'],
      [answer('00000003', 'sip:%31%30%31@VOXMIRA.invalid;lr'), 'sip:101@voxmira.invalid', 'ok'],
      [answer('00000004', 'sip:101@voxmira.invalid'), 'sip:101@voxmira.invalid:5060', 'mismatch'],
      [
        answer('00000005', 'sip:101@voxmira.invalid;transport=ws'),
        'sip:101@voxmira.invalid',
        'mismatch',
      ],
      [answer('00000006'), 'sip:voxmira.invalid', 'ok'],
      [answer('00000006'), 'sip:voxmira.invalid', 'stale'],
      [answer('00000001'), 'sip:voxmira.invalid', 'stale'], // an older count
      [answer('0000000a'), 'sip:voxmira.invalid', 'ok'],
    ];
    for (const [c, requestUri, verdict] of cases) {
      expect(authority.verify(c, 'INVITE', requestUri, 'pw')).toBe(verdict);
    }
  });

  it('reads credentials strictly', () => {
    const good =
      'Digest username="100", realm="r", nonce="n", uri="sip:r", response="ABC", qop=auth, nc=00000001, cnonce="x"';
    // The response is lowered to "abc", so hex digits sent in upper case still compare equal.
    expect(parseDigestCredentials(good)).toMatchObject({
      username: '100',
      response: 'abc',
      qop: 'auth',
    });
    expect(parseDigestCredentials(good.replace('Digest', 'Basic'))).toBeNull();
    // A repeated field, a missing one or trailing text voids the whole header; no partial
    // credentials are returned.
    expect(parseDigestCredentials(good + ', username="200"')).toBeNull();
    expect(parseDigestCredentials(good.replace('response="ABC", ', ''))).toBeNull();
    expect(parseDigestCredentials(good + ' junk')).toBeNull();
  });
});
