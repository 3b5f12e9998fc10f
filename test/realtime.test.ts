/*
 * Runs the app's realtime client against a real socket.io server on a loopback port, so
 * handshakes, drops and reconnections are the library's own. The server side collects its sockets
 * in `clients` and their reports in `states`, while a subscription to `Realtime.events` fills
 * `received`; a test acts on one end and waits for the effect at the other. `Realtime` is one
 * shared object, so the server lives for the whole run while the lists and the identity are reset
 * around each test. The last block exercises `Broadcast` alone, without a network.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from '../src/backend/config.ts';
import { Broadcast, Realtime } from '../src/telephony/realtime.ts';

let http: HttpServer;
let io: Server;
/** Sockets of the "/app" namespace, in the order they connected. */
let clients: Socket[];
/** "state" reports as [socket id, data]. */
let states: [string, unknown][];

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  io.of('/app').on('connection', (socket) => {
    clients.push(socket);
    socket.on('state', (data: unknown) => states.push([socket.id, data]));
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  setApiBaseUrl(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});

afterAll(async () => {
  setApiBaseUrl(null);
  // Closing the socket.io server also closes the HTTP server it is attached to.
  await io.close();
});

let received: string[];
let stopListening: () => void;

// The connection handler is installed once but looks these variables up at each call, so it fills
// the fresh arrays.
beforeEach(() => {
  clients = [];
  states = [];
  received = [];
  stopListening = Realtime.events.subscribe((name) => received.push(name));
});

afterEach(() => {
  stopListening();
  Realtime.disconnect();
  // `disconnect()` keeps the identity, so it is cleared by hand; otherwise the next test would
  // start with this one's.
  Realtime.extension = null;
  Realtime.password = null;
});

const connectedClients = () => clients.filter((socket) => socket.connected);

/**
 * Waits for both ends, because the server can see a connection before the client knows of it, and
 * returns the server's socket. The call must open a new socket: with the same identity already
 * connected the count never grows and the wait fails.
 */
async function connectAs(extension: string, password: string): Promise<Socket> {
  const before = clients.length;
  Realtime.connect(extension, password);
  await vi.waitFor(() => {
    expect(clients.length).toBe(before + 1);
    expect(Realtime.socket?.connected).toBe(true);
  });
  return clients[before]!;
}

describe('Realtime.connect', () => {
  it('sends the identity in the handshake and announces the connection', async () => {
    const server = await connectAs('101', 's3cret');
    expect(server.handshake.auth).toEqual({ extension: '101', password: 's3cret' });
    expect(server.nsp.name).toBe('/app');
    // The report crosses the network after `connectAs` returns, so it needs a wait of its own; by
    // then the local event has been delivered too.
    await vi.waitFor(() => expect(states).toEqual([[server.id, { event: 'connected' }]]));
    expect(received).toEqual(['connected']);
  });

  it('keeps a connected socket for the same identity and replaces it for another', async () => {
    const first = await connectAs('101', 's3cret');
    const socket = Realtime.socket;
    Realtime.connect('101', 's3cret');
    expect(Realtime.socket).toBe(socket);

    const second = await connectAs('102', 's3cret');
    expect(second.handshake.auth).toEqual({ extension: '102', password: 's3cret' });
    await vi.waitFor(() => expect(first.connected).toBe(false));
    expect(connectedClients()).toEqual([second]);

    // The same extension with another password counts as another identity, so the socket is
    // replaced again.
    const third = await connectAs('102', 'changed');
    expect(third.handshake.auth).toEqual({ extension: '102', password: 'changed' });
    await vi.waitFor(() => expect(connectedClients()).toEqual([third]));
  });

  it('replaces a socket of the same identity that is not connected yet', async () => {
    Realtime.connect('101', 's3cret');
    const connecting = Realtime.socket;
    // Nothing has yielded to the event loop since `connect`, so the handshake cannot have finished
    // and the second call meets a pending socket.
    expect(connecting?.connected).toBe(false);
    Realtime.connect('101', 's3cret');
    expect(Realtime.socket).not.toBe(connecting);
    await vi.waitFor(() => expect(Realtime.socket?.connected).toBe(true));
    await vi.waitFor(() => expect(connectedClients()).toHaveLength(1));
    expect(connecting?.connected).toBe(false);
  });

  it.each([
    ['', 's3cret'],
    ['101', ''],
  ])('ignores an empty identity (%j, %j)', async (extension, password) => {
    // Tried first without a socket and then over a live one: the ignored call must neither open a
    // connection nor disturb the existing one or its identity.
    Realtime.connect(extension, password);
    expect(Realtime.socket).toBeNull();

    const server = await connectAs('101', 's3cret');
    const socket = Realtime.socket;
    Realtime.connect(extension, password);
    expect(Realtime.socket).toBe(socket);
    expect([Realtime.extension, Realtime.password]).toEqual(['101', 's3cret']);
    expect(server.connected).toBe(true);
  });

  it('swallows a failure to open the socket', async () => {
    const { platform } = await import('../src/platform/index.ts');
    // The failure is thrown synchronously from inside `connect`, which must absorb it and leave
    // `socket` null. The spy sits on the shared platform object, so it is restored for the tests
    // that follow.
    const open = vi.spyOn(platform.realtimeSocket, 'open').mockImplementation(() => {
      throw new Error('no sockets here');
    });
    expect(() => Realtime.connect('101', 's3cret')).not.toThrow();
    expect(Realtime.socket).toBeNull();
    open.mockRestore();
  });
});

describe('server events', () => {
  it('puts them on the stream, a voicemail as a call-list change', async () => {
    const server = await connectAs('101', 's3cret');
    server.emit('calls:changed', { id: 7 });
    server.emit('reregister');
    server.emit('voicemail', { from: '0501234567' });
    server.emit('something-else');
    await vi.waitFor(() => expect(received).toHaveLength(4));
    // The first name comes from the client itself; "voicemail" arrives under the name
    // "calls:changed", and an unknown event adds nothing.
    expect(received).toEqual(['connected', 'calls:changed', 'reregister', 'calls:changed']);
  });

  it('gives a late subscriber only what arrives after it subscribed', async () => {
    const server = await connectAs('101', 's3cret');
    server.emit('reregister');
    await vi.waitFor(() => expect(received).toEqual(['connected', 'reregister']));

    const late: string[] = [];
    const stop = Realtime.events.subscribe((name) => late.push(name));
    server.emit('calls:changed');
    await vi.waitFor(() => expect(late).toEqual(['calls:changed']));
    stop();
  });
});

describe('reconnection', () => {
  // A socket.io client reconnects by itself after a lost transport but not after the server
  // disconnects it, so the two rows take different paths to the same result.
  it.each([
    ['the server ends the session', (server: Socket) => server.disconnect(true)],
    ['the connection drops', (server: Socket) => server.conn.close()],
  ])('comes back by itself when %s', async (_case, drop) => {
    const server = await connectAs('101', 's3cret');
    drop(server);
    await vi.waitFor(() => expect(Realtime.socket?.connected).toBe(false));
    await vi.waitFor(
      () => {
        expect(clients).toHaveLength(2);
        expect(Realtime.socket?.connected).toBe(true);
      },
      { timeout: 5000 },
    );
    // Each successful connection is announced again, and the loss between them puts no name on the
    // stream.
    expect(received).toEqual(['connected', 'connected']);
  });
});

describe('Realtime.state', () => {
  it('sends while connected and drops reports otherwise, without queueing them', async () => {
    // One report is made with no socket and one while connecting. A socket.io client buffers what
    // is emitted before it connects, so finding exactly two reports later shows that neither was
    // kept.
    Realtime.state({ registered: false, state: 'NONE' });
    Realtime.connect('101', 's3cret');
    Realtime.state({ registered: false, state: 'NONE' });
    const server = await connectAs('101', 's3cret');

    Realtime.state({ registered: true, state: 'REGISTERED' });
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states).toEqual([
      [server.id, { event: 'connected' }],
      [server.id, { registered: true, state: 'REGISTERED' }],
    ]);

    Realtime.disconnect();
    Realtime.state({ registered: false, state: 'UNREGISTERED' });
    await vi.waitFor(() => expect(server.connected).toBe(false));
    expect(states).toHaveLength(2);
  });
});

