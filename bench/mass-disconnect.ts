// Many phones dropping at once, against the service as it ships (its database directory) on
// loopback: 10,000 phones register from 125 client addresses, 1,000 of them call the business line
// (the calls stay in the proxy a while after they end), then the process holding every phone is
// killed, so that all their sockets close together. Figure: the longest event-loop stall of the
// service while it takes them down, and how long until its last binding is gone. Baseline: the same
// drop of as many sockets on a bare WebSocket server (the same library and options, nothing else),
// which is what the operating system and the WebSocket layer cost by themselves.
// Run alone: node --import tsx bench/mass-disconnect.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { digestResponse } from '../server/sip/digest.ts';

/**
 * Both runs use this count: `serve` creates this many accounts, and each server mode writes it to
 * the setup as `sockets`, so the baseline drops as many connections as the service does.
 */
const PHONES = 10_000;
const CALLS = 1_000;
const ADDRESSES = 125;
/**
 * Judged against the service's stall alone; the bare server's figure only feeds the ratio.
 */
const TARGET_MAX_STALL_MS = 100;

interface Phone {
  authUser: string;
  password: string;
  user: string;
}

interface Setup {
  port: number;
  line: string;
  /** The accounts to register; none on the bare server, where `sockets` only connect. */
  phones: Phone[];
  /**
   * The loop bound in `holdPhones`. It is separate from `phones.length` because the bare run has
   * sockets but an empty account list, so `phones[i]` is undefined there and registration is
   * skipped.
   */
  sockets: number;
}

const rand = (): string => randomBytes(6).toString('hex');

// ---- the service ------------------------------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  // Imported here rather than at the top so that only the `--serve` process loads the service; the
  // phones, the bare server and the measuring process run without it.
  const { startService } = await import('../server/app.ts');
  const { app } = await startService({
    dataDir,
    env: { DEMO_SEED: 'off' },
    port: 0,
    host: '127.0.0.1',
  });
  const { line } = app.db.accounts.createBusiness({
    businessName: 'Bench',
    lineNumber: '0501230000',
    owner: { email: 'bench@example.org', name: 'Bench', mobile: '0501230000', passwordHash: 'x' },
  });
  const phones: Phone[] = [];
  for (let i = 0; i < PHONES; i++) {
    // Padding keeps the numbers unique and ten digits long: i = 42 gives 0548000042.
    const number = `0548${String(i).padStart(6, '0')}`;
    const { extension } = app.db.accounts.createCustomer(`Phone ${i}`, number);
    phones.push({ authUser: extension.authUser, password: extension.password, user: number });
  }
  const address = app.server.address();
  // Written only once every account exists, because the appearance of this file is what tells the
  // measuring process to start the phones. The port was left to the system (0), so the real one is
  // read from the listening server.
  await writeSetup(dataDir, {
    port: typeof address === 'object' && address ? address.port : 0,
    line: line.lineNumber,
    phones,
    sockets: PHONES,
  });
  // Returns when stdin ends, which `dropOnce` causes in its cleanup; only then is the service
  // closed.
  await answerCommands(() => app.sip.proxy.registrar.count());
  await app.close();
  process.exit(0);
}

/** A WebSocket server for /sip with the service's options and nothing behind it. */
async function serveBare(dataDir: string): Promise<void> {
  const server = createServer();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024,
    perMessageDeflate: false,
  });
  let open = 0;
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      open++;
      // An 'error' event without a listener would be thrown and end the process. Terminating leads
      // to 'close', which does the counting, so a failed socket is subtracted once.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => open--);
    }),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await writeSetup(dataDir, { port, line: '', phones: [], sockets: PHONES });
  await answerCommands(() => open);
  process.exit(0);
}

async function writeSetup(dataDir: string, setup: Setup): Promise<void> {
  const file = join(dataDir, 'setup.json');
  // The parent polls for setup.json alone. Writing under another name and renaming within the same
  // directory means it can never read half-written JSON.
  await writeFile(file + '.part', JSON.stringify(setup));
  await rename(file + '.part', file);
}

/**
 * Answers the measuring process on stdin: "mark" starts a measurement, "report" tells the longest
 * stall since and how many phones (bindings, or sockets) are left.
 */
