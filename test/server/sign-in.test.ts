/*
 * Takes accounts from sign-up through password and one-time code to a device token, then checks
 * what a suspended business and the request limits do to that path. Most tests share one booted
 * service, so accounts, sent codes and clock advances carry over, and outbox counts are compared
 * with a count taken just before or kept to one fresh member. Time passes only by advancing a test
 * clock, and codes are read from the service instead of being received. The two tests that open an
 * account and sign it in must run in that order. Limit tests that need a low threshold boot a
 * service of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordThrottle } from '../../server/http/auth.ts';
import { bootService, OWNER, withToken, type TestService } from '../helpers/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await bootService();
});
afterAll(() => service.close());

/**
 * A form that is valid as it stands; each refusal case below spoils one field. The 03 number is
 * accepted as the business line, though the same number is refused as the mobile.
 */
const signup = {
  businessName: 'מאפיית השכונה',
  ownerName: 'רות לוי',
  email: 'ruth@example.org',
  phone: '052-555-1234',
  lineNumber: '03-5551234',
  password: 'long enough pw',
};

describe('sign-up', () => {
  // None of these may leave an account behind, because the next test signs up with the same email
  // and line and would find them taken. The password case has nine characters, one below the
  // minimum of ten, and a name made of spaces counts as empty.
  it.each([
    ['an empty business name', { businessName: '  ' }, 'נא להזין את שם העסק'],
    ['an empty owner name', { ownerName: '' }, 'נא להזין שם מלא'],
    ['a malformed email', { email: 'ruth@' }, 'כתובת המייל אינה תקינה'],
    ['a landline as the mobile', { phone: '03-5551234' }, 'מספר הנייד אינו תקין'],
    ['letters in the mobile', { phone: '05x5551234' }, 'מספר הנייד אינו תקין'],
    ['a short line number', { lineNumber: '12345' }, 'מספר הקו העסקי אינו תקין'],
    ['a nine-character password', { password: '123456789' }, 'הסיסמה צריכה להכיל לפחות 10 תווים'],
    ['a taken email', { email: OWNER.email }, 'כתובת המייל הזו כבר רשומה במערכת'],
    ['a taken line', { lineNumber: '050-1234567' }, 'הקו הזה כבר מחובר לחשבון אחר'],
  ])('refuses %s with a text the app shows', async (_case, change, error) => {
    // `change` is spread last so that it overrides the valid field.
    const reply = await service.post('signup', { ...signup, ...change });
    // The exact status is left open, but the body has to match in full, since its text is what the
    // user reads.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).toEqual({ ok: false, error });
  });

  it('opens the account, whose first sign-in asks for a code by voice', async () => {
    expect((await service.post('signup', signup)).body).toEqual({ ok: true });
    const reply = await service.post('provision', {
      username: signup.email,
      password: signup.password,
    });
    // The comparison is exact, so it also proves that the right password alone yields no token.
    // The hint keeps just the first three and last two digits of 052-555-1234.
    expect(reply.body).toEqual({ otpRequired: true, channel: 'voice', hint: '052-•••-••34' });
    expect(service.lastCode(signup.email)).toMatch(/^\d{6}$/);
    // The code may reach the user by voice only; a copy in the reply would make the second step
    // pointless.
    expect(JSON.stringify(reply.body)).not.toContain(service.lastCode(signup.email));
  });

  it('signs the new account in with the code: token, active trial, SIP profile, user', async () => {
    // Uses the code sent in the previous test, which is still live because the clock has not moved
    // since. Run alone, this test has neither account nor code.
    const done = await service.post('provision', {
      username: signup.email,
      password: signup.password,
      otpCode: service.lastCode(signup.email),
    });
    expect(done.status).toBe(200);
    // The SIP address must name the host and port under which the client reached the service, so
    // the expected value is built from the service's URL.
    const host = new URL(service.url).host;
    // The token pattern asks for 43 URL-safe characters, the length of 32 bytes in base64url
    // without padding.
    expect(done.body).toMatchObject({
      deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      entitlement: { state: 'active' },
      sip: {
        wssUrl: `ws://${host}/sip`,
        sipUri: expect.stringMatching(/^sip:\d+@127\.0\.0\.1$/),
        authUser: expect.any(String),
        password: expect.stringMatching(/.{20,}/),
        extension: expect.any(String),
      },
      ice: { servers: [] },
      user: { name: signup.ownerName },
    });
    // The provisioning reply doubles as the signed-in device: its token has to work on another
    // endpoint straight away.
    const billing = await service.post('billing', withToken(done.body));
    expect(billing.body).toMatchObject({ ok: true, cardSaved: false, balanceAgorot: 0 });
  });
});

