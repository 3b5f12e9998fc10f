// What an operator sees in the terminal of `npm start`: the service's own lines, not a line per
// request; the address and accounts after what start-up logged; codes framed; a word on stopping.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../helpers/service.ts';

/**
 * Runs the real entry point in a child process and reads its terminal output as one growing
 * string. The test waits for the start-up summary, takes the address from it, signs in to trigger
 * a code, then sends SIGTERM and checks the exit. Port 0 lets the system pick a free port, so the
 * printed address is the only way to find the service.
 */
const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

it('prints the summary last, frames codes, logs no requests and says when it stops', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'voxmira-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-dist'),
      DEMO_OWNER_PASSWORD: 'owner-password-1',
      LOG_LEVEL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens from the start so that the exit cannot be missed. The value is null when a signal ends
  // the process, so the later check for 0 also shows that SIGTERM was handled.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/One-time codes appear/);
    const url = /VOXMIRA local service: (http:\/\/\S+)/.exec(out)![1]!;
    const summaryAt = out.indexOf('VOXMIRA local service:');
    expect(out.indexOf('Server listening')).toBeLessThan(summaryAt);
    expect(out.slice(summaryAt)).toContain(DEMO_ACCOUNTS[0]!.email);

    const asked = await fetch(`${url}/api/app/provision`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCOUNTS[0]!.email, password: 'owner-password-1' }),
    });
    expect(((await asked.json()) as { otpRequired?: boolean }).otpRequired).toBe(true);
    // The code may reach the pipe after the HTTP answer does, hence the poll.
    await expect.poll(() => out).toMatch(/^ {2}ONE-TIME CODE {2}\d{6}$/m);
    expect(out).toMatch(
      /^={20,}\n {2}ONE-TIME CODE {2}\d{6}\n {2}for \S+ \(voice to \d+\)\n={20,}$/m,
    );
    // Means something only after the sign-in request above.
    expect(out).not.toMatch(/incoming request|request completed/);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Without the m flag, $ matches only at the very end, so nothing may be printed after the
    // stopped line.
    expect(out).toMatch(/stopping \(SIGTERM\)…\nVOXMIRA local service: stopped\.\n$/);
  } finally {
    // Has no effect on a child that already exited; after a failed check it keeps the process from
    // outliving the test and its data folder.
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}, 40_000);
