// A flood of calls from one outside account to a business line, against the service on loopback:
// 19 ordinary callers call once each, then one account places 220 calls as fast as it can. Figures:
// how many of the flood were let through or refused, the time it took, and whether the owner's
// 200-row call list still shows the 19 ordinary calls.
// Run alone: node --import tsx bench/call-flood.ts
import { announcedReady } from './helpers/wait.ts';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RawSipClient } from '../test/server/sip-raw-client.ts';

/**
 * With the flood's 220 this makes 239 calls, more than the 200 rows of the owner's list, so the
 * list could not hold them all if every attempt were recorded.
 */
const CALLERS = 19;
const FLOOD = 220;

interface Caller {
  authUser: string;
  password: string;
  number: string;
}

/**
 * Crosses from the serving child to the benchmark as JSON on one stdout line, so it holds plain
 * values only.
 */
interface Ready {
  port: number;
  token: string;
  line: string;
  callers: Caller[];
  flooder: Caller;
}

/**
 * Runs in the child process. The server module is imported here, so the process that places the
 * calls never loads it through this function.
 */
async function serve(dataDir: string): Promise<void> {
  const { startService } = await import('../server/app.ts');
  const { app } = await startService({
    dataDir,
    env: { DEMO_SEED: 'off' },
    port: 0,
    host: '127.0.0.1',
  });
  const { owner, line } = app.db.accounts.createBusiness({
    businessName: 'Bench',
    lineNumber: '0501230000',
    owner: { email: 'bench@example.org', name: 'Bench', mobile: '0501230000', passwordHash: 'x' },
  });
  // Pads the index to six digits: 7 gives 0549000007. The flooder's 999 lies outside the ordinary
  // 0 to 18, so its number cannot match one of theirs when the list is counted.
  const customer = (i: number): Caller => {
    const number = `0549${String(i).padStart(6, '0')}`;
    const { extension } = app.db.accounts.createCustomer(`Caller ${i}`, number);
    return { authUser: extension.authUser, password: extension.password, number };
  };
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    token: app.db.devices.issue(owner.id).token,
    line: line.lineNumber,
    callers: Array.from({ length: CALLERS }, (_, i) => customer(i)),
    flooder: customer(999),
  };
  // Registered before the READY line goes out, so a parent that stops the child after reading it
  // gets an orderly close.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
}

async function phone(port: number, c: Caller): Promise<RawSipClient> {
  return RawSipClient.connect(`ws://127.0.0.1:${port}/sip`, c.authUser, c.password, c.number);
}

export async function run(): Promise<Record<string, unknown>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const clients: RawSipClient[] = [];
  try {
    const ready = await announcedReady<Ready>(child, 'the service');
    // One caller at a time, each waiting for a response, so the ordinary calls are placed before
    // the flood starts. The connections stay open until the end.
    for (const c of ready.callers) {
      const p = await phone(ready.port, c);
      clients.push(p);
      const inv = await p.invite(ready.line);
      await p.response('INVITE', inv.callId);
    }
    const flooder = await phone(ready.port, ready.flooder);
    clients.push(flooder);
    const statuses = new Map<number, number>();
    const started = performance.now();
    // Each attempt waits for its response before the next, so one INVITE is outstanding at a time
    // and the elapsed time includes every round trip.
    for (let i = 0; i < FLOOD; i++) {
      const inv = await flooder.invite(ready.line);
      const { status } = await flooder.response('INVITE', inv.callId);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const floodMs = performance.now() - started;
    const res = await fetch(`http://127.0.0.1:${ready.port}/api/app/calls`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceToken: ready.token }),
    });
    const list = ((await res.json()) as { all?: { caller?: string }[] }).all ?? [];
    const ordinary = new Set(ready.callers.map((c) => c.number));
    return {
      floodAttempts: FLOOD,
      floodSeconds: Math.round(floodMs / 100) / 10,
      floodFinalStatuses: Object.fromEntries(statuses),
      listRows: list.length,
      ordinaryCallsInList: list.filter((c) => ordinary.has(String(c.caller))).length,
      ordinaryCalls: CALLERS,
    };
  } finally {
    for (const c of clients) c.close();
    child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Tested first because the child runs this same file: the next condition would hold there too, and
// the child would start another benchmark instead of serving.
if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
