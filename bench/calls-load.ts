// Call-history load on loopback: /api/app/calls for a business with 5,000 calls under 100
// concurrent keep-alive clients; p50/p99 latency and the service's RSS over the run. The loads:
// - first loads: every request asks for the whole list, as a phone that holds none does, while
//   nothing changes (the load this benchmark has always run);
// - refreshes, as the app sends them: each client is a phone with the calls tab open, which names
//   the version of the list it holds, while the business records a new call every second
//   (each one sends every phone whose list it changes the new list once), every fifth one a
//   missed call of the line;
// - viewers: whole lists again, but asked for by 25 members in turn (the owner and 24 employees),
//   while calls arrive, so that the list cache holds 25 lists that go stale every second;
// - crowd: refreshes from the phones of 300 more employees (three to a connection), each naming
//   the version of its own list, which holds the line's missed calls that rang it.
// Beside them, in the same run and under the same load, two yardsticks: an empty Fastify route,
// and an authenticated route of the service itself that sends each viewer the same bytes as that
// viewer's call list (the token checked as every app request's is, no list built). The p99 is
// judged as a ratio to a yardstick's, since the absolute figure is mostly this machine's own
// noise. The machine is shared, so the sides are loaded in turns of a few seconds each (the
// order changing) rather than one after the other: a busy spell then falls on all alike.
// Run alone: node --import tsx bench/calls-load.ts   (BENCH_SECONDS=300 for five minutes of each;
// BENCH_PROFILE=<folder> writes CPU profiles of both servers into it).
import { announcedReady } from './helpers/wait.ts';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const CALLS = 5000;
const CONCURRENCY = 100;
/** Members asking for their lists in the viewers' load: the owner and 24 employees. */
const VIEWERS = 25;
/** The employees whose phones make the crowd's refreshes. */
const CROWD = 300;
/** The service's yardstick route: the same bytes as the viewer's call list, nothing built. */
const SAME_BODY_PATH = '/api/app/bench-same-body';
const CLIENT_PROCESSES = 4;
// Latencies are counted in buckets of 0.05 ms up to one second (the last bucket takes the rest).
const BUCKET_MS = 0.05;
const BUCKETS = 20_000;
/** Unmeasured seconds at the start of each server's first turn (the JIT), and of every turn. */
const FIRST_WARMUP_SECONDS = 3;
const TURN_WARMUP_SECONDS = 1;
const TURNS = 10;
const P99_RATIO_TARGET = 1.2;
/** How often the business records a new call while the service runs. */
const NEW_CALL_EVERY_MS = 1000;
/** Of the calls that arrive, every this many is a missed call of the line. */
const MISSED_EVERY = 5;

interface Ready {
  port: number;
  token: string;
  /** One device token per viewer, the owner's first. */
  viewerTokens: string[];
  /** The device tokens of the crowd's phones. */
  crowdTokens: string[];
}