async function answerCommands(left: () => number): Promise<void> {
  const stalls = monitorEventLoopDelay({ resolution: 2 });
  stalls.enable();
  for await (const command of createInterface({ input: process.stdin })) {
    // "mark" gets a reply too, so every command line yields exactly one REPORT and the asker stays
    // in step.
    if (command === 'mark') stalls.reset();
    // The histogram is in nanoseconds; this gives milliseconds with two decimals: 12,345,678
    // becomes 1,235 after dividing by 1e4 and rounding, then 12.35.
    const report = { maxStallMs: Math.round(stalls.max / 1e4) / 100, left: left() };
    process.stdout.write(`REPORT ${JSON.stringify(report)}\n`);
  }
}

// ---- the phones -------------------------------------------------------------------------------

/** One phone on its own socket: REGISTER and INVITE with digest, and the answers it waits for. */
class PhoneSocket {
  /**
   * Final answers still awaited. A message resolves at most the first entry that matches and
   * removes it; messages that match none, such as provisional responses, are dropped.
   */
  private waiting: { match: (t: string) => boolean; resolve: (t: string) => void }[] = [];
  /**
   * Shared by all requests of this phone and raised for each one sent, the authenticated repeat
   * included.
   */
  private cseq = 1;
  private readonly callId = rand() + '@bench';
  private readonly contact = `sip:p${rand()}@${rand()}.invalid;transport=ws`;

  private constructor(
    private readonly ws: WebSocket,
    private readonly phone: Phone = { authUser: '', password: '', user: '' },
  ) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      const i = this.waiting.findIndex((w) => w.match(text));
      if (i >= 0) this.waiting.splice(i, 1)[0]!.resolve(text);
    });
  }

  static async open(
    url: string,
    phone: Phone | undefined,
    localAddress: string,
  ): Promise<PhoneSocket> {
    // The instance is built only after 'open', so `send` never meets a socket that is still
    // connecting; a failed connection rejects instead.
    const ws = new WebSocket(url, 'sip', { perMessageDeflate: false, localAddress });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new PhoneSocket(ws, phone);
  }

  private final(callId: string, method: string): Promise<string> {
    return new Promise((resolve) =>
      this.waiting.push({
        // Status classes 2 to 6 are final, so 100 or 180 leaves the entry waiting. The CSeq number
        // is not compared: both attempts of a request share Call-ID and method, and they stay
        // apart because the second entry is added only after the first was resolved and removed.
        match: (t) =>
          /^SIP\/2\.0 [2-6]\d\d/.test(t) &&
          t.includes(`Call-ID: ${callId}`) &&
          new RegExp(`^CSeq: \\d+ ${method}`, 'mi').test(t),
        resolve,
      }),
    );
  }

  private send(lines: string[]): void {
    // Ends the headers with the blank line SIP requires. Callers pass header lines only, without a
    // Content-Length or a body.
    this.ws.send(lines.join('\r\n') + '\r\nContent-Length: 0\r\n\r\n');
  }

  private authorization(challenge: string, method: string, uri: string): string {
    // A challenge without a quoted realm or nonce makes this throw, which fails the whole phone
    // process.
    const realm = /realm="([^"]*)"/.exec(challenge)![1]!;
    const nonce = /nonce="([^"]*)"/.exec(challenge)![1]!;
    // The nonce count stays at 1 because each challenge is answered once, with a fresh cnonce.
    // These values must equal those in the header built below, since the response hash covers
    // them.
    const c = { username: this.phone.authUser, realm, nonce, uri, qop: 'auth', nc: '00000001' };
    const cnonce = rand();
    const response = digestResponse({ ...c, cnonce }, method, this.phone.password);
    return (
      `Digest username="${c.username}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
      `response="${response}", algorithm=MD5, qop=auth, nc=00000001, cnonce="${cnonce}"`
    );
  }

  /** Sends a request; answers one challenge. Resolves to the final status. */
  private async request(method: string, uri: string, lines: (cseq: number) => string[]) {
    // Registrations keep the phone's one Call-ID, while each call gets its own, so answers to
    // different calls on a socket cannot be confused.
    const callId = method === 'REGISTER' ? this.callId : rand() + '@bench';
    const branch = () => `z9hG4bK${rand()}`;
    const head = (cseq: number, b: string) => [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS ${rand()}.invalid;branch=${b}`,
      'Max-Forwards: 70',
      `Call-ID: ${callId}`,
      `CSeq: ${cseq} ${method}`,
      `Contact: <${this.contact}>`,
      ...lines(cseq),
    ];
    // The wait is queued before sending, so the answer cannot arrive with nobody listening for it.
    const first = this.final(callId, method);
    const firstBranch = branch();
    const firstSeq = this.cseq++;
    this.send(head(firstSeq, firstBranch));
    const challenge = await first;
    // In "SIP/2.0 401 Unauthorized", characters 8 to 10 are "401".
    const status = Number(challenge.slice(8, 11));
    if (status !== 401 && status !== 407) return status;
    const header = status === 401 ? 'WWW-Authenticate' : 'Proxy-Authenticate';
    const value = new RegExp(`^${header}: (.*)$`, 'mi').exec(challenge)![1]!;
    // The ACK for a refused INVITE belongs to the same transaction, so it repeats that attempt's
    // branch and CSeq number; the next attempt takes new ones.
    if (method === 'INVITE') this.ack(challenge, uri, firstBranch, firstSeq);
    const answer = this.final(callId, method);
    const seq = this.cseq++;
    const b = branch();
    this.send([
      ...head(seq, b),
      `${status === 401 ? 'Authorization' : 'Proxy-Authorization'}: ${this.authorization(value, method, uri)}`,
    ]);
    const final = await answer;
    if (method === 'INVITE') this.ack(final, uri, b, seq);
    // A second challenge is not answered: its 401 or 407 is returned as the result.
    return Number(final.slice(8, 11));
  }

  private ack(res: string, uri: string, branch: string, seq: number): void {
    // Copied from the response rather than rebuilt, because the To header there carries the tag
    // the server added.
    const copy = (name: string) => new RegExp(`^${name}: .*$`, 'mi').exec(res)![0]!;
    this.send([
      `ACK ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS x.invalid;branch=${branch}`,
      'Max-Forwards: 70',
      copy('To'),
      copy('From'),
      copy('Call-ID'),
      `CSeq: ${seq} ACK`,
    ]);
  }

  register(): Promise<number> {
    const aor = `<sip:${this.phone.user}@voxmira.invalid>`;
    // This function runs for each attempt, so the repeat after a challenge has a new From tag;
    // `call` fixes its tag beforehand and keeps it across both attempts.
    return this.request('REGISTER', 'sip:voxmira.invalid', () => [
      `To: ${aor}`,
      `From: ${aor};tag=${rand()}`,
      'Expires: 600',
    ]);
  }

  call(target: string): Promise<number> {
    const uri = `sip:${target}@voxmira.invalid`;
    const from = `<sip:${this.phone.user}@voxmira.invalid>;tag=${rand()}`;
    return this.request('INVITE', uri, () => [`To: <${uri}>`, `From: ${from}`]);
  }
}

