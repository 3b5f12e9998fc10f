// Boots the real local service on a fresh temporary data folder, on a free loopback port, and
// talks to it as the app does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { startService } from '../../server/app.ts';
import { ManualClock } from '../../server/clock.ts';
import { DEMO_ACCOUNTS } from '../../server/seed.ts';

export { DEMO_ACCOUNTS };

// Limits and delays that tests would otherwise trip over; a test may set others.
const TEST_ENV: Record<string, string> = {
  RATE_LIMIT_PROVISION: '10000',
  RATE_LIMIT_SIGNUP: '10000',
  RATE_LIMIT_PASSWORD_FAILURES: '10000',
  PASSWORD_CHECKS_PER_CLIENT: '10000',
  PASSWORD_CHECKS_PER_MINUTE: '10000',
  SIP_CALLS_PER_MINUTE: '10000',
  SIP_CALLS_PER_HOUR: '10000',
  SIP_CONCURRENT_CALLS: '10000',
  VERIFY_DELAY_MS: '0',
  DEMO_OWNER_PASSWORD: 'owner-password-1',
  DEMO_EMPLOYEE_PASSWORD: 'staff-password-1',
};

export const OWNER = { email: DEMO_ACCOUNTS[0]!.email, password: TEST_ENV.DEMO_OWNER_PASSWORD! };
export const MAYA = { email: DEMO_ACCOUNTS[1]!.email, password: TEST_ENV.DEMO_EMPLOYEE_PASSWORD! };
export const DANIEL = {
  email: DEMO_ACCOUNTS[2]!.email,
  password: TEST_ENV.DEMO_EMPLOYEE_PASSWORD!,
};

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  url: string;
  clock: ManualClock;
  dataDir: string;
  /** POSTs a JSON body (an object, or a raw text) to /api/app/<path>. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Signs a device in by email, password and the code from the outbox; the provisioning reply. */
  signIn(email: string, password: string): Promise<Record<string, unknown>>;
  /** The latest code the outbox holds for an email. */
  lastCode(email: string): string;
  /** A connected realtime socket of the namespace "/app" (rejects when refused). */
  socket(extension: string, password: string): Promise<Socket>;
  close(): Promise<void>;
}

export async function bootService(
  options: {
    env?: Record<string, string>;
    seed?: boolean;
    logStream?: { write(line: string): void };
    /** The address to listen on (127.0.0.1 by default). */
    host?: string;
    /** The port to listen on (a free one by default). */
    port?: number;
    /** The data folder of an earlier service, to start again on (kept when this one closes). */
    dataDir?: string;
    /** Where the service's clock starts (Tuesday 10 March 2026, 12:00 in Jerusalem by default). */
    now?: number;
  } = {},
): Promise<TestService> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'voxmira-service-')));
  const clock = new ManualClock(options.now ?? Date.UTC(2026, 2, 10, 10, 0, 0));
  const env = {
    ...TEST_ENV,
    DEMO_SEED: options.seed === false ? 'off' : 'on',
    DIST_DIR: join(dataDir, 'no-dist'),
    ...options.env,
  };
  const { app, url, close } = await startService({
    dataDir,
    env,
    clock,
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    logStream: options.logStream,
  });
  const sockets = new Set<Socket>();

  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}/api/app/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return {
      status: res.status,
      headers: res.headers,
      body: JSON.parse(text) as Record<string, unknown>,
    };
  };

  const lastCode = (email: string) => {
    const message = app.outbox.list(email)[0];
    if (!message) throw new Error(`no code was sent to ${email}`);
    return message.code;
  };

  return {
    app,
    url,
    clock,
    dataDir,
    post,
    lastCode,
    async signIn(email, password) {
      const first = await post('provision', { username: email, password });
      if (first.body.otpRequired !== true)
        throw new Error(`no code asked: ${JSON.stringify(first.body)}`);
      const done = await post('provision', { username: email, password, otpCode: lastCode(email) });
      if (done.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(done.body)}`);
      return done.body;
    },
    socket(extension, password) {
      const socket = io(`${url}/app`, {
        path: '/socket.io/',
        transports: ['websocket'],
        auth: { extension, password },
        reconnection: false,
      });
      sockets.add(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (err) => reject(err));
      });
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await close();
      if (ownFolder) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The authentication body of a signed-in device. */
export function withToken(
  provisioned: Record<string, unknown>,
  body: Record<string, unknown> = {},
) {
  return { deviceToken: provisioned.deviceToken, ...body };
}
