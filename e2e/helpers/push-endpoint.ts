// A local Web Push endpoint: an HTTPS server (self-signed certificate for 127.0.0.1, and for the
// name push.test that a test's own resolver may give it) that accepts pushes for subscriptions it
// makes and decrypts them (RFC 8291) with the subscription's keys.
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSubscriptionJson } from '../../server/sip/directory.ts';

// The decryption of web-push's own dependency, the reference implementation of the encoding.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(
    buf: Buffer,
    params: { version: string; privateKey: unknown; authSecret: Buffer },
  ): Buffer;
};

export interface ReceivedPush {
  subscription: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The body decrypted and parsed as JSON, or the string 'undecryptable' when either step fails.
   */
  data: unknown;
}

export interface PushEndpoint {
  /** Trusts the endpoint's certificate; hand it to WebPushSender. */
  agent: Agent;
  subscribe(name: string): PushSubscriptionJson;
  received: ReceivedPush[];
  /** Resolves with the next push (or one already received and not yet taken). */
  next(timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

/**
 * Runs the `openssl` command, which must be on the PATH, and blocks until it has written an
 * unencrypted key and a one-day certificate. Throws when the command fails.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:push.test',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files must be in memory before `finally` deletes their folder.
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const { key, cert } = selfSignedCertificate();
  // The private half of each subscription by its plain name; `subscribe` fills it and the request
  // handler looks keys up in it.
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  // How many entries of `received` `next` has handed out. Entries stay in the array, so removing
  // some would put this index out of step.
  let taken = 0;
  const waiters: (() => void)[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    // Undoes the encoding in `subscribe`: `/push/a%20b` gives the name `a b`.
    const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
    const sub = keys.get(name);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // An unknown name or another method gets 404 and is not recorded, so `next` never sees it.
      if (!sub || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      let data: unknown;
      try {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: sub.ecdh,
          authSecret: sub.auth,
        });
        data = JSON.parse(plain.toString('utf8'));
      } catch {
        // The push is still recorded and answered with 201, so a test finds the failure in `data`
        // instead of a timeout.
        data = 'undecryptable';
      }
      received.push({ subscription: name, headers: req.headers, data });
      // Runs after the push is stored, so a woken `next` finds it; `splice(0)` empties the list as
      // it wakes them.
      for (const w of waiters.splice(0)) w();
      res.writeHead(201).end();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: cert });
  return {
    agent,
    received,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      // Subscribing a name again replaces its keys: pushes encrypted for the earlier subscription
      // no longer decrypt.
      keys.set(name, { ecdh, auth });
      return {
        endpoint: `https://127.0.0.1:${port}/push/${encodeURIComponent(name)}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    async next(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // Checked again after each wake, since one push wakes all waiting calls but only one can
      // take it.
      while (taken >= received.length) {
        if (Date.now() > deadline) throw new Error('no push arrived');
        await new Promise<void>((resolve) => {
          // Wakes the loop every 100 ms to check the deadline, so the error may come slightly
          // after `timeoutMs`.
          const t = setTimeout(resolve, 100);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return received[taken++]!;
    },
    async close() {
      agent.destroy();
      // Open connections would otherwise keep the `close` callback below waiting.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