/** The service side: a fresh database with one business and its calls, listening on loopback. */
async function serve(dataDir: string): Promise<void> {
  const { buildService } = await import('../server/app.ts');
  const { hashPassword } = await import('../server/security/passwords.ts');
  const app = await buildService({ dataDir, env: { DEMO_SEED: 'off', HOST: '127.0.0.1' } });
  await app.register(sameBodyRoute, { prefix: '/api/app' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const db = app.db;
  const { business, owner, line } = db.accounts.createBusiness({
    businessName: 'Bench',
    lineNumber: '0501230000',
    owner: {
      email: 'bench@example.org',
      name: 'Bench',
      mobile: '0501230000',
      passwordHash: await hashPassword('bench password'),
    },
  });
  const crowd = Array.from(
    { length: CROWD },
    (_, i) =>
      db.accounts.addEmployee(business.id, {
        email: `crowd${i}@example.org`,
        name: `C${i}`,
        mobile: `053${String(i).padStart(7, '0')}`,
        passwordHash: 'unused',
      }).user,
  );
  const employees = Array.from({ length: VIEWERS - 1 }, (_, n) => n + 1).map(
    (i) =>
      db.accounts.addEmployee(business.id, {
        email: `e${i}@example.org`,
        name: `E${i}`,
        mobile: `05212300${String(i).padStart(2, '0')}`,
        passwordHash: 'unused',
      }).user,
  );
  const now = Date.now();
  db.raw.transaction(() => {
    for (let i = 0; i < 200; i++) {
      db.contacts.save(business.id, `054${String(i).padStart(7, '0')}`, {
        name: `לקוח ${i}`,
        tag: 'customer',
      });
    }
    for (let i = 0; i < CALLS; i++) {
      const missed = i % 4 === 0;
      const startedAt = now - i * 6 * 60_000;
      db.calls.insert({
        businessId: business.id,
        lineId: line.id,
        userId: missed ? null : [owner, ...employees][i % VIEWERS]!.id,
        caller: `054${String(i % 400).padStart(7, '0')}`,
        startedAt,
        answeredAt: missed ? null : startedAt + 3000,
        endedAt: startedAt + 60_000,
        durationSec: missed ? 0 : 57,
        missed,
        system: i % 50 === 0,
        label: i % 50 === 0 ? 'בדיקת ניתוב הקו' : '',
        rungUserIds: missed ? crowd.map((u) => u.id) : [],
      });
    }
  })();
  // During refreshes calls keep arriving, as in a working business: every phone's list goes stale
  // in turn. The bench says when, one line on stdin each: "arrivals on" or "arrivals off".
  let arriving = false;
  process.stdin.setEncoding('utf8').on('data', (lines: string) => {
    for (const line of lines.split('\n'))
      if (line.startsWith('arrivals ')) arriving = line === 'arrivals on';
  });
  let arrived = 0;
  const ticker = setInterval(() => {
    if (!arriving) return;
    const startedAt = Date.now();
    // Every fifth is a call nobody took, which rang the crowd too: each of its lists changes.
    const missed = ++arrived % MISSED_EVERY === 0;
    db.calls.insert({
      businessId: business.id,
      lineId: line.id,
      userId: missed ? null : owner.id,
      caller: `054${String(arrived % 400).padStart(7, '0')}`,
      startedAt,
      answeredAt: missed ? null : startedAt + 3000,
      endedAt: startedAt + 60_000,
      durationSec: missed ? 0 : 57,
      missed,
      rungUserIds: missed ? crowd.map((u) => u.id) : [],
    });
  }, NEW_CALL_EVERY_MS);
  const viewerTokens = [owner, ...employees].map((member) => db.devices.issue(member.id).token);
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    token: viewerTokens[0]!,
    viewerTokens,
    crowdTokens: crowd.map((member) => db.devices.issue(member.id).token),
  };
  process.once('SIGTERM', () => {
    clearInterval(ticker);
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
}

/**
 * The service's own yardstick: an authenticated route that answers each member with the bytes of
 * that member's call list, as the list route encoded them for the same accept-encoding; they are
 * fetched from the list route once, at a member's first request (in the warm-up).
 */
async function sameBodyRoute(api: FastifyInstance): Promise<void> {
  const { authenticate } = await import('../server/http/auth.ts');
  const { bodySchema } = await import('../server/http/schema.ts');
  const bodies = new Map<string, Promise<{ body: Buffer; encoding?: string }>>();
  const listOf = async (token: string, acceptEncoding: string) => {
    const answer = await api.inject({
      method: 'POST',
      url: '/api/app/calls',
      headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
      payload: { deviceToken: token },
    });
    const encoding = answer.headers['content-encoding'];
    return { body: answer.rawPayload, ...(typeof encoding === 'string' ? { encoding } : {}) };
  };
  api.post<{ Body: { deviceToken: string } }>(
    SAME_BODY_PATH.slice('/api/app'.length),
    { schema: bodySchema(), preHandler: authenticate() },
    async (request, reply) => {
      const acceptEncoding = request.headers['accept-encoding'] ?? '';
      const key = `${request.auth.user.id} ${acceptEncoding}`;
      if (!bodies.has(key)) bodies.set(key, listOf(request.body.deviceToken, acceptEncoding));
      const { body, encoding } = await bodies.get(key)!;
      reply.header('cache-control', 'no-store').header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}

/** The yardstick: a bare Fastify answering the same path with an empty JSON object. */
async function serveEmpty(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.post('/api/app/calls', async () => ({}));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    token: '',
    viewerTokens: [],
    crowdTokens: [],
  };
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
}

type LoadKind = 'refreshes' | 'first-loads';
/**
 * The loads put on the service: its two kinds by one viewer, then 25 viewers on two routes, then
 * the crowd's refreshes.
 */
type ServiceSide = LoadKind | 'viewers' | 'same-body' | 'crowd';

interface ClientJob extends Ready {
  kind: LoadKind;
  path: string;
  /** The device tokens the connections take in turn. */
  tokens: string[];
  /** Which of the client processes this is. */
  part: number;
  connections: number;
  warmupSeconds: number;
  seconds: number;
}

interface ClientResult {
  histogram: number[];
  max: number;
  errors: number;
  /** Answers received, counted or not (the warm-up's too). */
  served: number;
  /** Of those, the answers that the list held was still current. */
  unchanged: number;
  /** The size of the last whole list received. */
  responseBytes: number;
}

function runNode(args: string[]): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`client exited (${code})`)),
    ),
  );
}

