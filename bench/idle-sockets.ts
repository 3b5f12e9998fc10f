// Idle WebSocket connections that never authenticate, against the service on loopback: 5,000 on
// /sip and 4,000 on the realtime channel, from 40 client addresses (127.0.2.x). Figures: how many
// were let in, how many are still open after the authentication grace, and the service's RSS
// before, with them open, and after.
// Run alone: node --import tsx bench/idle-sockets.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';

// The service's default.
const GRACE_SECONDS = 10;
const ADDRESSES = 40;
const SIP_SOCKETS = 5000;
const REALTIME_SOCKETS = 4000;

/**
 * Runs in the child process: starts the service on a port the system picks and keeps it up until
 * SIGTERM, which closes the app before exiting.
 */
async function serve(dataDir: string): Promise<void> {
  // Imported here rather than at the top, so the measuring process, which loads this same module,
  // doesn't load the service too.
  const { startService } = await import('../server/app.ts');
  const { app } = await startService({
    dataDir,
    env: { DEMO_SEED: 'off' },
    port: 0,
    host: '127.0.0.1',
  });
  const address = app.server.address();
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  // The parent reads the port from this line, so its format must match the pattern in `run`.
  process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`);
}

/**
 * Reads resident memory from Linux's /proc, where it is given in kB, and rounds to a tenth of a
 * MB: 150000 kB gives 1465, then 146.5.
 */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
}

/** Opens `count` sockets spread over the client addresses; resolves to those let in. */
async function openMany(url: string, count: number, protocol?: string): Promise<WebSocket[]> {
  const opened: WebSocket[] = [];
  const batch = 200;
  // Each batch settles before the next starts, so at most 200 handshakes are pending at once.
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, j) => {
        const i = start + j;
        const ws = new WebSocket(url, protocol, { localAddress: `127.0.2.${1 + (i % ADDRESSES)}` });
        return new Promise<void>((resolve) => {
          ws.once('open', () => {
            opened.push(ws);
            resolve();
          });
          // A refused upgrade or an error resolves without adding the socket; rejecting would fail
          // the whole batch, and staying pending would stall it.
          ws.once('unexpected-response', () => resolve());
          ws.once('error', () => resolve());
        });
      }),
    );
  }
  return opened;
}

const stillOpen = (sockets: WebSocket[]) =>
  sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;

export async function run(): Promise<Record<string, unknown>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive in pieces, so it is accumulated, and the newline is required so that a
        // port cut short is not taken as complete.
        const line = /READY (\d+)\n/.exec(out);
        if (line) resolve(Number(line[1]));
      });
      // Fails the run if the child ends before it is ready; a later exit has no effect on the
      // settled promise.
      child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    });
    const pid = child.pid!;
    const rssBefore = rssMb(pid);
    const sip = await openMany(`ws://127.0.0.1:${port}/sip`, SIP_SOCKETS, 'sip');
    const realtime = await openMany(
      `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`,
      REALTIME_SOCKETS,
    );
    const rssOpen = rssMb(pid);
    // Counted from the last socket's opening, so even that one has had the full grace plus two
    // seconds.
    await new Promise((r) => setTimeout(r, (GRACE_SECONDS + 2) * 1000));
    const figures = {
      addresses: ADDRESSES,
      authGraceSeconds: GRACE_SECONDS,
      sip: { tried: SIP_SOCKETS, admitted: sip.length, openAfterGrace: stillOpen(sip) },
      realtime: {
        tried: REALTIME_SOCKETS,
        admitted: realtime.length,
        openAfterGrace: stillOpen(realtime),
      },
      rssMb: { before: rssBefore, withIdleSockets: rssOpen, afterGrace: rssMb(pid) },
    };
    // Must follow the figures, which count the sockets still open.
    for (const ws of [...sip, ...realtime]) ws.terminate();
    return figures;
  } finally {
    child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
