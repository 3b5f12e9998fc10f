// SIP load on loopback: REGISTER round trips per second and INVITE→180 latency, against the
// service's registrar and proxy and, with the same load, against Kamailio. The service runs as it
// ships: the whole service on a fresh data folder, its SIP directory over its SQLite database, the
// demo business's members signed in for their SIP accounts.
// Run alone: node --import tsx bench/sip-load.ts
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { KAMAILIO_BIN, KAMAILIO_USERS, startKamailio } from '../e2e/helpers/kamailio.ts';
import { bootService, DANIEL, MAYA, OWNER } from '../test/helpers/service.ts';

const REGISTER_CONNECTIONS = 4;
const REGISTER_SECONDS = 3;
const INVITES = 300;

/** A SIP account: its authorisation user, password, and the number that calls it. */
type User = [user: string, password: string, number: string];

interface Target {
  name: string;
  wsUrl: string;
  domain: string;
  users: User[];
}

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');
const rand = (): string => randomBytes(6).toString('hex');

class Conn {
  private handlers: ((text: string) => void)[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const text = d.toString('utf8');
      for (const h of this.handlers) h(text);
    });
  }

  static async open(url: string): Promise<Conn> {
    const ws = new WebSocket(url, 'sip', { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Conn(ws);
  }

  on(h: (text: string) => void): void {
    this.handlers.push(h);
  }

  /** The next message that `match` accepts. */
  next(match: (text: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
      const h = (text: string): void => {
        if (!match(text)) return;
        this.handlers = this.handlers.filter((x) => x !== h);
        resolve(text);
      };
      this.handlers.push(h);
    });
  }

  send(lines: string[], body = ''): void {
    this.ws.send(
      lines.join('\r\n') + `\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` + body,
    );
  }

  close(): void {
    this.ws.close();
  }
}

const status = (text: string): number => Number(/^SIP\/2\.0 (\d{3})/.exec(text)?.[1] ?? 0);
const headerOf = (text: string, name: string): string | undefined =>
  new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(text)?.[1]?.trim();

/** Digest credentials that count nonce uses up, for one user and one challenge. */
class Credentials {
  private nc = 0;
  constructor(
    private readonly user: string,
    private readonly password: string,
    private readonly challenge: string,
  ) {}

  header(method: string, uri: string): string {
    const realm = /realm="([^"]*)"/.exec(this.challenge)![1]!;
    const nonce = /nonce="([^"]*)"/.exec(this.challenge)![1]!;
    const nc = (++this.nc).toString(16).padStart(8, '0');
    const cnonce = rand();
    const ha1 = md5(`${this.user}:${realm}:${this.password}`);
    const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${md5(`${method}:${uri}`)}`);
    return (
      `Digest username="${this.user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
      `response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`
    );
  }
}

function registerLines(
  t: Target,
  user: string,
  contact: string,
  callId: string,
  cseq: number,
  auth?: string,
) {
  return [
    `REGISTER sip:${t.domain} SIP/2.0`,
    `Via: SIP/2.0/WSS ${rand()}.invalid;branch=z9hG4bK${rand()}`,
    'Max-Forwards: 70',
    `To: <sip:${user}@${t.domain}>`,
    `From: <sip:${user}@${t.domain}>;tag=${callId.slice(0, 8)}`,
    `Call-ID: ${callId}`,
    `CSeq: ${cseq} REGISTER`,
    `Contact: <${contact}>;expires=600`,
    'Expires: 600',
    ...(auth ? [`Authorization: ${auth}`] : []),
  ];
}

/** Registers once, answering the challenge; resolves to the connection and its credentials. */
async function registered(t: Target, user: string, password: string) {
  const conn = await Conn.open(t.wsUrl);
  const contactUser = 'b' + rand();
  const contact = `sip:${contactUser}@${rand()}.invalid;transport=ws`;
  const callId = rand() + '@bench';
  let cseq = 1;
  const isRegisterReply = (m: string) =>
    status(m) >= 200 && / REGISTER\s*$/m.test(headerOf(m, 'CSeq') ?? '');
  conn.send(registerLines(t, user, contact, callId, cseq++));
  const challenge = await conn.next(isRegisterReply);
  const creds = new Credentials(user, password, headerOf(challenge, 'WWW-Authenticate')!);
  const again = () => {
    const reply = conn.next(isRegisterReply);
    conn.send(
      registerLines(t, user, contact, callId, cseq++, creds.header('REGISTER', `sip:${t.domain}`)),
    );
    return reply;
  };
  const ok = await again();
  if (status(ok) !== 200) throw new Error(`${t.name}: REGISTER of ${user} got ${status(ok)}`);
  return { conn, contactUser, again };
}