describe('one-time codes', () => {
  // Each case signs in a fresh employee so that failures and locks do not carry over.
  let n = 0;
  // The counter gives each member a new email, while the phone number is the same for all, so
  // members may share one. Creating them takes the owner's token.
  async function freshMember() {
    const owner = await service.signIn(OWNER.email, OWNER.password);
    const email = `member${++n}@example.org`;
    const password = 'member password';
    const created = await service.post(
      'team',
      withToken(owner, {
        action: 'create',
        employee: { name: `Member ${n}`, email, phone: '0541112233', password },
      }),
    );
    expect(created.body).toEqual({ ok: true });
    return { email, password };
  }
  // Without a code this asks for one, with a code it answers. The key is left out altogether when
  // there is no code, as a client at the password step would send it.
  const ask = (m: { email: string; password: string }, otpCode?: string) =>
    service.post('provision', {
      username: m.email,
      password: m.password,
      ...(otpCode ? { otpCode } : {}),
    });
  // Gives a well-formed code that is certain to differ: 123456 becomes 123457, 999999 wraps to
  // 000000, and the padding keeps 000041 at six digits as 000042.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('answers a wrong code with wrongCode and still takes the right one', async () => {
    const m = await freshMember();
    await ask(m);
    const code = service.lastCode(m.email);
    expect((await ask(m, wrong(code))).body).toMatchObject({ otpRequired: true, wrongCode: true });
    // One wrong guess must not use up the code that was sent.
    expect((await ask(m, code)).body).toMatchObject({ deviceToken: expect.any(String) });
  });

  it('expires a code after five minutes', async () => {
    const m = await freshMember();
    await ask(m);
    const code = service.lastCode(m.email);
    // Advances by exactly five minutes, so the limit itself already counts as expired. The reply
    // keeps otpRequired, which leaves the client at the code step with a reason to show.
    service.clock.advance(5 * 60_000);
    const reply = await ask(m, code);
    expect(reply.body).toMatchObject({ otpRequired: true, error: 'תוקף הקוד פג — בקשו קוד חדש' });
    expect(reply.body.deviceToken).toBeUndefined();
  });

  const resend = (m: { email: string; password: string }) =>
    service.post('provision', { username: m.email, password: m.password, resend: true });

  it('sends a new code on a resend, and the old one no longer works', async () => {
    const m = await freshMember();
    await ask(m);
    const first = service.lastCode(m.email);
    await resend(m);
    const second = service.lastCode(m.email);
    expect(service.app.outbox.list(m.email)).toHaveLength(2);
    // Two codes in a row can happen to be equal. The old one would then be the right one, so the
    // check is skipped in that case.
    if (first !== second) expect((await ask(m, first)).body.wrongCode).toBe(true);
    expect((await ask(m, second)).body.deviceToken).toEqual(expect.any(String));
  });

  it('keeps a live code through requests without one, and sends again once it has expired', async () => {
    const m = await freshMember();
    await ask(m);
    const code = service.lastCode(m.email);
    // The exact match rules out a wrongCode flag: repeating the password step is not a guess.
    expect((await ask(m)).body).toEqual({
      otpRequired: true,
      channel: 'voice',
      hint: expect.any(String),
    });
    // A code field holding just a space counts as no code, so it neither sends a second message
    // nor spoils the live code.
    await service.post('provision', { username: m.email, password: m.password, otpCode: ' ' });
    expect(service.app.outbox.list(m.email)).toHaveLength(1);
    expect((await ask(m, code)).body.deviceToken).toEqual(expect.any(String));

    // The sign-in above used up the first code, so this request sends a second one. After five
    // minutes that has expired and the next request sends a third, which makes the total of 3.
    await ask(m);
    service.clock.advance(5 * 60_000);
    await ask(m);
    expect(service.app.outbox.list(m.email)).toHaveLength(3);
  });

  it('locks after five wrong codes, also against the right one and resends, then lets go', async () => {
    const m = await freshMember();
    await ask(m);
    const code = service.lastCode(m.email);
    // Four wrong codes are answered as wrong; the fifth is the one that locks and gets 429 itself.
    for (let i = 0; i < 4; i++) expect((await ask(m, wrong(code))).body.wrongCode).toBe(true);
    const locked = await ask(m, wrong(code));
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({
      otpRequired: true,
      error: expect.stringContaining('15 דקות'),
    });
    // During the lock even the right code is refused, otherwise a guesser could go on trying and
    // still get in. A request for a new code is refused too and sends nothing.
    expect((await ask(m, code)).status).toBe(429);
    const sent = service.app.outbox.list(m.email).length;
    expect((await ask(m)).status).toBe(429);
    expect(service.app.outbox.list(m.email)).toHaveLength(sent);

    // The lock ends at exactly 15 minutes. The old code expired long before that, so a new one is
    // requested and read first.
    service.clock.advance(15 * 60_000);
    expect((await ask(m)).body).toMatchObject({ otpRequired: true });
    expect((await ask(m, service.lastCode(m.email))).body.deviceToken).toEqual(expect.any(String));
  });

  it('counts wrong codes sent at once, so parallel guesses get no more than five', async () => {
    const m = await freshMember();
    await ask(m);
    const code = service.lastCode(m.email);
    // None of the twelve guesses can be right: they are the code plus 1 to 12, wrapped at a
    // million. With code 999995, for example, the sixth guess is 000001.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => ask(m, wrong(String(Number(code) + i)))),
    );
    // The same split as one after another: four wrong codes, then the fifth guess and the seven
    // behind it get 429. A count written only after the comparison would let more of them through.
    expect(guesses.filter((g) => g.body.wrongCode === true)).toHaveLength(4);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(8);
    expect((await ask(m, code)).status).toBe(429);
  });

  // Both cases get the same status and text, so the reply does not reveal whether an email has an
  // account.
  it.each([
    ['a wrong password', { password: 'not the password' }],
    ['an unknown email', { username: 'nobody@example.org' }],
  ])('refuses %s with one text and sends no code', async (_case, change) => {
    const before = service.app.outbox.list().length;
    const reply = await service.post('provision', {
      username: OWNER.email,
      password: OWNER.password,
      ...change,
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'האימייל או הסיסמה שגויים' });
    expect(service.app.outbox.list()).toHaveLength(before);
  });
});

