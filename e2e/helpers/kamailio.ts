// Starts the test Kamailio (e2e/kamailio/kamailio.cfg) in the foreground on a free port, with its
// own runtime and working folders, and stops it by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForPort } from './net.ts';

export const KAMAILIO_BIN = process.env.KAMAILIO_PATH ?? '/usr/sbin/kamailio';

/** The static test credentials of kamailio.cfg. */
export const KAMAILIO_USERS: Record<string, string> = {
  '1001': 'kam-1001-secret',
  '1002': 'kam-1002-secret',
  '1003': 'kam-1003-secret',
  '1004': 'kam-1004-secret',
};

export interface KamailioServer {
  port: number;
  wsUrl: string;
  /** The SIP domain to register under (the listener's address). */
  domain: string;
  /** What Kamailio printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

export async function startKamailio(): Promise<KamailioServer> {
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), 'kamailio-'));
  const cfg = fileURLToPath(new URL('../kamailio/kamailio.cfg', import.meta.url));
  const args = [
    '-DD',
    '-E',
    '-f',
    cfg,
    '-l',
    `tcp:127.0.0.1:${port}`,
    '-Y',
    dir,
    '-w',
    dir,
    '-m',
    '64',
    '-M',
    '8',
  ];
  const child: ChildProcess = spawn(KAMAILIO_BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      waitForPort(port, 10_000),
      exited.then(() => {
        throw new Error(`kamailio exited at start:\n${output}`);
      }),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    port,
    wsUrl: `ws://127.0.0.1:${port}`,
    domain: '127.0.0.1',
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
