// Password hashing under a flood: a few at a time, a small share per client address, and the
// rest of the service answering meanwhile.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { PasswordWork, PasswordWorkRefused } from '../../server/security/password-work.ts';
import { bootService, OWNER } from '../helpers/service.ts';

const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
};

/** POSTs JSON from a chosen local address (127.0.0.0/8 is all this machine's); the status. */
const poster =
  (url: string) =>
  (path: string, body: object, localAddress = '127.0.0.1'): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      const text = JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port: new URL(url).port,
          path,
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': text.length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', reject);
      req.end(text);
    });

describe('password work', () => {
  it('runs a few at a time, queues the rest and refuses past a client’s share', async () => {
    const work = new PasswordWork({ slots: 2, perClient: 2, maxWaiting: 3 });
    const gates = Array.from({ length: 6 }, gate);
    const order: number[] = [];
    const job = (i: number) => () => {
      order.push(i);
      return gates[i]!.opened.then(() => i);
    };
    const a1 = work.run('a', job(0));
    const a2 = work.run('a', job(1));
    expect(work.run('a', job(9))).toBeNull(); // a's share is taken
    const b1 = work.run('b', job(2));
    const c1 = work.run('c', job(3));
    const d1 = work.run('d', job(4));
    expect(work.run('e', job(9))).toBeNull(); // the queue is full
    expect(work.load).toEqual({ running: 2, waiting: 3 });
    gates[0]!.open();
    expect(await a1).toBe(0);
    expect(work.run('a', job(5))).not.toBeNull(); // a has room again
    for (const g of gates) g.open();
    expect(await Promise.all([a2, b1, c1, d1])).toEqual([1, 2, 3, 4]);
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect(work.load).toEqual({ running: 0, waiting: 0 });
  });

  it('keeps pages and token requests answering during a flood of wrong passwords', async () => {
    const service = await bootService({ env: { PASSWORD_CHECKS_PER_CLIENT: '4' } });
    const device = await service.signIn(OWNER.email, OWNER.password);
    const post = poster(service.url);
    try {
      // 8 client addresses, 8 guesses each: 4 each are taken, the rest refused at once.
      const flood = Array.from({ length: 64 }, (_, i) =>
        post(
          '/api/app/calls',
          { username: `nobody${i}@example.org`, password: 'wrong password' },
          `127.0.0.${2 + (i % 8)}`,
        ),
      );
      await expect.poll(() => service.app.passwordWork.load.waiting).toBeGreaterThan(25);
      expect(service.app.passwordWork.load.running).toBe(2);
      const page = await fetch(`${service.url}/`);
      expect(page.status).toBeLessThan(500);
      expect(await post('/api/app/calls', { deviceToken: device.deviceToken })).toBe(200);
      // Both answered while most of the flood still waits its turn.
      expect(service.app.passwordWork.load.waiting).toBeGreaterThan(10);
      // A client's share frees up as its first checks end, so on a slow machine a late guess may
      // still be taken: at least half are checked, and every other one is refused.
      const statuses = await Promise.all(flood);
      const checked = statuses.filter((s) => s === 401).length;
      expect(checked).toBeGreaterThanOrEqual(32);
      expect(statuses.filter((s) => s === 429)).toHaveLength(64 - checked);
      expect(checked).toBeLessThan(64);
    } finally {
      await service.close();
    }
  }, 30_000);

  it('takes waiting addresses in turn and makes room for an address with fewer waiting', async () => {
    const work = new PasswordWork({ slots: 1, perClient: 4, maxWaiting: 4 });
    const busy = gate();
    const order: string[] = [];
    const job = (name: string) => () => {
      order.push(name);
      return name === 'a0' ? busy.opened : Promise.resolve();
    };
    const runs = ['a0', 'a1', 'a2', 'a3'].map((name) => work.run('a', job(name)));
    const b1 = work.run('b', job('b1'));
    expect(work.load).toEqual({ running: 1, waiting: 4 });
    // The queue is full: c's first check takes the place of a's newest one.
    const c1 = work.run('c', job('c1'));
    expect(c1).not.toBeNull();
    await expect(runs[3]).rejects.toBeInstanceOf(PasswordWorkRefused);
    // b, with one waiting against a's two, has its share.
    expect(work.run('b', job('b2'))).toBeNull();
    busy.open();
    await Promise.all([...runs.slice(0, 3), b1, c1]);
    expect(order).toEqual(['a0', 'a1', 'b1', 'c1', 'a2']);
    expect(work.load).toEqual({ running: 0, waiting: 0 });
  });

  it('serves the checks of accounts first, and makes room for them in a full queue', async () => {
    const work = new PasswordWork({ slots: 1, perClient: 4, maxWaiting: 3 });
    const busy = gate();
    const order: string[] = [];
    const job = (name: string) => () => {
      order.push(name);
      return name === 'x0' ? busy.opened : Promise.resolve();
    };
    // A crowd: one guess of an unknown email from each address, and the queue is full.
    const crowd = ['x0', 'x1', 'x2', 'x3'].map((name) => work.run(name, job(name)));
    expect(work.run('x4', job('x4'))).toBeNull();
    const member = work.run('m', job('m'), true);
    expect(member).not.toBeNull();
    await expect(crowd[3]).rejects.toBeInstanceOf(PasswordWorkRefused);
    busy.open();
    await Promise.all([...crowd.slice(0, 3), member]);
    expect(order).toEqual(['x0', 'm', 'x1', 'x2']);
  });

  it('gives each address only so many checks a minute', async () => {
    let now = 0;
    const work = new PasswordWork({
      slots: 2,
      perClient: 10,
      perMinute: { limit: 2, now: () => now },
    });
    const check = (client: string) => work.run(client, async () => true);
    expect(await check('a')).toBe(true);
    expect(await check('a')).toBe(true);
    expect(check('a')).toBeNull();
    expect(await check('b')).toBe(true);
    now += 60_000;
    expect(await check('a')).toBe(true);
  });

  it('counts the checks of every endpoint against the address’s minute', async () => {
    const service = await bootService({ env: { PASSWORD_CHECKS_PER_MINUTE: '3' } });
    const post = poster(service.url);
    const guess = (path: string, from = '127.0.0.2') =>
      post(`/api/app/${path}`, { username: 'nobody@example.org', password: 'wrong' }, from);
    try {
      expect(await guess('calls')).toBe(401);
      expect(await guess('contacts')).toBe(401);
      expect(await guess('provision')).toBe(401);
      expect([await guess('calls'), await guess('provision')]).toEqual([429, 429]);
      expect(await guess('calls', '127.0.0.3')).toBe(401);
      service.clock.advance(60_000);
      expect(await guess('calls')).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('lets the owner sign in while 100 addresses flood another endpoint with passwords', async () => {
    const service = await bootService({ env: { PASSWORD_CHECKS_PER_CLIENT: '4' } });
    const post = poster(service.url);
    try {
      // Four guesses from each of 100 addresses: more than the whole queue holds.
      const flood = Array.from({ length: 400 }, (_, i) =>
        post(
          '/api/app/calls',
          { username: `guess${i}@example.org`, password: 'wrong password' },
          `127.0.1.${1 + (i % 100)}`,
        ),
      );
      await expect.poll(() => service.app.passwordWork.load.waiting).toBe(256);
      const first = await service.post('provision', {
        username: OWNER.email,
        password: OWNER.password,
      });
      expect(first.status).toBe(200);
      expect(first.body.otpRequired).toBe(true);
      // The owner was served while most of the flood still waited its turn.
      expect(service.app.passwordWork.load.waiting).toBeGreaterThan(100);
      const statuses = await Promise.all(flood);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('lets the owner sign in while a crowd of 400 addresses keeps the queue full', async () => {
    const service = await bootService({ env: { PASSWORD_CHECKS_PER_CLIENT: '4' } });
    const post = poster(service.url);
    try {
      // One guess from each address: every address has its share, and the queue is full.
      const crowd = Array.from({ length: 400 }, (_, i) =>
        post(
          '/api/app/calls',
          { username: `guess${i}@example.org`, password: 'wrong password' },
          `127.0.${2 + Math.floor(i / 200)}.${1 + (i % 200)}`,
        ),
      );
      await expect.poll(() => service.app.passwordWork.load.waiting).toBe(256);
      const first = await service.post('provision', {
        username: OWNER.email,
        password: OWNER.password,
      });
      expect(first.status).toBe(200);
      expect(first.body.otpRequired).toBe(true);
      expect(service.app.passwordWork.load.waiting).toBeGreaterThan(200);
      const statuses = await Promise.all(crowd);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    } finally {
      await service.close();
    }
  }, 60_000);
});
