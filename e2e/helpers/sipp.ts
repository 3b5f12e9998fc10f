// SIPp (Debian's sip-tester) as a carrier: runs a scenario of e2e/sipp/ to its end and reports
// what went over the wire.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SIPP_BIN = process.env.SIPP_PATH ?? '/usr/bin/sipp';

export interface SippRun {
  /** SIPp's exit code: 0 when every call of the scenario succeeded. */
  code: number | null;
  /** The SIP messages it sent and received, as it logged them. */
  messages: string;
  /** What it printed and its error log, for a failing test's message. */
  output: string;
  /** Each call's INVITE-to-answer time in milliseconds, when `-trace_rtt` was asked for. */
  responseTimes: number[];
}

export interface SippOptions {
  scenario: string;
  /** Where SIPp sends its requests (host:port); a server scenario leaves it out. */
  remote?: string;
  /** SIPp's own SIP port, on `address` (127.0.0.1 unless told). */
  port: number;
  address?: string;
  /** `-key NAME VALUE` pairs that fill `[NAME]` in the scenario; `service` is SIPp's `-s`. */
  keys?: Record<string, string>;
  /** Extra arguments (a media port, `-m`, `-r`…). */
  args?: string[];
  timeoutMs?: number;
}

/** A running SIPp; `done` settles when it exits. */
export interface SippProcess {
  done: Promise<SippRun>;
  stop(): void;
}

export function startSipp(options: SippOptions): SippProcess {
  const dirReady = mkdtemp(join(tmpdir(), 'sipp-'));
  let child: ReturnType<typeof spawn> | undefined;
  let stopped = false;
  const done = dirReady.then(async (dir) => {
    const scenario = fileURLToPath(new URL(`../sipp/${options.scenario}`, import.meta.url));
    const { service, ...keys } = options.keys ?? {};
    const args = [
      ...(options.remote ? [options.remote] : []),
      '-sf',
      scenario,
      '-i',
      options.address ?? '127.0.0.1',
      '-mi',
      options.address ?? '127.0.0.1',
      '-p',
      String(options.port),
      ...(service ? ['-s', service] : []),
      ...Object.entries(keys).flatMap(([name, value]) => ['-key', name, value]),
      '-trace_msg',
      '-message_file',
      join(dir, 'messages.log'),
      '-trace_err',
      '-error_file',
      join(dir, 'errors.log'),
      '-nostdin',
      ...(options.args ?? ['-m', '1']),
    ];
    let output = '';
    child = spawn(SIPP_BIN, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    if (stopped) child.kill('SIGTERM');
    child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    const timer = setTimeout(() => child?.kill('SIGKILL'), options.timeoutMs ?? 60_000);
    const code = await new Promise<number | null>((resolve) => child!.once('exit', resolve));
    clearTimeout(timer);
    const read = (name: string) => readFile(join(dir, name), 'utf8').catch(() => '');
    const [messages, errors] = await Promise.all([read('messages.log'), read('errors.log')]);
    const rtt = (await readdir(dir)).find((name) => name.endsWith('_rtt.csv'));
    const responseTimes = rtt ? rttValues(await read(rtt)) : [];
    await rm(dir, { recursive: true, force: true });
    return { code, messages, output: `${output}\n${errors}`, responseTimes };
  });
  return {
    done,
    stop() {
      stopped = true;
      child?.kill('SIGTERM');
    },
  };
}

/** The status lines of the responses SIPp received, in order. */
export function statusLines(run: SippRun): string[] {
  return [...run.messages.matchAll(/^SIP\/2\.0 (\d{3}) [^\r\n]*/gm)].map((m) => m[0]);
}

/** The response times of SIPp's rtt trace ("date_ms;response_time_ms;rtd_no" rows). */
function rttValues(csv: string): number[] {
  return csv
    .split('\n')
    .map((row) => Number(row.split(';')[1]))
    .filter((value) => Number.isFinite(value) && value > 0);
}
