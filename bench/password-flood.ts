// Wrong-password floods against the service on loopback, from many client addresses (127.0.0.x):
// the latency of `GET /` (a fresh production build), of a device-token request and of a SIP
// OPTIONS while 64 and 256 guesses are kept under way; and the per-email throttle under a flood of
// checks for other emails (a victim's count must survive it).
// Run alone: node --import tsx bench/password-flood.ts
import { announcedReady } from './helpers/wait.ts';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { median, ms } from './helpers/stats.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);
/**
 * Each level is the number of guesses in flight, not a rate: a new one starts when one ends.
 */
const FLOODS = [64, 256];

interface Ready {
  port: number;
  token: string;
}

/** The service side: one business, the app build as its pages, no throttle in the way. */
async function serve(dataDir: string, distDir: string): Promise<void> {
  const { startService } = await import('../server/app.ts');
  const { hashPassword } = await import('../server/security/passwords.ts');
  const { app } = await startService({
    dataDir,
    env: {
      DEMO_SEED: 'off',
      DIST_DIR: distDir,
      RATE_LIMIT_PASSWORD_FAILURES: '1000000',
      // The flood keeps the queue full instead of running into each address's minute.
      PASSWORD_CHECKS_PER_MINUTE: '1000000',
      // Settings of the service under test, to compare (PASSWORD_CHECKS_AT_ONCE and the like).
      ...Object.fromEntries(
        Object.entries(process.env).filter(([key]) => key.startsWith('PASSWORD_CHECKS_')),
      ),
    },
    port: 0,
    host: '127.0.0.1',
  });
  const { owner } = app.db.accounts.createBusiness({
    businessName: 'Bench',
    lineNumber: '0501230000',
    owner: {
      email: 'bench@example.org',
      name: 'Bench',
      mobile: '0501230000',
      passwordHash: await hashPassword('bench password'),
    },
  });
  const { token } = app.db.devices.issue(owner.id);
  const address = app.server.address();
  const ready: Ready = { port: typeof address === 'object' && address ? address.port : 0, token };
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
}

/**
 * Resolves with the status code whatever it is; only a connection error rejects. With `agent:
 * false` each request opens its own connection, so none waits for a pooled socket. `localAddress`
 * sets the client address the service sees.
 */
function request(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  localAddress = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = body ? JSON.stringify(body) : '';
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress,
        agent: false,
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
          : {},
      },
      (res) => {
        // The body is thrown away, but it must be read, or `end` would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A failing call rejects here too, so no time is recorded for it.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Median latencies of a page, a token request and a SIP OPTIONS, one after the other. */
async function probe(ready: Ready, sip: WebSocket): Promise<Record<string, number>> {
  const page: number[] = [];
  const token: number[] = [];
  const options: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    page.push(await timed(() => request(ready.port, 'GET', '/')));
    // The same path the flood posts to, but with a valid device token in place of a username and
    // password.
    token.push(
      await timed(() =>
        request(ready.port, 'POST', '/api/app/calls', { deviceToken: ready.token }),
      ),
    );
    options.push(
      await timed(
        () =>
          new Promise<void>((resolve) => {
            // The next message on the socket counts as the answer, so only one OPTIONS may be
            // outstanding. The listener is set before sending.
            sip.once('message', () => resolve());
            // The two empty strings at the end produce the blank line that closes the SIP headers.
            // The branch differs for each request, as SIP requires of a new transaction.
            sip.send(
              [
                'OPTIONS sip:bench.invalid SIP/2.0',
                `Via: SIP/2.0/WSS bench.invalid;branch=z9hG4bK${i}x${Date.now()}`,
                'Max-Forwards: 70',
                'To: <sip:bench.invalid>',
                'From: <sip:bench@bench.invalid>;tag=1',
                `Call-ID: bench-${i}`,
                `CSeq: ${i + 1} OPTIONS`,
                'Content-Length: 0',
                '',
                '',
              ].join('\r\n'),
            );
          }),
      ),
    );
  }
  return {
    getPageMs: ms(median(page)),
    tokenMs: ms(median(token)),
    sipOptionsMs: ms(median(options)),
  };
}