/** In a process of its own: connects (and registers) every phone, places the calls, then waits. */
async function holdPhones(setupFile: string): Promise<void> {
  const setup = JSON.parse(await readFile(setupFile, 'utf8')) as Setup;
  const url = `ws://127.0.0.1:${setup.port}/sip`;
  const sockets: PhoneSocket[] = [];
  const batch = 250;
  // Batches bound how many handshakes are in flight: 10,000 sockets make 40 batches, each starting
  // when the one before is fully registered. One failure rejects the batch and ends this process,
  // which the parent sees as an exit.
  for (let start = 0; start < setup.sockets; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, setup.sockets - start) }, async (_, j) => {
        const i = start + j;
        const phone = setup.phones[i];
        const socket = await PhoneSocket.open(url, phone, `127.0.4.${1 + (i % ADDRESSES)}`);
        const status = phone ? await socket.register() : 200;
        if (status !== 200) throw new Error(`REGISTER got ${status}`);
        sockets.push(socket);
      }),
    );
  }
  const calling = setup.phones.length > 0 ? sockets.slice(0, CALLS) : [];
  const statuses = await Promise.all(calling.map((s) => s.call(setup.line)));
  // Counts calls that reached any final response, refusals included, not only answered ones.
  const ended = statuses.filter((s) => s >= 200 && s < 700).length;
  process.stdout.write(`HOLDING ${JSON.stringify({ phones: sockets.length, calls: ended })}\n`);
  process.stdin.resume();
}

// ---- the measurement ----------------------------------------------------------------------------