/**
 * One client thread: keep-alive connections asking for the call list as fast as answered. On
 * refreshes each connection names the version of the list it last received, as the calls tab does.
 */
async function client(job: ClientJob): Promise<ClientResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let responseBytes = 0;
  let unchanged = 0;
  const request = (token: string, held: string | null) =>
    new Promise<string | null>((resolve, reject) => {
      const body = JSON.stringify(
        held === null ? { deviceToken: token } : { deviceToken: token, version: held },
      );
      const req = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          path: job.path,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            // As every browser sends it.
            'accept-encoding': 'gzip, deflate, br',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
            if (job.kind === 'first-loads') {
              responseBytes = chunks.reduce((n, c) => n + c.length, 0);
              return resolve(null);
            }
            const raw = Buffer.concat(chunks);
            // The version leads the answer; the rest of a whole list is not read, so that the
            // client's own work stays out of the latencies measured.
            const text = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw) : raw;
            const head = text.subarray(0, 200).toString();
            if (head.includes('"unchanged":true')) unchanged++;
            else responseBytes = raw.length;
            resolve(/"version":"([\w-]+)"/.exec(head)?.[1] ?? null);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const histogram = new Array<number>(BUCKETS).fill(0);
  let max = 0;
  let errors = 0;
  let served = 0;
  const start = performance.now();
  const measureFrom = start + job.warmupSeconds * 1000;
  const end = measureFrom + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      // A connection is one phone, or, when there are more phones than connections, several in
      // turn, each naming the version it holds.
      const slot = job.part * job.connections + connection;
      const all = job.connections * CLIENT_PROCESSES;
      const phones =
        job.tokens.length > all
          ? job.tokens.filter((_, i) => i % all === slot)
          : [job.tokens[slot % job.tokens.length]!];
      const held = new Map<string, string | null>();
      for (let n = 0; performance.now() < end; n++) {
        const token = phones[n % phones.length]!;
        const t = performance.now();
        try {
          held.set(token, await request(token, held.get(token) ?? null));
          served++;
          const ms = performance.now() - t;
          if (t >= measureFrom) {
            histogram[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]!++;
            max = Math.max(max, ms);
          }
        } catch {
          errors++;
        }
      }
    }),
  );
  agent.destroy();
  return { histogram, max, errors, served, unchanged, responseBytes };
}

/** CPU seconds a process has used so far (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round((kb / 1024) * 10) / 10;
}

function percentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen >= (p / 100) * total && seen > 0) return (i + 1) * BUCKET_MS;
  }
  return 0;
}

/** Least-squares slope of (seconds, MB) samples, in MB per minute. */
function slopePerMinute(samples: [number, number][]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((s, [x]) => s + x, 0) / n;
  const my = samples.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of samples) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60;
}

interface Server {
  child: ReturnType<typeof spawn>;
  ready: Ready;
  /** Tells the service whether calls are arriving (the empty route takes no notice). */
  setArrivals(on: boolean): void;
  stop(): Promise<void>;
}

