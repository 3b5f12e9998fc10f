// One engine of the edge as a child process of the service: started, restarted when it stops on
// its own (after a pause that grows while it keeps failing), and stopped with the service.
import { spawn, type ChildProcess } from 'node:child_process';

const OUTPUT_KEPT = 8 * 1024;
const RESTART_MIN_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** A run this long counts as healthy: the next failure restarts after the shortest pause. */
const HEALTHY_RUN_MS = 60_000;
const STOP_GRACE_MS = 5000;

export interface EngineOptions {
  name: string;
  command: string;
  args: string[];
  log: (message: string) => void;
}

export class EngineProcess {
  private child: ChildProcess | null = null;
  private output = '';
  private stopping = false;
  private pause = RESTART_MIN_MS;
  private restartTimer: NodeJS.Timeout | null = null;
  private startedAt = 0;

  constructor(private readonly options: EngineOptions) {}

  /** The end of what the engine printed, for a message when it fails. */
  lastOutput(): string {
    return this.output.trim();
  }

  /** Spawns the process; what it prints is kept for messages. */
  start(): void {
    const { command, args } = this.options;
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.startedAt = performance.now();
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString()).slice(-OUTPUT_KEPT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (err) => this.options.log(`${this.options.name}: ${err.message}`));
    child.once('exit', (code, signal) => this.exited(child, code, signal));
  }

  /** Resolves when the process has ended (at once when none runs). */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await ended;
    clearTimeout(timer);
  }

  /** Whether the process is running now. */
  get running(): boolean {
    const child = this.child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child || this.stopping) return;
    const { name, log } = this.options;
    if (performance.now() - this.startedAt >= HEALTHY_RUN_MS) this.pause = RESTART_MIN_MS;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    const tail = this.lastOutput().split('\n').slice(-5).join('\n');
    log(`${name} stopped (${how}); restarting in ${this.pause / 1000} s\n${tail}`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopping) this.start();
    }, this.pause);
    this.restartTimer.unref();
    this.pause = Math.min(this.pause * 2, RESTART_MAX_MS);
  }
}
