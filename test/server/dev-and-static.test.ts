/*
 * Boots one service on a small build directory made for the test, then checks over HTTP which
 * files it serves, with which headers, and what the developer console shows and to whom. The
 * directory is filled before the boot, and `DIST_DIR` points the service to it. Plain requests use
 * `fetch`, while two `node:http` helpers cover undecoded bodies and chosen Host headers. The tests
 * share the service's state, so a business switched off in one test must be active again before a
 * later one checks them all. The last group builds separate apps with other settings and injects
 * requests with a made-up client address.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../../server/app.ts';
import { bootService, MAYA, OWNER, type TestService } from '../helpers/service.ts';

let service: TestService;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'voxmira-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  // The build's compressed copies, beside two of the files.
  for (const file of ['index.html', 'sw.js']) {
    // The compressed text differs from the plain file's on purpose of comparison: decoding a reply
    // shows whether the copy or the original was sent.
    await writeFile(join(dist, `${file}.br`), brotliCompressSync(`compressed ${file}`));
  }
  service = await bootService({ env: { DIST_DIR: dist } });
});
afterAll(async () => {
  // The service is closed before the directory it serves from is removed.
  await service.close();
  await rm(dist, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${service.url}${path}`, init);
const devPost = (path: string, body: unknown) =>
  get(`/dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** A GET that takes brotli, with the body as it came (fetch would decode it). */
