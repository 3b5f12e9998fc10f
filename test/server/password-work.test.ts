// Password hashing under a flood: a few at a time, a small share per client address, and the
// rest of the service answering meanwhile.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { PasswordWork } from '../../server/security/password-work.ts';
import { bootService, OWNER } from '../helpers/service.ts';

const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
};

describe('password work', () => {
  it('runs a few at a time, queues the rest and refuses past a client’s share', async () => {
    const work = new PasswordWork(2, 2, 3);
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
    const { port } = new URL(service.url);
    const post = (path: string, body: object, localAddress = '127.0.0.1') =>
      new Promise<number>((resolve, reject) => {
        const text = JSON.stringify(body);
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path,
            method: 'POST',
            localAddress,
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
});
