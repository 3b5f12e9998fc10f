import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received, decoded as UTF-8. */
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as the content-type header; null sends none. Defaults to "application/json". */
  contentType?: string | null;
  /** Raw bytes, a text as UTF-8, or anything else as its JSON text. */
  body?: unknown;
}

/** Answers one request; `undefined` leaves the request hanging until the server closes. */
export type Handler = (request: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler; the default answers 200 with `{}`. */
  handle(handler: Handler): void;
  /** Resolves with the next request to arrive (or the first already recorded after `from`). */
  nextRequest(from?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

function write(res: ServerResponse, reply: Reply): void {
  const { status = 200, contentType = 'application/json', body = {} } = reply;
  const bytes =
    body instanceof Uint8Array
      ? body
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = { 'content-length': bytes.length };
  if (contentType !== null) headers['content-type'] = contentType;
  res.writeHead(status, headers).end(bytes);
}

/** A real HTTP server on 127.0.0.1 with an ephemeral port that records every request. */
export async function startTestServer(handler: Handler = () => ({})): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      waiters.splice(0).forEach((wake) => wake());
      Promise.resolve(current(request)).then(
        (reply) => reply && write(res, reply),
        () => write(res, { status: 500, body: { error: 'test handler failed' } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    async nextRequest(from = requests.length) {
      while (requests.length <= from) await new Promise<void>((wake) => waiters.push(wake));
      return requests[from]!;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
