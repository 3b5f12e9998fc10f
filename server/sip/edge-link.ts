// The service's SIP link to its edge (Kamailio in front of a carrier's trunk): SIP over TCP on
// loopback (RFC 3261 section 18.3 framing by Content-Length). The edge connects to the link's
// listener to hand over the carrier's calls; the service connects to the edge to place calls out.
// Every request either way carries the link's key, so that no other process on the machine can
// present a call as the carrier's or have the service's calls sent through the edge.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { SipProxy } from './proxy.ts';
import type { SipConnection } from './registrar.ts';

export const EDGE_KEY_HEADER = 'X-Voxmira-Edge';
/** A message larger than this closes the connection: nothing on the link is ever that big. */
const MAX_STREAM_MESSAGE = 256 * 1024;
const KEY_LINE = new RegExp(`^${EDGE_KEY_HEADER}[ \\t]*:[ \\t]*(\\S*)[ \\t]*$`, 'im');

let nextLinkConnectionId = 1_000_000_000;

/** Splits a TCP byte stream into SIP messages; CRLF keep-alives between them are skipped. */
export class SipStreamReader {
  private buffer = Buffer.alloc(0);

  /** The whole messages the bytes complete; null when the stream is beyond repair (too large). */
  push(chunk: Buffer): string[] | null {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const out: string[] = [];
    for (;;) {
      let start = 0;
      while (this.buffer[start] === 0x0d || this.buffer[start] === 0x0a) start++;
      if (start > 0) this.buffer = this.buffer.subarray(start);
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return this.buffer.length > MAX_STREAM_MESSAGE ? null : out;
      const head = this.buffer.subarray(0, end).toString('utf8');
      const length = /^(?:content-length|l)[ \t]*:[ \t]*(\d+)[ \t]*$/im.exec(head)?.[1];
      const bodyBytes = length === undefined ? 0 : Number(length);
      const total = end + 4 + bodyBytes;
      if (total > MAX_STREAM_MESSAGE) return null;
      if (this.buffer.length < total) return out;
      out.push(this.buffer.subarray(0, total).toString('utf8'));
      this.buffer = this.buffer.subarray(total);
    }
  }
}

/** One TCP connection of the link: requests over it are the carrier's, relayed by the edge. */
class EdgeConnection implements SipConnection {
  readonly id = nextLinkConnectionId++;
  readonly trunk = true;
  authenticated = true;

  constructor(
    private readonly socket: net.Socket,
    private readonly key: string,
  ) {}

  get open(): boolean {
    return !this.socket.destroyed && this.socket.writable;
  }

  send(text: string): void {
    if (!this.open) return;
    this.socket.write(text.startsWith('SIP/2.0 ') ? text : withKey(text, this.key));
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A request with the key header added after its request line. */
function withKey(text: string, key: string): string {
  const lineEnd = text.indexOf('\r\n');
  return `${text.slice(0, lineEnd + 2)}${EDGE_KEY_HEADER}: ${key}\r\n${text.slice(lineEnd + 2)}`;
}

/** A request without its key line (null when the key is wrong or missing); a response as it is. */
export function checkedMessage(text: string, key: string): string | null {
  if (text.startsWith('SIP/2.0 ')) return text;
  const headEnd = text.indexOf('\r\n\r\n');
  const head = headEnd < 0 ? text : text.slice(0, headEnd);
  const given = Buffer.from(KEY_LINE.exec(head)?.[1] ?? '');
  const wanted = Buffer.from(key);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  const lines = head.split('\r\n').filter((line) => !KEY_LINE.test(line));
  return lines.join('\r\n') + text.slice(head.length);
}

export interface EdgeLinkOptions {
  /** Where the edge takes the service's own requests (its loopback SIP listener over TCP). */
  edge: { host: string; port: number };
  log: (message: string, detail?: unknown) => void;
}

export class EdgeLink {
  /** The secret both sides put in every request of the link; new at every start. */
  readonly key = randomBytes(24).toString('hex');
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private outgoing: Promise<EdgeConnection> | null = null;

  constructor(
    private readonly proxy: SipProxy,
    private readonly options: EdgeLinkOptions,
  ) {
    this.server = net.createServer((socket) => {
      // Only the edge on this machine talks to the link.
      if (!isLoopback(socket.remoteAddress)) return socket.destroy();
      this.attach(socket);
    });
  }

  /** Listens on loopback; resolves to the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  /** The connection to the edge for the service's own requests, opened when first wanted. */
  towardsEdge(): Promise<SipConnection> {
    if (!this.outgoing) {
      const { host, port } = this.options.edge;
      this.outgoing = new Promise<EdgeConnection>((resolve, reject) => {
        const socket = net.connect({ host, port });
        socket.once('connect', () => resolve(this.attach(socket)));
        socket.once('error', (err) => reject(err));
      });
      this.outgoing.catch(() => (this.outgoing = null));
    }
    return this.outgoing;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private attach(socket: net.Socket): EdgeConnection {
    const conn = new EdgeConnection(socket, this.key);
    const reader = new SipStreamReader();
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 15_000);
    socket.on('data', (chunk: Buffer) => {
      const messages = reader.push(chunk);
      if (!messages) {
        this.options.log('sip: the edge sent a message beyond the size limit; link closed');
        return socket.destroy();
      }
      for (const text of messages) {
        const message = checkedMessage(text, this.key);
        if (message === null) {
          this.options.log('sip: a request on the edge link without its key; link closed');
          return socket.destroy();
        }
        this.proxy.receive(conn, message);
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.outgoing) void this.outgoing.then((c) => c === conn && (this.outgoing = null));
      this.proxy.disconnected(conn);
    });
    return conn;
  }
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