/** Keeps `concurrency` wrong-password requests under way, 4 per client address, until told. */
async function flood(port: number, concurrency: number): Promise<void> {
  let running = true;
  // The signal only lowers the flag: each worker finishes its current request, and then the counts
  // are printed. Exiting at once would lose them.
  process.once('SIGTERM', () => (running = false));
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      const localAddress = `127.0.1.${1 + Math.floor(i / 4)}`;
      while (running) {
        // A failed connection is counted as status 0 and the worker carries on, so one error does
        // not end the flood.
        const status = await request(
          port,
          'POST',
          '/api/app/calls',
          { username: `guess${i}@example.org`, password: 'wrong password' },
          localAddress,
        ).catch(() => 0);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  process.stdout.write(JSON.stringify(Object.fromEntries(statuses)));
}

/** The flood in a process of its own, so that the probe does not share its CPU. */
function startFlood(port: number, concurrency: number) {
  // Runs this same file again with `--flood`. Its stdout is piped because it carries the status
  // counts; its errors go straight to the terminal.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--flood',
      String(port),
      String(concurrency),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // Listened for from the start, so an exit before `stop` is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop(): Promise<Record<string, number>> {
      child.kill('SIGTERM');
      await exited;
      // The result maps each status to its count. A child that printed nothing gives an empty
      // object.
      return JSON.parse(out || '{}') as Record<string, number>;
    },
  };
}

/** The per-email throttle against 100,000 checks for other emails, in process. */
async function throttleUnderPressure(): Promise<Record<string, unknown>> {
  const { openDatabase } = await import('../server/db/database.ts');
  const { passwordFailuresRepository } = await import('../server/db/password-failures.ts');
  const { PasswordThrottle } = await import('../server/http/auth.ts');
  const dir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const db = openDatabase(dir);
  try {
    const throttle = new PasswordThrottle(
      passwordFailuresRepository(db),
      10,
      15 * 60_000,
      Date.now,
    );
    // Ten attempts, matching the 10 passed to the throttle, are counted for the victim before the
    // other emails arrive.
    for (let i = 0; i < 10; i++) throttle.attempt('victim@example.org');
    const others = 100_000;
    const t = performance.now();
    for (let i = 0; i < others; i++) throttle.attempt(`other-${i}@example.org`);
    // Milliseconds to microseconds per check: 500 ms for 100,000 checks would be 5.
    const perCheckUs = ((performance.now() - t) * 1000) / others;
    return {
      otherEmails: others,
      victimStillBlocked: throttle.blocked('victim@example.org'),
      microsecondsPerCountedCheck: Math.round(perCheckUs * 10) / 10,
    };
  } finally {
    // The database is closed before its directory is deleted, also when a check throws.
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const { buildApp } = await import('../e2e/helpers/app.ts');
  const built = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, built.dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const ready = await announcedReady<Ready>(child, 'the service');
    const sip = new WebSocket(`ws://127.0.0.1:${ready.port}/sip`, 'sip');
    await new Promise((resolve, reject) => sip.once('open', resolve).once('error', reject));
    await probe(ready, sip); // warm-up
    const figures: Record<string, unknown> = { unloaded: await probe(ready, sip) };
    for (const concurrency of FLOODS) {
      const load = startFlood(ready.port, concurrency);
      await new Promise((r) => setTimeout(r, 1500));
      const during = await probe(ready, sip);
      figures[`flood${concurrency}`] = { ...during, floodStatuses: await load.stop() };
    }
    sip.close();
    figures.throttle = await throttleUnderPressure();
    return figures;
  } finally {
    child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
    await built.remove();
  }
}

// The file has three roles: service, flood, or the whole bench when started directly. Imported by
// another script without these flags, it only offers `run`.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4]!);
} else if (process.argv[2] === '--flood') {
  await flood(Number(process.argv[3]), Number(process.argv[4]));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