describe('device tokens', () => {
  it('provisions with the token alone, without a new token or code', async () => {
    const first = await service.signIn(OWNER.email, OWNER.password);
    const sent = service.app.outbox.list().length;
    // A device that comes back sends just its token. It gets the same SIP profile and user as at
    // sign-in, and no deviceToken in the reply, so it has to keep the one it holds.
    const again = await service.post('provision', { deviceToken: first.deviceToken });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      entitlement: { state: 'active' },
      sip: first.sip,
      user: first.user,
    });
    expect(again.body.deviceToken).toBeUndefined();
    expect(service.app.outbox.list()).toHaveLength(sent);
  });

  // The tokens come from functions because `service` is not set until beforeAll runs. The unknown
  // one has the length of a real token, so it fails for being unknown and not for its length.
  it.each([
    ['an unknown token', async () => 'x'.repeat(43)],
    [
      'a token signed out',
      async () => {
        const device = await service.signIn(OWNER.email, OWNER.password);
        expect((await service.post('logout', withToken(device))).body).toEqual({ ok: true });
        return device.deviceToken as string;
      },
    ],
  ])(
    'answers %s with tokenInvalid, on provisioning and on every endpoint',
    async (_case, token) => {
      const deviceToken = await token();
      // Provisioning reports a dead token with its own tokenInvalid flag, whereas the calls
      // endpoint answers with a plain 401.
      expect((await service.post('provision', { deviceToken })).body).toEqual({
        tokenInvalid: true,
        error: 'token_invalid',
      });
      const calls = await service.post('calls', { deviceToken });
      expect(calls.status).toBe(401);
      expect(calls.body.ok).toBe(false);
    },
  );

  // Here the credentials travel in the body in place of a token, and they are checked with each
  // request.
  it('accepts the email and password on the other endpoints, and refuses a wrong password', async () => {
    expect(
      (await service.post('contacts', { username: OWNER.email, password: OWNER.password })).body.ok,
    ).toBe(true);
    const wrong = await service.post('contacts', {
      username: OWNER.email,
      password: 'wrong password',
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.ok).toBe(false);
  });
});

