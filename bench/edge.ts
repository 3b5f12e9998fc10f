// Calls through the carrier edge (Kamailio and rtpengine started by the service with EDGE=on):
// SIPp as the carrier places calls to a business line at 100 calls per second for ten seconds; a
// member's phone (a raw SIP client over WebSocket) answers each at once. Figures: the INVITE to
// 200 time SIPp saw (median, p99) and how many calls succeeded; and what rtpengine adds to the
// audio path: the one-way delay of a G.711 packet stream through it, against the same stream
// sent direct (median and p99 of the difference).
// Run alone: node --import tsx bench/edge.ts
import { announcedReady } from './helpers/wait.ts';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SipRequest } from '../server/sip/message.ts';
import { startSipp } from '../e2e/helpers/sipp.ts';
import { freePort } from '../e2e/helpers/net.ts';
import { RawSipClient } from '../test/server/sip-raw-client.ts';
import { relayDelays } from './helpers/rtp-relay.ts';
import { median, ms } from './helpers/stats.ts';

const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
};

const RATE = 100;
/** Ten seconds of audio in 20 ms packets. */
const MEDIA_PACKETS = 500;
const CALLS = 1000;
const TRUNK_PORT = 25070;
const CARRIER_PORT = 25090;

// A phone's WebRTC answer as rtpengine takes it (no media flows in this benchmark).
const ANSWER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 8',
  'c=IN IP4 127.0.0.1',
  'a=rtpmap:8 PCMA/8000',
  'a=ice-ufrag:benchufrag',
  'a=ice-pwd:benchicepasswordbenchicepw',
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`,
  'a=setup:active',
  'a=mid:0',
  'a=rtcp-mux',
  'a=sendrecv',
  'a=candidate:1 1 UDP 2122260223 127.0.0.1 9 typ host',
  '',
].join('\r\n');

interface Ready {
  port: number;
  controlPort: number;
  serviceNumber: string;
  member: { authUser: string; password: string; number: string };
}

async function serve(dataDir: string): Promise<void> {
  const { startService } = await import('../server/app.ts');
  const { app } = await startService({
    dataDir,
    env: {
      DEMO_SEED: 'off',
      EDGE: 'on',
      TRUNK_LISTEN: `127.0.0.1:${TRUNK_PORT}`,
      TRUNK_PEERS: '127.0.0.1',
      SIP_CALLS_PER_MINUTE: '1000000',
      SIP_CALLS_PER_HOUR: '1000000',
      SIP_CONCURRENT_CALLS: '1000000',
    },
    port: 0,
    host: '127.0.0.1',
  });
  const { extension, line } = app.db.accounts.createBusiness({
    businessName: 'Bench',
    lineNumber: '0501230000',
    owner: { email: 'bench@example.org', name: 'Bench', mobile: '0501230000', passwordHash: 'x' },
  });
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    controlPort: app.edge!.controlPort,
    serviceNumber: line.serviceNumber,
    member: {
      authUser: extension.authUser,
      password: extension.password,
      number: extension.number,
    },
  };
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
}

/** Answers every call at once and every BYE, until the client closes. */
async function answerAll(phone: RawSipClient): Promise<void> {
  let n = 0;
  for (;;) {
    const req = (await phone.next((m) => m.kind === 'request', 120_000)) as SipRequest;
    if (req.method === 'INVITE') {
      const toTag = `a${n++}`;
      phone.reply(req, 180, 'Ringing', { toTag });
      phone.reply(req, 200, 'OK', { toTag, body: ANSWER });
    } else if (req.method === 'BYE') phone.reply(req, 200, 'OK');
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let phone: RawSipClient | undefined;
  try {
    const ready = await announcedReady<Ready>(child, 'the service');
    const { direct, relayed } = await relayDelays(ready.controlPort, MEDIA_PACKETS);
    const { member } = ready;
    phone = await RawSipClient.connect(
      `ws://127.0.0.1:${ready.port}/sip`,
      member.authUser,
      member.password,
      member.number,
    );
    if ((await phone.register()).status !== 200) throw new Error('the member did not register');
    void answerAll(phone).catch(() => {});
    const carrier = startSipp({
      scenario: 'edge-bench-call.xml',
      remote: `127.0.0.1:${TRUNK_PORT}`,
      port: CARRIER_PORT,
      keys: { service: ready.serviceNumber },
      args: [
        '-r',
        String(RATE),
        '-m',
        String(CALLS),
        '-mp',
        String(await freePort()),
        '-trace_rtt',
        '-rtt_freq',
        '1',
        '-trace_stat',
      ],
      timeoutMs: 120_000,
    });
    const result = await carrier.done;
    const times = [...result.responseTimes].sort((a, b) => a - b);
    const successful = Number(/Successful call\s*\|\s*\d+\s*\|\s*(\d+)/.exec(result.output)?.[1]);
    return {
      callsPerSecond: RATE,
      calls: CALLS,
      successfulCalls: Number.isFinite(successful) ? successful : null,
      setupMedianMs: times.length > 0 ? ms(median(times)) : null,
      setupP99Ms: times.length > 0 ? ms(p99(times)) : null,
      mediaPackets: MEDIA_PACKETS,
      mediaReceived: relayed.length,
      mediaAddedMedianMs: ms(median(relayed) - median(direct)),
      mediaAddedP99Ms: ms(p99(relayed) - p99(direct)),
      sippExit: result.code,
    };
  } finally {
    phone?.close();
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
