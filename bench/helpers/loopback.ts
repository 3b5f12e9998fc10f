// Benchmarks whose media or pages must stay on loopback run their measurement in a child process
// inside a network namespace with only the loopback interface; the child writes its figures to a
// file, so that its own output (a build's report, say) can go to stderr.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Figures = Record<string, unknown>;

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Set in the child: where it writes its figures. */
const OUT = 'VOXMIRA_BENCH_OUT';

const onLoopbackOnly = (): boolean => process.env.VOXMIRA_LOOPBACK_ONLY === '1';

/** Runs the benchmark module at `moduleUrl` in a loopback-only network namespace. */
async function measureInLoopbackNamespace(moduleUrl: string): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'voxmira-bench-'));
  const out = join(dir, 'result.json');
  try {
    const wrap = process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
    const child = spawn(
      'unshare',
      [
        ...wrap,
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        fileURLToPath(moduleUrl),
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 2, 2],
        env: { ...process.env, VOXMIRA_LOOPBACK_ONLY: '1', [OUT]: out },
      },
    );
    const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
    // The WebRTC engine can crash the process as it exits: figures written before that stand.
    const figures = await readFile(out, 'utf8').catch(() => null);
    if (figures === null || (code !== 0 && signal === null)) {
      throw new Error(`the measurement exited with ${code ?? signal}`);
    }
    return JSON.parse(figures) as Figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `measure` itself when already on loopback only, otherwise the benchmark module at `moduleUrl`
 * (the caller's `import.meta.url`, which must end with `printFigures`) re-run in a namespace.
 */
export function measureOnLoopback(
  moduleUrl: string,
  measure: () => Promise<Figures>,
): Promise<Figures> {
  return onLoopbackOnly() ? measure() : measureInLoopbackNamespace(moduleUrl);
}

/** Hands the figures to the parent process when run in a namespace, or prints them. */
export async function printFigures(figures: Figures): Promise<void> {
  const out = process.env[OUT];
  if (out) await writeFile(out, JSON.stringify(figures));
  else console.log(JSON.stringify(figures, null, 2));
}
