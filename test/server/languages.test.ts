// The service answers its messages in the language of each request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLanguage } from '../../server/plugins/languages.ts';
import { bootService, OWNER, type TestService } from '../helpers/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await bootService();
});
afterAll(() => service.close());

describe('the language of a request', () => {
  // The highest weight among the supported languages wins, not the first listed: `en;q=0.2,
  // pt;q=0.7` gives pt, and in the French header fr is passed over for es at 0.8. `iw` is the old
  // code for Hebrew. A weight of 0 rules a language out, so `de, en;q=0` falls back to he, while
  // an unreadable weight still counts as a request for en.
  it.each([
    [undefined, 'he'],
    ['', 'he'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR, es;q=0.8, en;q=0.5', 'es'],
    ['pt-BR', 'pt'],
    ['iw', 'he'],
    ['de, en;q=0', 'he'],
    ['en;q=0.2, pt;q=0.7', 'pt'],
    ['*', 'he'],
    ['en;q=abc', 'en'],
  ])('%j asks for %j', (header, language) => {
    expect(requestLanguage({ headers: { 'accept-language': header } })).toBe(language);
  });
});

describe('messages', () => {
  const wrongPassword = { username: OWNER.email, password: 'not the password' };

  it.each([
    ['en', 'The email or password is wrong'],
    ['es-ES', 'El correo o la contraseña no son correctos'],
    ['pt', 'O e-mail ou a senha estão errados'],
    ['he', 'האימייל או הסיסמה שגויים'],
    ['fr', 'האימייל או הסיסמה שגויים'],
  ])('refuses a wrong password in %s', async (language, error) => {
    const reply = await service.post('provision', wrongPassword, { 'accept-language': language });
    expect(reply.body).toEqual({ error });
  });

  // The rows fail at different points: a field of a well-formed signup, a body that is not
  // complete JSON, and a request with no credentials. Each must still find the language in the
  // header, even when the body could not be read.
  it.each([
    ['a field error', 'signup', { businessName: ' ' }, 'Enter the business name'],
    ['a malformed request', 'provision', '{', 'The request is not valid'],
    ['a missing sign-in', 'calls', {}, 'Please sign in again'],
  ])('answers %s in English', async (_case, path, body, error) => {
    const reply = await service.post(path, body, { 'accept-language': 'en' });
    expect(reply.body.error).toBe(error);
  });

  it('tells an inactive account so in the asked language', async () => {
    const businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
    const marks = service.app.config.inactiveBusinesses;
    // The running service reads this same array, so the mark takes effect without a restart. The
    // service is shared by the whole file, so `finally` takes the mark off again even when an
    // expectation fails.
    marks.push(String(businessId));
    try {
      const ask = () =>
        service.post(
          'provision',
          { username: OWNER.email, password: OWNER.password },
          { 'accept-language': 'pt-BR' },
        );
      expect((await ask()).body.entitlement).toEqual({
        state: 'inactive',
        message:
          'A conta não está ativa neste momento. Contacte o apoio ao cliente para mais detalhes.',
      });
    } finally {
      marks.pop();
    }
  });

  it('writes the lock-out with its minutes, and the code prompt, in the asked language', async () => {
    const signup = {
      businessName: 'Language shop',
      ownerName: 'Lee',
      email: 'lee@example.org',
      phone: '052-555-9876',
      lineNumber: '03-5559876',
      password: 'long enough pw',
    };
    expect((await service.post('signup', signup)).body).toEqual({ ok: true });
    // Without `otpCode` the right password makes the service send a code. With one, the same
    // request tries that code.
    const ask = (otpCode?: string) =>
      service.post(
        'provision',
        { username: signup.email, password: signup.password, ...(otpCode ? { otpCode } : {}) },
        { 'accept-language': 'en' },
      );
    await ask();
    const [message] = service.app.outbox.list(signup.email);
    // The text spells the code digit by digit, so 123456 reads "1 2 3 4 5 6".
    expect(message!.text).toBe(
      `Voice call: your verification code is ${message!.code.split('').join(' ')}`,
    );
    // One more than the real code is certain to be wrong. The modulo turns 999999 into 0, and the
    // padding keeps six digits, so 000041 gives 000042 and 999999 gives 000000.
    const wrong = String((Number(message!.code) + 1) % 1_000_000).padStart(6, '0');
    // One try here and four in the loop make five wrong codes, and the answer to the last must be
    // the lock-out.
    let last = await ask(wrong);
    for (let i = 0; i < 4; i++) last = await ask(wrong);
    expect(last.status).toBe(429);
    expect(last.body.error).toBe('Too many wrong tries. Try again in 15 minutes.');
  });
});