describe('Realtime.disconnect', () => {
  it('closes the socket and keeps the identity', async () => {
    const server = await connectAs('101', 's3cret');
    Realtime.disconnect();
    expect(Realtime.socket).toBeNull();
    expect([Realtime.extension, Realtime.password]).toEqual(['101', 's3cret']);
    await vi.waitFor(() => expect(server.connected).toBe(false));
    // It stays closed: no automatic reconnection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(clients).toHaveLength(1);
    // A second disconnect, with no socket left, must not throw.
    Realtime.disconnect();
  });
});

describe('Broadcast', () => {
  it('delivers after the sender returns, in subscription order, to current subscribers only', async () => {
    const stream = new Broadcast<string>();
    const log: string[] = [];
    const stopA = stream.subscribe((v) => log.push(`a:${v}`));
    stream.subscribe((v) => {
      log.push(`b:${v}`);
      throw new Error('a failing listener');
    });
    // A listener's exception surfaces as an uncaught one instead of reaching the sender. The `b`
    // listener throws on "one" and on "two", hence two calls by the end.
    const onError = vi.fn();
    process.on('uncaughtException', onError);

    stream.emit('one');
    expect(log).toEqual([]);
    const c = (v: string) => log.push(`c:${v}`);
    // Subscribed after the emit but before its delivery, so `c` must not receive "one".
    stream.subscribe(c);
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a:one', 'b:one']);

    stopA();
    stream.unsubscribe(c);
    // Unsubscribing works by function identity, and subscribing again puts `c` last. It still gets
    // "two", although `b` throws just before it.
    stream.subscribe(c);
    stream.emit('two');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['a:one', 'b:one', 'b:two', 'c:two']);
    expect(onError).toHaveBeenCalledTimes(2);
    process.off('uncaughtException', onError);
  });
});