async function registerThroughput(t: Target): Promise<{ perSec: number; total: number }> {
  const phones = await Promise.all(
    t.users.slice(0, REGISTER_CONNECTIONS).map(([u, p]) => registered(t, u, p)),
  );
  const deadline = Date.now() + REGISTER_SECONDS * 1000;
  const started = Date.now();
  const counts = await Promise.all(
    phones.map(async (ph) => {
      let n = 0;
      while (Date.now() < deadline) {
        const res = await ph.again();
        if (status(res) !== 200) throw new Error(`${t.name}: REGISTER got ${status(res)}`);
        n++;
      }
      return n;
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  for (const ph of phones) ph.conn.close();
  const total = counts.reduce((a, b) => a + b, 0);
  return { perSec: Math.round(total / seconds), total };
}

async function inviteLatency(t: Target): Promise<{ medianMs: number; p90Ms: number; n: number }> {
  const [[callerUser, callerPassword], [calleeUser, calleePassword, calleeNumber]] = t.users as [
    User,
    User,
  ];
  const callee = await registered(t, calleeUser, calleePassword);
  // The called phone rings at once, then declines, so that every call ends quickly.
  callee.conn.on((text) => {
    if (!text.startsWith('INVITE ')) return;
    const copy = ['Via', 'From', 'Call-ID', 'CSeq', 'Record-Route'].flatMap((h) =>
      [...text.matchAll(new RegExp(`^${h}:.*$`, 'gim'))].map((m) => m[0]),
    );
    const to = `${text.match(/^To:.*$/im)![0]};tag=callee`;
    const contact = `Contact: <sip:${callee.contactUser}@callee.invalid;transport=ws>`;
    callee.conn.send(['SIP/2.0 180 Ringing', ...copy, to, contact]);
    callee.conn.send(['SIP/2.0 486 Busy Here', ...copy, to]);
  });

  const caller = await Conn.open(t.wsUrl);
  const uri = `sip:${calleeNumber}@${t.domain}`;
  let creds: Credentials | null = null;
  const samples: number[] = [];
  let cseq = 1;
  for (let i = 0; i < INVITES + 10; i++) {
    const callId = rand() + '@bench';
    const fromTag = rand();
    const send = (auth?: string): { branch: string; seq: number } => {
      const branch = 'z9hG4bK' + rand();
      const seq = cseq++;
      caller.send(
        [
          `INVITE ${uri} SIP/2.0`,
          `Via: SIP/2.0/WSS caller.invalid;branch=${branch}`,
          'Max-Forwards: 70',
          `To: <${uri}>`,
          `From: <sip:${callerUser}@${t.domain}>;tag=${fromTag}`,
          `Call-ID: ${callId}`,
          `CSeq: ${seq} INVITE`,
          `Contact: <sip:caller@caller.invalid;transport=ws>`,
          'Content-Type: application/sdp',
          ...(auth ? [`Proxy-Authorization: ${auth}`] : []),
        ],
        'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
      );
      return { branch, seq };
    };
    const ack = (branch: string, seq: number, final: string) =>
      caller.send([
        `ACK ${uri} SIP/2.0`,
        `Via: SIP/2.0/WSS caller.invalid;branch=${branch}`,
        'Max-Forwards: 70',
        `To: ${headerOf(final, 'To')}`,
        `From: <sip:${callerUser}@${t.domain}>;tag=${fromTag}`,
        `Call-ID: ${callId}`,
        `CSeq: ${seq} ACK`,
      ]);
    const ofCall = (m: string) => headerOf(m, 'Call-ID') === callId;
    if (!creds) {
      const first = caller.next((m) => ofCall(m) && status(m) >= 400);
      const { branch, seq } = send();
      const challenge = await first;
      ack(branch, seq, challenge);
      creds = new Credentials(
        callerUser,
        callerPassword,
        headerOf(challenge, 'Proxy-Authenticate')!,
      );
    }
    const ringing = caller.next((m) => ofCall(m) && status(m) === 180);
    const final = caller.next((m) => ofCall(m) && status(m) >= 200);
    const t0 = process.hrtime.bigint();
    const { branch, seq } = send(creds.header('INVITE', uri));
    const winner = await Promise.race([ringing.then(() => 'ringing'), final.then(() => 'final')]);
    if (winner !== 'ringing')
      throw new Error(`${t.name}: INVITE got ${status(await final)} before 180`);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (i >= 10) samples.push(ms); // the first calls warm up
    const end = await final;
    ack(branch, seq, end);
  }
  caller.close();
  callee.conn.close();
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(samples[Math.floor(q * (samples.length - 1))]! * 1000) / 1000;
  return { medianMs: at(0.5), p90Ms: at(0.9), n: samples.length };
}

async function measure(t: Target) {
  const register = await registerThroughput(t);
  const invite = await inviteLatency(t);
  return { registerPerSec: register.perSec, invite180: invite };
}

/**
 * The whole service in this process, on a fresh data folder; prints one line with its SIP
 * address, domain and the demo members' SIP accounts.
 */
async function serve(): Promise<void> {
  const service = await bootService();
  const users: User[] = [];
  for (const member of [OWNER, DANIEL, MAYA]) {
    const { sip } = (await service.signIn(member.email, member.password)) as {
      sip: { authUser: string; password: string; extension: string; sipUri: string };
    };
    users.push([sip.authUser, sip.password, sip.extension]);
  }
  const { sip } = (await service.signIn(OWNER.email, OWNER.password)) as {
    sip: { sipUri: string };
  };
  const domain = sip.sipUri.replace(/^sips?:[^@]*@/, '');
  const wsUrl = `${service.url.replace(/^http/, 'ws')}/sip`;
  console.log(`SERVICE ${JSON.stringify({ wsUrl, domain, users })}`);
  process.stdin.resume();
  process.stdin.once('end', () => void service.close().then(() => process.exit(0)));
}

/** Starts the service in a process of its own, as Kamailio runs apart from the load. */
interface ServiceProcess {
  wsUrl: string;
  domain: string;
  users: User[];
  stop(): Promise<void>;
}

async function startServiceProcess(): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const started = await new Promise<Omit<ServiceProcess, 'stop'>>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('SERVICE ') && out.includes(`${l}\n`));
      if (line) resolve(JSON.parse(line.slice('SERVICE '.length)) as Omit<ServiceProcess, 'stop'>);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    ...started,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end();
      await exited;
    },
  };
}