function getRaw(path: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        // Chunks stay buffers until the end, because brotli data is binary and decoding it as text
        // piece by piece would damage it.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** A GET with a Host header of our choosing (fetch does not let one set it). */
function getWithHost(path: string, host: string): Promise<number> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        // The body is not needed, but Node keeps an unread response open; draining it lets the
        // connection finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the built app', () => {
  // `/calls/today` is no file in the build directory, yet it gets the HTML page with a 200. Of
  // these paths, only the one under `/assets/` is expected to be cached as immutable.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/calls/today', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/assets/index-abc123.js', 'immutable', 'javascript'],
  ])('serves %s', async (path, cache, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it.each([
    ['/', 'index.html', 'no-cache', 'text/html'],
    ['/calls/today', 'index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'sw.js', 'no-cache', 'javascript'],
  ])(
    'sends %s from its brotli copy to a browser that takes it',
    async (path, file, cache, type) => {
      const { headers, body } = await getRaw(path);
      expect(headers['content-encoding']).toBe('br');
      expect(headers['cache-control']).toContain(cache);
      expect(headers['content-type']).toContain(type);
      // For `/calls/today` this decodes to `compressed index.html`, so the fallback page is taken
      // from its compressed copy as well.
      expect(brotliDecompressSync(body).toString()).toBe(`compressed ${file}`);
    },
  );

  // The request offers both brotli and gzip, so the missing `content-encoding` also shows that
  // this file is not compressed on the fly.
  it('sends a file without a compressed copy as it is', async () => {
    const { headers, body } = await getRaw('/assets/index-abc123.js');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe('console.log(1)');
  });

  // A missing path under `/assets/` must not fall back to the HTML page as `/calls/today` does; a
  // script request would otherwise receive HTML with a 200.
  it.each([
    ['a missing file', 'GET', '/assets/gone.js'],
    ['an unknown API path', 'GET', '/api/app/nothing'],
    ['an unknown POST', 'POST', '/somewhere'],
  ])('answers %s with a 404', async (_case, method, path) => {
    expect((await get(path, { method })).status).toBe(404);
  });

  it('says so when the app is not built', async () => {
    const bare = await bootService({ seed: false });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('the developer console', () => {
  it('shows the outbox of codes, never the API', async () => {
    const reply = await service.post('provision', {
      username: MAYA.email,
      password: MAYA.password,
    });
    // The whole reply is searched as text, so six digits in a row fail the test under whatever
    // field they appear.
    expect(JSON.stringify(reply.body)).not.toMatch(/\d{6}/);
    const outbox = (await (await get(`/dev/outbox?email=${MAYA.email}`)).json()) as {
      messages: { code: string; channel: string }[];
    };
    // The first message is compared with the last code issued, so the outbox has to put the newest
    // entry first.
    expect(outbox.messages[0]).toMatchObject({
      code: service.lastCode(MAYA.email),
      channel: 'email',
    });
    const page = await get('/dev');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Outbox');
  });

  it('lists the extensions with their sockets and last state, and emits on demand', async () => {
    const device = await service.signIn(OWNER.email, OWNER.password);
    const sip = device.sip as { extension: string; password: string };
    const socket = await service.socket(sip.extension, sip.password);
    socket.emit('state', { registered: true, state: 'registered' });
    // `emit` is not acknowledged here, so the server gets 100 ms to store the state before it is
    // read back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const state = (await (await get('/dev/state')).json()) as {
      extensions: Record<string, unknown>[];
    };
    // The device has opened a socket but has made no SIP registration, hence one socket beside an
    // empty list of registrations.
    expect(state.extensions.find((e) => e.extension === sip.extension)).toMatchObject({
      role: 'owner',
      sockets: 1,
      registrations: [],
      lastState: { state: { registered: true, state: 'registered' } },
    });
    // The listener is attached before the request that causes the event. Attached afterwards, it
    // could miss an event that arrives ahead of the HTTP reply, and the wait below would never
    // end.
    const asked = new Promise((resolve) => socket.once('reregister', resolve));
    expect((await devPost('emit', { event: 'reregister', extension: sip.extension })).status).toBe(
      200,
    );
    await asked;
  });

  it('marks a business inactive and active again', async () => {
    const businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
    await devPost('business', { businessId, active: false, message: 'מושהה' });
    const provision = () =>
      service.post('provision', { username: OWNER.email, password: OWNER.password });
    // `toEqual` allows no further fields, so an inactive business gets its message and no
    // `otpRequired`, even with the right password.
    expect((await provision()).body).toEqual({
      entitlement: { state: 'inactive', message: 'מושהה' },
    });
    // Besides checking the way back, this restores the shared service: the next group expects
    // every business to be active.
    await devPost('business', { businessId, active: true });
    expect((await provision()).body.otpRequired).toBe(true);
  });

  // The rows hold functions rather than started requests, because `service` has no value yet when
  // the table is built. Browsers can send `text/plain` to another site without a preflight
  // request, which is why that content type has to be refused.
  it.each([
    [
      'a form post from another site',
      () =>
        get('/dev/business', {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: '{"businessId":1,"active":false}',
        }).then((r) => r.status),
      400,
    ],
    [
      'a request under another host name (DNS rebinding)',
      () => getWithHost('/dev/outbox', 'evil.example:80'),
      404,
    ],
    ['a loopback host name', () => getWithHost('/dev/outbox', 'localhost'), 200],
  ])('answers %s with %i', async (_case, request, status) => {
    expect(await request()).toBe(status);
    // The status alone would not show whether the refused body, which asks to switch business 1
    // off, had been acted on.
    expect(service.app.db.businesses.list().every((b) => b.active)).toBe(true);
  });

  // Each client pairs a Host header with a remote address, since access to the console is tested
  // against both together.
  const fromOutside = { host: 'service.example', remoteAddress: '192.0.2.9' };
  const fromMachine = { host: 'localhost', remoteAddress: '127.0.0.1' };
  it.each([
    ['switched off', { DEV_CONSOLE: 'off', HOST: '127.0.0.1' }, fromMachine, 404],
    ['on, but HOST is not a loopback address', { HOST: '192.0.2.10' }, fromMachine, 404],
    ['on with HOST of every address, to the machine', { HOST: '0.0.0.0' }, fromMachine, 200],
    ['on with HOST of every address, to others', { HOST: '0.0.0.0' }, fromOutside, 404],
    [
      'explicitly public on a public HOST',
      { DEV_CONSOLE: 'public', HOST: '0.0.0.0' },
      fromOutside,
      200,
    ],
  ])('is %s', async (_case, env, client, status) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-dev-'));
    const app = await buildService({ dataDir, env: { ...env, DEMO_SEED: 'off', DIST_DIR: dist } });
    try {
      // The console and the customer caller answer alike.
      for (const url of ['/dev/outbox', '/dev/caller']) {
        const reply = await app.inject({
          url,
          headers: { host: client.host },
          remoteAddress: client.remoteAddress,
        });
        // The URL is part of the compared object, so a failure tells which of the two pages gave
        // the wrong status.
        expect({ url, status: reply.statusCode }).toEqual({ url, status });
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
