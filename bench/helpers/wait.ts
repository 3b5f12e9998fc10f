// Waiting in the benchmarks: a plain pause, and a condition checked at a steady pace.
import type { ChildProcess } from 'node:child_process';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds; throws naming `what` when `timeoutMs` passes first. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  { timeoutMs = 15_000, everyMs = 5 } = {},
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * What a child process announces on its standard output as `READY {json}` once it serves; throws
 * naming `what` when the child exits first.
 */
export function announcedReady<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /READY (.*)\n/.exec(out);
      if (line) resolve(JSON.parse(line[1]!) as T);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}