describe('an inactive business', () => {
  it('gets an entitlement other than active, with the operator message, and no code', async () => {
    // The sign-in has to come before the suspension, since an inactive business is given no token.
    const device = await service.signIn(OWNER.email, OWNER.password);
    // Relies on the seeded business being first in the list, because sign-up has added another one
    // by now.
    const business = service.app.db.businesses.list()[0]!;
    service.app.db.businesses.setActive(business.id, false, 'החשבון הושהה עד להסדרת תשלום');
    try {
      const sent = service.app.outbox.list().length;
      // A known device and a fresh password sign-in must get the same answer: status 200 with the
      // entitlement and nothing else, so no SIP profile, token or request for a code.
      for (const body of [
        { deviceToken: device.deviceToken },
        { username: OWNER.email, password: OWNER.password },
      ]) {
        const reply = await service.post('provision', body);
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({
          entitlement: { state: 'inactive', message: 'החשבון הושהה עד להסדרת תשלום' },
        });
      }
      expect(service.app.outbox.list()).toHaveLength(sent);
      // 403 and not 401: the token is still recognised, it is the business that is barred.
      expect((await service.post('calls', withToken(device))).status).toBe(403);
    } finally {
      // Runs even if an assertion fails, because the tests that follow use the same service.
      service.app.db.businesses.setActive(business.id, true);
    }
  });
});

describe('limits', () => {
  it('throttles password guesses per email, also when they arrive at once', async () => {
    const limited = await bootService({ env: { RATE_LIMIT_PASSWORD_FAILURES: '3' } });
    try {
      const guess = (password: string) =>
        limited.post('contacts', { username: OWNER.email, password });
      // Six guesses at once against a limit of three: each has to be counted before its password
      // check ends, or all six would get 401. The statuses are sorted because the order of arrival
      // is not fixed.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => guess(`wrong password ${i}`)),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
      // Once blocked, the right password is refused as well, until the clock is one millisecond
      // past the 15-minute window.
      expect((await guess(OWNER.password)).status).toBe(429);
      limited.clock.advance(15 * 60_000 + 1);
      expect((await guess(OWNER.password)).body.ok).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('keeps a live count while a flood of checks for other emails comes in', () => {
    const store = service.app.db.passwordFailures;
    let now = Date.UTC(2026, 2, 10);
    // A throttle of its own on the shared table, with limit 3. It reads the time through the
    // closure, so raising `now` below moves its window.
    const throttle = new PasswordThrottle(store, 3, 15 * 60_000, () => now);
    // Counted as 'Victim' but looked up as 'victim': letter case must not give an email a second
    // set of guesses.
    for (let i = 0; i < 3; i++) throttle.attempt('Victim@example.org');
    expect(throttle.blocked('victim@example.org')).toBe(true);
    // One transaction around the 20,000 writes spares a commit for each. This line only builds the
    // function; the rows are written when flood() is called.
    const flood = service.app.db.raw.transaction(() => {
      for (let i = 0; i < 20_000; i++) throttle.attempt(`other-${i}@example.org`);
    });
    flood();
    expect(throttle.blocked('victim@example.org')).toBe(true);
    // The window runs out, and with it the old rows.
    now += 15 * 60_000 + 1;
    expect(throttle.blocked('victim@example.org')).toBe(false);
    // One more attempt after the window is enough for all rows of the flood to be gone, so the
    // table does not keep growing.
    throttle.attempt('someone@example.org');
    const left = service.app.db.raw
      .prepare(`SELECT count(*) AS n FROM password_failures WHERE email LIKE 'other-%'`)
      .get();
    expect(left).toEqual({ n: 0 });
  });

  it('keeps counting over a restart of the service', async () => {
    const limited = await bootService({ env: { RATE_LIMIT_PASSWORD_FAILURES: '2' } });
    const guess = (s: TestService) =>
      s.post('contacts', { username: OWNER.email, password: 'wrong password' });
    try {
      await guess(limited);
      await guess(limited);
      // Only the app is stopped here. The second service opens the same data directory, so the two
      // failures it counts can come from nowhere but the disk.
      await limited.app.close();
      const again = await bootService({
        env: { RATE_LIMIT_PASSWORD_FAILURES: '2' },
        dataDir: limited.dataDir,
      });
      try {
        expect((await guess(again)).status).toBe(429);
      } finally {
        await again.close();
      }
    } finally {
      // Comes last, when the second service on the same directory has been closed.
      await limited.close();
    }
  });

  it('refuses provisioning past its rate limit with a JSON error', async () => {
    // No accounts are seeded: this limit counts requests, whatever the credentials, so the third
    // is refused after two that could not have signed in.
    const limited = await bootService({ env: { RATE_LIMIT_PROVISION: '2' }, seed: false });
    try {
      const body = { username: 'a@example.org', password: 'whatever-password' };
      await limited.post('provision', body);
      await limited.post('provision', body);
      const third = await limited.post('provision', body);
      expect(third.status).toBe(429);
      expect(third.body).toMatchObject({
        ok: false,
        error: 'יותר מדי בקשות — נסו שוב בעוד כמה דקות',
      });
    } finally {
      await limited.close();
    }
  });
});
