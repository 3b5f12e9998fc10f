// Plain HTTP connections: a request has a time to arrive whole, and one client address may hold
// only so many connections while others are still served. Real sockets against the real service.
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEXT } from '../../server/http/texts.ts';
import { bootService, type TestService } from '../helpers/service.ts';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function boot(env: Record<string, string>): Promise<TestService> {
  const service = await bootService({ env, seed: false });
  closers.push(() => service.close());
  return service;
}

/** A raw TCP connection to the service, from `localAddress`; collects what it is sent. */
async function connect(service: TestService, localAddress = '127.0.0.1') {
  const { port } = new URL(service.url);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  closers.push(() => socket.destroy());
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString()));
  socket.on('error', () => {});
  const closed = once(socket, 'close').then(() => received);
  await once(socket, 'connect');
  return { socket, closed, received: () => received };
}

/** A GET on its own connection from `localAddress`; its status. */
function get(service: TestService, path: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${service.url}${path}`, { localAddress, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('HTTP connections', () => {
  it('closes a request whose body trickles in, and one that never starts, while others are served', async () => {
    const service = await boot({ HTTP_REQUEST_TIMEOUT_SECONDS: '1' });
    const idle = await connect(service);
    const slow = await connect(service);
    slow.socket.write(
      'POST /api/app/calls HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    closers.push(() => clearInterval(trickle));
    expect(await get(service, '/api/app/push-key')).toBe(200);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('refuses an address past its most, serves another meanwhile, and lets WebSockets out of the count', async () => {
    const service = await boot({ HTTP_CONNECTIONS_PER_ADDRESS: '3' });
    const held = [await connect(service), await connect(service), await connect(service)];
    const refused = await connect(service);
    const answer = await refused.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1]!)).toEqual({
      ok: false,
      error: TEXT.tooManyConnections,
    });
    expect(await get(service, '/api/app/push-key', '127.0.0.2')).toBe(200);

    held[0]!.socket.destroy();
    await expect.poll(() => get(service, '/api/app/push-key'), { timeout: 5000 }).toBe(200);

    // Three WebSockets from the same address: they no longer count as HTTP connections.
    for (const c of held.slice(1)) c.socket.destroy();
    const sip = `${service.url.replace('http', 'ws')}/sip`;
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(sip, 'sip');
      closers.push(() => ws.terminate());
      await once(ws, 'open');
    }
    await expect.poll(() => get(service, '/api/app/push-key'), { timeout: 5000 }).toBe(200);
  });
});
