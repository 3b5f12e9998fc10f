// SIP over WebSocket (RFC 7118): the /sip endpoint of the service's HTTP server, subprotocol "sip".
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { SipProxy } from './proxy.ts';
import type { SipConnection } from './registrar.ts';

export const SIP_PATH = '/sip';
/** Frames above this size close the connection; smaller but oversized messages get 513. */
const MAX_FRAME_BYTES = 256 * 1024;
const PING_MS = 30_000;
/** The ping round is spread over this many slices of the interval, so no one tick is long. */
const PING_SLICES = 60;

export interface SipTransportLimits {
  /** A connection over which no request has authenticated by then is closed. */
  authGraceMs: number;
  /** Open connections per client address; further upgrades get 503. */
  perAddress: number;
  /** The client's address of an upgrade request (the peer's, unless proxies name another). */
  addressOf?: (req: IncomingMessage) => string;
}

export const DEFAULT_TRANSPORT_LIMITS: SipTransportLimits = {
  authGraceMs: 20_000,
  perAddress: 100,
};

let nextConnectionId = 1;

class WsConnection implements SipConnection {
  readonly id = nextConnectionId++;
  readonly hostName: string | undefined;
  alive = true;
  /** When the last unanswered ping went out (performance.now()). */
  pingedAt = 0;
  authenticated = false;

  constructor(
    private readonly ws: WebSocket,
    host: string | undefined,
  ) {
    this.hostName = host?.replace(/:\d+$/, '').toLowerCase() || undefined;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close(1008, 'policy');
  }
}

/** Serves SIP WebSocket upgrades on `server`; returns the function that stops it. */
export function attachSipWebSocket(
  server: Server,
  proxy: SipProxy,
  limits: SipTransportLimits = DEFAULT_TRANSPORT_LIMITS,
): () => void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The subprotocol's name is matched without regard to case, and answered as the client wrote it.
    handleProtocols: (protocols) => [...protocols].find((p) => p.toLowerCase() === 'sip') ?? false,
  });
  const connections = new Map<WebSocket, WsConnection>();
  const perAddress = new Map<string, number>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== SIP_PATH) return; // another endpoint's upgrade (the realtime channel)
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim().toLowerCase());
    if (!offered.includes('sip')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = limits.addressOf?.(req) ?? req.socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.perAddress) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new WsConnection(ws, req.headers.host);
      connections.set(ws, conn);
      // Idle connections that never authenticate would otherwise be kept for good.
      const grace = setTimeout(() => {
        if (!conn.authenticated) ws.terminate();
      }, limits.authGraceMs);
      grace.unref();
      ws.on('message', (data: Buffer | Buffer[] | ArrayBuffer) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        proxy.receive(conn, buf.toString('utf8'));
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        clearTimeout(grace);
        connections.delete(ws);
        proxy.disconnected(conn);
      });
    });
  };
  server.on('upgrade', onUpgrade);

  // A phone that vanished without closing its socket loses its bindings at the next missed pong.
  // A round visits every connection once per interval, a slice of them at each tick.
  let round: Iterator<[WebSocket, WsConnection]> = connections.entries();
  let left = 0;
  let sliceSize = 0;
  let tick = 0;
  const pinger = setInterval(() => {
    if (tick++ % PING_SLICES === 0) {
      round = connections.entries();
      left = connections.size;
      sliceSize = Math.ceil(left / PING_SLICES);
    }
    for (let n = 0; n < sliceSize && left > 0; n++, left--) {
      const next = round.next();
      if (next.done) {
        left = 0;
        break;
      }
      const [ws, conn] = next.value;
      const now = performance.now();
      if (!conn.alive) {
        // Rounds shift when many connections close; a pong always gets half an interval.
        if (now - conn.pingedAt >= PING_MS / 2) ws.terminate();
      } else {
        conn.alive = false;
        conn.pingedAt = now;
        ws.ping();
      }
    }
  }, PING_MS / PING_SLICES);
  pinger.unref();

  return () => {
    clearInterval(pinger);
    server.off('upgrade', onUpgrade);
    for (const ws of connections.keys()) ws.terminate();
    wss.close();
  };
}
