// Connections that never authenticate are closed after a short grace, and each client address
// may hold only so many, on the SIP and the realtime endpoint alike.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemorySipDirectory } from '../../server/sip/directory-memory.ts';
import { bootService, MAYA } from '../helpers/service.ts';
import { RawSipClient, startSipServer } from './sip-raw-client.ts';

/**
 * Sets very short grace times and small caps, then counts connections from this one machine
 * against them. Each test fills the cap, sees the next connection turned away, and waits for the
 * unauthenticated ones to be closed, which frees their places. Clean-up functions run in reverse
 * order, so clients go before the server they were opened on.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Opens a WebSocket; resolves to it once open, or to the HTTP status that refused it. */
async function open(url: string, protocol?: string): Promise<WebSocket | number> {
  const ws = new WebSocket(url, protocol);
  closers.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // Handling this event turns a refused handshake into a plain status number; other failures
    // still reject.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('SIP connections', () => {
  it('closes one that has not authenticated in time, keeps a registered one, caps each address', async () => {
    const dir = new MemorySipDirectory().addAccount({
      authUser: '100',
      password: 'pw100',
      user: '100',
      extension: '100',
    });
    // A cap of three: the idle socket, the phone and one more fill it. These steps have to finish
    // within the 300 ms grace, or the idle socket would already have given up its place.
    const server = await startSipServer(dir, {}, { authGraceMs: 300, perAddress: 3 });
    closers.push(() => server.close());
    const idle = (await open(server.url, 'sip')) as WebSocket;
    const phone = await RawSipClient.connect(server.url, '100', 'pw100');
    closers.push(() => phone.close());
    expect((await phone.register()).status).toBe(200);
    expect(await open(server.url, 'sip')).toBeInstanceOf(WebSocket);
    expect(await open(server.url, 'sip')).toBe(503); // the fourth from this address
    await once(idle, 'close');
    // Outlasts the 300 ms grace for the phone and the third socket too, so the next register shows
    // that authenticating is what keeps a connection open.
    await new Promise((r) => setTimeout(r, 400));
    expect((await phone.register()).status).toBe(200); // still connected
    // Both silent sockets are gone by now, leaving the phone as the only one counted.
    expect(await open(server.url, 'sip')).toBeInstanceOf(WebSocket); // room again
  });
});

describe('realtime connections', () => {
  it('closes one that never joins, and caps each address', async () => {
    const service = await bootService({
      env: { WS_AUTH_GRACE_SECONDS: '1', REALTIME_CONNECTIONS_PER_ADDRESS: '2' },
    });
    closers.push(() => service.close());
    // Opens the transport alone, without joining a namespace, which is enough to take one of the
    // two places.
    const raw = `${service.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
    const idle = (await open(raw)) as WebSocket;
    const sip = (await service.signIn(MAYA.email, MAYA.password)).sip as {
      extension: string;
      password: string;
    };
    await service.socket(sip.extension, sip.password);
    // The idle transport and the first joined socket hold both places, so a third is turned away
    // even with valid credentials.
    await expect(service.socket(sip.extension, sip.password)).rejects.toThrow();
    await once(idle, 'close');
    // Polled because the place may be freed a moment after the client sees the close. A refused
    // try becomes null and is repeated until one gets in.
    await expect
      .poll(async () => {
        const s = await service.socket(sip.extension, sip.password).catch(() => null);
        return s !== null;
      })
      .toBe(true);
  });

  it('refuses the root namespace and closes its sockets after the grace time', async () => {
    const service = await bootService({
      env: { WS_AUTH_GRACE_SECONDS: '1', REALTIME_CONNECTIONS_PER_ADDRESS: '2' },
    });
    closers.push(() => service.close());
    const raw = `${service.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`;
    // Two engine connections that ask for the root namespace and then stay, as a stranger would.
    const anonymous = await Promise.all([open(raw), open(raw)]);
    const answers = await Promise.all(
      anonymous.map(async (ws) => {
        const socket = ws as WebSocket;
        // In the Socket.IO protocol 4 is a message and 0 a connect; with no namespace named, that
        // means the root. The 44 in the answer is a connect error.
        socket.send('40');
        return String((await once(socket, 'message'))[0]);
      }),
    );
    expect(answers).toEqual(['44{"message":"unauthorized"}', '44{"message":"unauthorized"}']);
    // The refusal alone does not end the transport, so the test waits for both to be closed.
    await Promise.all(anonymous.map((ws) => once(ws as WebSocket, 'close')));
    const sip = (await service.signIn(MAYA.email, MAYA.password)).sip as {
      extension: string;
      password: string;
    };
    // The two strangers had filled the cap of two, so this connection succeeds only if their
    // places were given back.
    expect((await service.socket(sip.extension, sip.password)).connected).toBe(true);
  });
});