/** The lines a child prints after `prefix`, one per call, in order. */
function lines(child: ChildProcess, prefix: string): () => Promise<string> {
  // Lines that arrive before anyone asks wait here; `waiters` holds the opposite case, so the two
  // are never both filled.
  const queue: string[] = [];
  const waiters: { resolve: (line: string) => void; reject: (e: Error) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith(prefix)) return;
    const value = line.slice(prefix.length);
    const waiter = waiters.shift();
    if (waiter) waiter.resolve(value);
    else queue.push(value);
  });
  // Without this, a caller waiting on a dead child would hang forever.
  child.once('exit', (code) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`a bench process exited (${code})`));
  });
  return () =>
    new Promise((resolve, reject) => {
      // The queue comes before the exit check, so lines received before the child ended are still
      // delivered.
      const ready = queue.shift();
      if (ready !== undefined) return resolve(ready);
      if (child.exitCode !== null || child.signalCode !== null)
        return reject(new Error('a bench process exited'));
      waiters.push({ resolve, reject });
    });
}

const self = fileURLToPath(import.meta.url);
const start = (args: string[]): ChildProcess =>
  spawn(process.execPath, ['--import', 'tsx', self, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });

interface Drop {
  phones: number;
  callsPlaced: number;
  maxStallMs: number;
  allGoneMs: number;
  left: number;
}

/** Starts a server (`--serve` or `--bare`), fills it with phones, and drops them all at once. */
async function dropOnce(serverMode: '--serve' | '--bare'): Promise<Drop> {
  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const setupFile = join(dataDir, 'setup.json');
  const server = start([serverMode, dataDir]);
  const report = lines(server, 'REPORT ');
  const ask = async (command: string): Promise<{ maxStallMs: number; left: number }> => {
    server.stdin!.write(command + '\n');
    return JSON.parse(await report()) as { maxStallMs: number; left: number };
  };
  let phones: ChildProcess | null = null;
  try {
    const exists = () =>
      readFile(setupFile).then(
        () => true,
        () => false,
      );
    while (!(await exists())) {
      if (server.exitCode !== null) throw new Error('the server exited');
      await new Promise((r) => setTimeout(r, 100));
    }
    phones = start(['--phones', setupFile]);
    const holding = JSON.parse(await lines(phones, 'HOLDING ')()) as {
      phones: number;
      calls: number;
    };
    // Reset after the phones hold and before the kill, so the load of registering and calling
    // stays out of the stall figure.
    await ask('mark');
    const killedAt = performance.now();
    // SIGKILL leaves the process no chance to say goodbye: the system closes its sockets, with no
    // WebSocket close frames sent.
    phones.kill('SIGKILL');
    await once(phones, 'exit');
    phones = null;
    let after = await ask('report');
    // Polling every 20 ms makes `allGoneMs` accurate to about that plus one round trip. After 30
    // seconds it gives up, and the remaining count is reported in `left`.
    while (after.left > 0 && performance.now() - killedAt < 30_000) {
      await new Promise((r) => setTimeout(r, 20));
      after = await ask('report');
    }
    const allGoneMs = Math.round(performance.now() - killedAt);
    // A little longer, for any work the closes left behind.
    await new Promise((r) => setTimeout(r, 500));
    // The histogram was not reset since "mark", so this maximum covers the takedown and the extra
    // half second together.
    after = await ask('report');
    return {
      phones: holding.phones,
      callsPlaced: holding.calls,
      maxStallMs: after.maxStallMs,
      allGoneMs,
      left: after.left,
    };
  } finally {
    phones?.kill('SIGKILL');
    if (server.exitCode === null) {
      // Listening starts before stdin is ended, so the exit cannot be missed. The directory is
      // removed only afterwards, as the service keeps its database there.
      const exited = once(server, 'exit');
      server.stdin!.end();
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, unknown>> {
  // One after the other, so the two servers never compete for the processor.
  const service = await dropOnce('--serve');
  const bare = await dropOnce('--bare');
  return {
    phones: service.phones,
    callsPlaced: service.callsPlaced,
    addresses: ADDRESSES,
    maxStallMs: service.maxStallMs,
    allGoneMs: service.allGoneMs,
    bindingsLeft: service.left,
    baseline: { bareWebSocketMaxStallMs: bare.maxStallMs, sockets: bare.phones },
    ratio:
      bare.maxStallMs > 0 ? Math.round((service.maxStallMs / bare.maxStallMs) * 100) / 100 : null,
    targets: { maxStallAtMostMs: TARGET_MAX_STALL_MS },
    met: service.maxStallMs <= TARGET_MAX_STALL_MS && service.left === 0,
  };
}

// The same script plays every role, chosen by its first argument. The last branch runs only when
// the script is started directly, so importing it for `run` measures nothing by itself.
if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else if (process.argv[2] === '--bare') await serveBare(process.argv[3]!);
else if (process.argv[2] === '--phones') await holdPhones(process.argv[3]!);
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
