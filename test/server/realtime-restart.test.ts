// A restart of the service is not the end of the realtime channel: the phones' sockets come back
// by themselves once the next service listens.
import { io } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import { bootService, MAYA, type TestService } from '../helpers/service.ts';

const services: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so none is closed twice.
  for (const service of services.splice(0)) await service.close();
});

it('a phone reconnects by itself after the service restarts', async () => {
  const first = await bootService();
  const sip = (await first.signIn(MAYA.email, MAYA.password)).sip as {
    extension: string;
    password: string;
  };
  // Short delays let several attempts fit into the 5 seconds allowed for the reconnection below.
  const socket = io(`${first.url}/app`, {
    path: '/socket.io/',
    transports: ['websocket'],
    auth: { extension: sip.extension, password: sip.password },
    reconnectionDelay: 100,
    reconnectionDelayMax: 200,
  });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const reasons: string[] = [];
    socket.on('disconnect', (reason) => reasons.push(reason));

    await first.app.close();
    await expect.poll(() => reasons).toHaveLength(1);
    // After this reason a socket.io client does not reconnect by itself, so a closing service must
    // not disconnect its sockets that way.
    expect(reasons[0]).not.toBe('io server disconnect');
    expect(socket.active).toBe(true);

    const { port } = new URL(first.url);
    // The client keeps dialling the first URL, so the port must be the same, and the same data
    // directory keeps its extension and password valid.
    const second = await bootService({ dataDir: first.dataDir, port: Number(port) });
    services.push(second, first);
    await expect.poll(() => socket.connected, { timeout: 5000 }).toBe(true);
    await expect.poll(() => second.app.realtime.socketCount(sip.extension)).toBe(1);
  } finally {
    socket.disconnect();
  }
});
