/*
 * Checks the HTTP edge of the service: malformed, mistyped and oversized requests get a JSON error
 * in the 4xx range, replies are not cached, and the log keeps secrets out. The request and reply
 * tests share one service and one device token, set up once before them. The tests that read log
 * output boot services of their own, because each needs its own environment and a stream that
 * captures the lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { bootService, OWNER, type TestService } from '../helpers/service.ts';

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await bootService();
  token = (await service.signIn(OWNER.email, OWNER.password)).deviceToken as string;
});
afterAll(() => service.close());

describe('malformed requests get a 400 with a JSON error', () => {
  // The bodies are functions because the rows are built while tests are collected, before
  // beforeAll has set the token; a plain string would contain undefined. They return text and not
  // objects, so that broken JSON and an empty body can be sent too.
  it.each([
    ['broken JSON', 'calls', () => '{"deviceToken": '],
    ['an empty body', 'calls', () => ''],
    ['a JSON array', 'calls', () => '[]'],
    ['a JSON text', 'provision', () => '"hello"'],
    [
      'a number where a text belongs',
      'provision',
      () => JSON.stringify({ username: 5, password: 'x' }),
    ],
    [
      'an object where a text belongs',
      'calls',
      () => JSON.stringify({ deviceToken: token, viewAs: {} }),
    ],
    [
      'an unknown action',
      'secretary',
      () => JSON.stringify({ deviceToken: token, action: 'explode' }),
    ],
    [
      'an unknown reminder',
      'contact',
      () =>
        JSON.stringify({ deviceToken: token, phoneNumber: '0501111111', reminderPreset: 'soon' }),
    ],
    [
      'a contact without a number',
      'contact',
      () => JSON.stringify({ deviceToken: token, name: 'x' }),
    ],
    [
      'contacts that are not a list',
      'contacts-sync',
      () => JSON.stringify({ deviceToken: token, contacts: 'all' }),
    ],
    [
      'a SQL-looking uuid',
      'recording',
      () => JSON.stringify({ deviceToken: token, uuid: "' OR 1=1 --" }),
    ],
  ])('%s', async (_case, path, body) => {
    const reply = await service.post(path, body());
    // The whole 4xx range passes; what matters is that bad input is answered as the client's error
    // and does not surface as a 5xx.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a body that is not JSON', async () => {
    // Uses fetch directly because the content type itself is under test.
    const res = await fetch(`${service.url}/api/app/calls`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'deviceToken=x',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});

describe('oversized bodies', () => {
  // Each body is just past its own limit. The diagnostics one, at 17 KB, would fit the generic 64
  // KB, so its refusal shows the smaller limit at work.
  it.each([
    ['a generic endpoint over 64 KB', 'calls', { viewAs: 'x'.repeat(70 * 1024) }],
    [
      'a diagnostics event over 16 KB',
      'diag',
      { extension: '101', password: 'x', kind: 'note', detail: { x: 'y'.repeat(17 * 1024) } },
    ],
    [
      'a phone book over 2 MB',
      'contacts-sync',
      { contacts: [{ name: 'x'.repeat(190), phone: '1'.repeat(30) }] },
    ],
  ])('refuses %s with 413', async (_case, path, body) => {
    // The phone book row holds a single sample contact, multiplied only here to keep the table
    // small. One contact is about 243 bytes of JSON, so 10,000 of them make about 2.4 million
    // bytes, over 2 MB.
    const big =
      path === 'contacts-sync'
        ? { contacts: Array(10_000).fill((body as { contacts: unknown[] }).contacts[0]) }
        : body;
    const reply = await service.post(path, { deviceToken: token, ...big });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ ok: false, error: 'הבקשה גדולה מדי' });
  });

  it('still takes a large phone book under its own limit', async () => {
    // Roughly 250 KB of JSON: far over the generic 64 KB and well under 2 MB. The numbers are all
    // different, 42 giving 0500000042, so merging duplicates cannot lower the stored count.
    const contacts = Array.from({ length: 5000 }, (_, i) => ({
      name: `איש קשר ${i}`,
      phone: `05${String(i).padStart(8, '0')}`,
    }));
    expect((await service.post('contacts-sync', { deviceToken: token, contacts })).body).toEqual({
      ok: true,
      stored: 5000,
    });
  });
});

describe('responses', () => {
  it('are never cached', async () => {
    const reply = await service.post('provision', { deviceToken: token });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the log', () => {
  it('holds the one-time code only in its outbox line, and no password or token', async () => {
    let log = '';
    const logged = await bootService({
      // Every request too, so that their lines are searched for secrets as well.
      env: { LOG_LEVEL: 'debug' },
      logStream: { write: (line: string) => void (log += line) },
    });
    try {
      const device = await logged.signIn(OWNER.email, OWNER.password);
      // These two requests carry the token and the password in their bodies, so the log has a
      // chance to repeat them; otherwise their absence below would prove little.
      await logged.post('provision', { deviceToken: device.deviceToken });
      await logged.post('calls', { username: OWNER.email, password: OWNER.password });
      const code = logged.lastCode(OWNER.email);
      const sip = device.sip as { password: string };
      const lines = log.split('\n').filter(Boolean);
      // Guards against an empty log, in which no secret would be found either.
      expect(lines.length).toBeGreaterThan(5);
      // Comparing the whole filtered list requires exactly one line with the code, so a second
      // mention anywhere fails.
      expect(lines.filter((l) => l.includes(code))).toEqual([
        expect.stringContaining(`ONE-TIME CODE ${code} for ${OWNER.email} (`),
      ]);
      // The console polls; its own requests stay out of the log at the default level.
      for (const path of ['/dev/state', '/dev/outbox']) {
        expect((await fetch(logged.url + path)).status).toBe(200);
      }
      // This service logs at debug, where other requests do appear, and the /dev/ paths must be
      // missing even so.
      expect(log).not.toContain('/dev/');
      for (const secret of [OWNER.password, device.deviceToken as string, sip.password]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });

  it('keeps requests out of the log at its default level, and shows them at debug', async () => {
    // Boots a service with the given environment, makes the same requests each time and counts the
    // lines, so that two levels can be compared. Counting happens before the service closes, so
    // lines written while it stops do not matter.
    const requestLines = async (env: Record<string, string>) => {
      const lines: string[] = [];
      const logged = await bootService({ env, logStream: { write: (l) => void lines.push(l) } });
      try {
        await logged.signIn(OWNER.email, OWNER.password);
        await logged.post('calls', {});
        // Relies on each write being one complete JSON entry; a partial line would make the parse
        // throw.
        const entries = lines.map((l) => JSON.parse(l) as { msg: string; level: number });
        return {
          requests: entries.filter((e) => e.msg === 'request completed').length,
          codes: entries.filter((e) => e.msg.startsWith('ONE-TIME CODE')).length,
        };
      } finally {
        await logged.close();
      }
    };
    expect(await requestLines({})).toEqual({ requests: 0, codes: 1 });
    // The empty calls request is one of the three; the other two come before it, during boot and
    // sign-in. The code line appears once at either level, so it does not depend on debug.
    expect(await requestLines({ LOG_LEVEL: 'debug' })).toEqual({ requests: 3, codes: 1 });
  });

  it('takes LOG_LEVEL in any case and refuses an unknown one', () => {
    expect(loadConfig({ LOG_LEVEL: ' DEBUG ' }).logLevel).toBe('debug');
    expect(loadConfig({}).logLevel).toBe('info');
    // The message must name the variable, so that whoever starts the service can tell which
    // setting was refused.
    expect(() => loadConfig({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });
});