/** Starts this file in one of its server modes and waits for its READY line. */
async function startServer(args: string[], nodeFlags: string[] = []): Promise<Server> {
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const setArrivals = (on: boolean) => void child.stdin!.write(`arrivals ${on ? 'on' : 'off'}\n`);
  const stop = async () => {
    child.kill();
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
  };
  try {
    const ready = await announcedReady<Ready>(child, 'the server');
    return { child, ready, setArrivals, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface LoadResult {
  histogram: number[];
  errors: number;
  max: number;
  served: number;
  unchanged: number;
  /** The server's CPU seconds while it served them. */
  cpuSeconds: number;
  responseBytes: number;
}

/**
 * The load: the clients run in processes of their own, so that the load generator is not what
 * runs out of CPU.
 */
async function load(
  server: Server,
  kind: LoadKind,
  warmupSeconds: number,
  seconds: number,
  { path = '/api/app/calls', tokens = [server.ready.token] } = {},
): Promise<LoadResult> {
  const connections = CONCURRENCY / CLIENT_PROCESSES;
  const job = {
    ...server.ready,
    kind,
    path,
    tokens,
    connections,
    warmupSeconds,
    seconds,
  };
  const cpuBefore = cpuSeconds(server.child.pid!);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async (_, part) => {
      const out = await runNode(['--client', JSON.stringify({ ...job, part } satisfies ClientJob)]);
      return JSON.parse(out) as ClientResult;
    }),
  );
  const cpu = cpuSeconds(server.child.pid!) - cpuBefore;
  return results.reduce(merged, { ...emptyLoad(), cpuSeconds: cpu });
}

const emptyLoad = (): LoadResult => ({
  histogram: new Array<number>(BUCKETS).fill(0),
  errors: 0,
  max: 0,
  served: 0,
  unchanged: 0,
  cpuSeconds: 0,
  responseBytes: 0,
});

function merged(into: LoadResult, part: ClientResult | LoadResult): LoadResult {
  part.histogram.forEach((n, i) => (into.histogram[i]! += n));
  into.errors += part.errors;
  into.max = Math.max(into.max, part.max);
  into.served += part.served;
  into.unchanged += part.unchanged;
  if ('cpuSeconds' in part) into.cpuSeconds += part.cpuSeconds;
  into.responseBytes = part.responseBytes || into.responseBytes;
  return into;
}

const round = (x: number) => Math.round(x * 100) / 100;

function latencies({ histogram, max }: LoadResult) {
  return {
    p50: round(percentile(histogram, 50)),
    p90: round(percentile(histogram, 90)),
    p99: round(percentile(histogram, 99)),
    max: round(max),
  };
}

const perRequest = ({ cpuSeconds, served }: LoadResult) =>
  served === 0 ? 0 : Math.round((cpuSeconds / served) * 1e6);

export async function run(): Promise<Record<string, unknown>> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 30);
  const turnSeconds = seconds / TURNS;

  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const profile = process.env.BENCH_PROFILE;
  const servers: Server[] = [];
  try {
    // One folder per server: a profile is written for each of its threads (tsx's loader has one).
    const profiled = (name: string) =>
      profile ? ['--cpu-prof', '--cpu-prof-dir', join(profile, name)] : [];
    const empty = await startServer(['--serve-empty'], profiled('empty-route'));
    servers.push(empty);
    const service = await startServer(['--serve', dataDir], profiled('service'));
    servers.push(service);

    const yardstick = emptyLoad();
    const results: Record<ServiceSide, LoadResult> = {
      refreshes: emptyLoad(),
      'first-loads': emptyLoad(),
      viewers: emptyLoad(),
      'same-body': emptyLoad(),
      crowd: emptyLoad(),
    };
    // What each side of the service asks for, and whether calls arrive meanwhile.
    const viewers = { tokens: service.ready.viewerTokens };
    const sideLoads: Record<ServiceSide, { kind: LoadKind; arrivals: boolean; options?: object }> =
      {
        refreshes: { kind: 'refreshes', arrivals: true },
        'first-loads': { kind: 'first-loads', arrivals: false },
        viewers: { kind: 'first-loads', arrivals: true, options: viewers },
        'same-body': {
          kind: 'first-loads',
          arrivals: true,
          options: { ...viewers, path: SAME_BODY_PATH },
        },
        crowd: {
          kind: 'refreshes',
          arrivals: true,
          options: { tokens: service.ready.crowdTokens },
        },
      };
    // The service's RSS while it is under load, against the seconds of load it has had.
    const samples: [number, number][] = [];
    let serviceSeconds = 0;
    const sides = ['empty', 'refreshes', 'first-loads', 'viewers', 'same-body', 'crowd'] as const;
    // Each turn's p99 of each side, to compare the sides within the same spell of the machine.
    const turnP99s: Record<'empty' | ServiceSide, number[]> = {
      empty: [],
      refreshes: [],
      'first-loads': [],
      viewers: [],
      'same-body': [],
      crowd: [],
    };
    for (let turn = 0; turn < TURNS; turn++) {
      const warmup = turn === 0 ? FIRST_WARMUP_SECONDS : TURN_WARMUP_SECONDS;
      // Each side takes each place in the order equally often.
      const order = sides.map((_, i) => sides[(i + turn) % sides.length]!);
      for (const side of order) {
        if (side === 'empty') {
          const part = await load(empty, 'first-loads', warmup, turnSeconds);
          turnP99s.empty.push(percentile(part.histogram, 99));
          merged(yardstick, part);
          continue;
        }
        const started = performance.now();
        const sampler = setInterval(() => {
          const at = (performance.now() - started) / 1000 - warmup;
          if (at >= 0) samples.push([serviceSeconds + at, rssMb(service.child.pid!)]);
        }, 1000);
        const { kind, arrivals, options } = sideLoads[side];
        service.setArrivals(arrivals);
        try {
          const part = await load(service, kind, warmup, turnSeconds, options);
          turnP99s[side].push(percentile(part.histogram, 99));
          merged(results[side], part);
        } finally {
          clearInterval(sampler);
        }
        serviceSeconds += turnSeconds;
      }
    }

    const emptyRouteMs = latencies(yardstick);
    const figures = (kind: ServiceSide) => {
      const result = results[kind];
      const requests = result.histogram.reduce((a, b) => a + b, 0);
      const latencyMs = latencies(result);
      const byTurn = turnP99s[kind].map((p99, turn) => round(p99 / turnP99s.empty[turn]!));
      return {
        requests,
        errors: result.errors,
        perSecond: Math.round(requests / seconds),
        unchangedShare: round(result.unchanged / Math.max(1, result.served)),
        responseBytes: result.responseBytes,
        latencyMs,
        p99Ratio: round(latencyMs.p99 / emptyRouteMs.p99),
        // Each turn's ratio on its own: how far one spell of the machine moves the figure.
        p99RatioByTurn: byTurn,
        // The servers' own work per answer, which the machine's load hardly moves.
        cpuMicrosecondsPerRequest: {
          calls: perRequest(result),
          emptyRoute: perRequest(yardstick),
          ratio: round(perRequest(result) / perRequest(yardstick)),
        },
      };
    };
    const refreshes = figures('refreshes');
    const firstLoads = figures('first-loads');
    const manyViewers = figures('viewers');
    const sameBody = figures('same-body');
    const crowd = figures('crowd');
    const ratioAuthenticated = round(manyViewers.latencyMs.p99 / sameBody.latencyMs.p99);
    const rss = samples.map(([, mb]) => mb);
    // RSS saw-tooths with the garbage collector, so "flat" compares peaks: the last third of the
    // run may not climb above the first third's peak (+5 %). The slope is shown beside it. With
    // calls arriving the heap settles higher, which a 30 s run may still be climbing towards;
    // BENCH_SECONDS=150 shows it level off.
    const third = Math.max(1, Math.floor(rss.length / 3));
    const firstThirdMax = Math.max(0, ...rss.slice(0, third));
    const lastThirdMax = Math.max(0, ...rss.slice(-third));
    const flat = lastThirdMax <= firstThirdMax * 1.05;
    return {
      name: 'calls-load',
      load: {
        calls: CALLS,
        concurrency: CONCURRENCY,
        seconds,
        turns: TURNS,
        newCallEveryMs: NEW_CALL_EVERY_MS,
        missedEvery: MISSED_EVERY,
      },
      // The app's load, with calls arriving.
      ...refreshes,
      // The load the target was set on.
      firstLoads,
      // Whole lists for 25 viewers while calls arrive, against the service's own authenticated
      // route sending each viewer the same bytes.
      viewers: VIEWERS,
      ratioAuthenticated,
      ratioAuthenticatedByTurn: turnP99s.viewers.map((p99, turn) =>
        round(p99 / turnP99s['same-body'][turn]!),
      ),
      manyViewers,
      sameBodyRoute: sameBody,
      // The app's load from 300 more members' phones, with calls arriving.
      crowd: { phones: CROWD, ...crowd },
      emptyRoute: {
        requests: yardstick.histogram.reduce((a, b) => a + b, 0),
        errors: yardstick.errors,
        latencyMs: emptyRouteMs,
      },
      rssMb: {
        start: rss[0] ?? 0,
        end: rss.at(-1) ?? 0,
        max: Math.max(0, ...rss),
        firstThirdMax,
        lastThirdMax,
        slopePerMinute: round(slopePerMinute(samples)),
      },
      targets: {
        p99RatioAtMost: P99_RATIO_TARGET,
        ratioAuthenticatedAtMost: P99_RATIO_TARGET,
        rssFlat: 'last third peak ≤ first third peak + 5 %',
      },
      met: {
        p99Ratio: refreshes.p99Ratio <= P99_RATIO_TARGET,
        firstLoadsP99Ratio: firstLoads.p99Ratio <= P99_RATIO_TARGET,
        ratioAuthenticated: ratioAuthenticated <= P99_RATIO_TARGET,
        rssFlat: flat,
        noErrors:
          refreshes.errors +
            firstLoads.errors +
            manyViewers.errors +
            sameBody.errors +
            crowd.errors ===
          0,
      },
    };
  } finally {
    for (const server of servers) await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [mode, arg] = process.argv.slice(2);
  if (mode === '--serve') await serve(arg!);
  else if (mode === '--serve-empty') await serveEmpty();
  else if (mode === '--client')
    process.stdout.write(JSON.stringify(await client(JSON.parse(arg!) as ClientJob)));
  else console.log(JSON.stringify(await run(), null, 2));
}
