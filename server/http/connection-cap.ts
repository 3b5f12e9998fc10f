// Open HTTP connections per client address. One address that opens thousands of connections (and
// feeds each a byte at a time) would use every file handle and shut everyone else out; past its
// share an address is refused at once, before the HTTP server reads a byte. A connection that
// becomes a WebSocket leaves the count: the SIP and realtime endpoints cap their own.
// Connections from a trusted proxy carry many clients: their requests are counted per client
// instead, while under way.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { plainAddress, type ProxyTrust } from './client-address.ts';

/** Open things per address, with a most. */
export class AddressCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly most: number) {}

  /** Counts one more for `address`; false (and nothing counted) when it holds the most already. */
  take(address: string): boolean {
    const held = this.open.get(address) ?? 0;
    if (held >= this.most) return false;
    this.open.set(address, held + 1);
    return true;
  }

  give(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}

const refusal = (body: string) =>
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n' +
  `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

export interface ConnectionCapOptions {
  perAddress: number;
  trust: ProxyTrust | null;
  /** The refusal's `error`, in the app's envelope. */
  message: string;
}

export function capConnections(app: FastifyInstance, options: ConnectionCapOptions): void {
  const server: Server = app.server;
  const counts = new AddressCounts(options.perAddress);
  const body = JSON.stringify({ ok: false, error: options.message });
  // Ends a connection's count once, whether it closes or becomes a WebSocket.
  const releases = new Map<string, () => void>();
  const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  // The HTTP (or TLS) server's own listeners see only the connections let in.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (options.trust?.(address, 0)) {
      for (const listener of serve) listener.call(server, socket);
      return;
    }
    if (!counts.take(address)) {
      // Over TLS nothing can be said before the handshake: the connection is only closed.
      socket.on('error', () => socket.destroy());
      if (app.tls) return void socket.destroy();
      // What the client still sends is read and dropped, so that the refusal reaches it.
      socket.resume();
      socket.end(refusal(body));
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    const key = keyOf(socket);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      releases.delete(key);
      counts.give(address);
    };
    releases.set(key, release);
    socket.once('close', release);
    for (const listener of serve) listener.call(server, socket);
  });
  server.prependListener('upgrade', (req) => releases.get(keyOf(req.socket))?.());

  if (!options.trust) return;
  const clients = new AddressCounts(options.perAddress);
  app.addHook('onRequest', async (request, reply) => {
    if (!options.trust!(plainAddress(request.socket.remoteAddress ?? ''), 0)) return;
    const client = request.ip;
    if (!clients.take(client)) {
      return reply
        .code(503)
        .header('connection', 'close')
        .send({ ok: false, error: options.message });
    }
    reply.raw.once('close', () => clients.give(client));
  });
}