export async function run(): Promise<Record<string, unknown>> {
  const users = Object.entries(KAMAILIO_USERS).map(([user, password]): User => [
    user,
    password,
    user,
  ]);
  const svc = await startServiceProcess();
  let service;
  try {
    service = await measure({
      name: 'service',
      wsUrl: svc.wsUrl,
      domain: svc.domain,
      users: svc.users,
    });
  } finally {
    await svc.stop();
  }

  let kamailio = null;
  if (existsSync(KAMAILIO_BIN)) {
    const k = await startKamailio();
    try {
      kamailio = await measure({ name: 'kamailio', wsUrl: k.wsUrl, domain: k.domain, users });
    } finally {
      await k.stop();
    }
  }
  const registerRatio = kamailio
    ? Math.round((service.registerPerSec / kamailio.registerPerSec) * 100) / 100
    : null;
  const inviteDiffMs = kamailio
    ? Math.round((service.invite180.medianMs - kamailio.invite180.medianMs) * 1000) / 1000
    : null;
  return {
    name: 'sip-load',
    load: {
      registerConnections: REGISTER_CONNECTIONS,
      registerSeconds: REGISTER_SECONDS,
      invites: INVITES,
    },
    service,
    kamailio,
    directory: 'the service as shipped: its SQLite database',
    registerRatio,
    ratio: registerRatio,
    inviteMedianDiffMs: inviteDiffMs,
    ...(kamailio ? {} : { kamailioMissing: `no Kamailio at ${KAMAILIO_BIN}` }),
    targets: { registerRatioAtLeast: 0.25, inviteMedianDiffAtMostMs: 2, ratioAtLeast: 0.5 },
    met:
      registerRatio === null || inviteDiffMs === null
        ? null
        : registerRatio >= 0.25 && inviteDiffMs <= 2,
    meetsRatioTarget: registerRatio === null ? null : registerRatio >= 0.5,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--serve')) await serve();
  else console.log(JSON.stringify(await run(), null, 2));
}
