// What anchoring a recorded call costs: the mouth-to-ear delay the service's media anchor adds to
// a call between two WebRTC phones (against the same two phones connected directly), the CPU one
// recorded call takes, and how many recorded calls one process carries at once with their audio
// intact. The phones are WebRTC peers of the service's engine in a process of their own, each
// sending a tone in 10 ms frames and listening for the other's; this process holds only the
// anchors and their recordings, as the service does.
// Media must stay on loopback, so the measurement runs in a network namespace of its own.
// Run alone: node --import tsx bench/recording.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MIX_RATE } from '../server/media/call-mix.ts';
import type { MediaAnchor } from '../server/media/media-anchor.ts';
import { anchorBetween, LOUD } from '../test/helpers/wrtc-phones.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { rpcOver, type Message } from './helpers/recording-phones.ts';
import { ms } from './helpers/stats.ts';
import { sleep } from './helpers/wait.ts';

const ADDED_DELAY_TARGET_MS = 20;
const CONCURRENT_TARGET = 50;
const CPU_CALLS = 25;
const STEADY_MS = 5000;
const LOADS = [25, 50, 75, 100, 150];
/** The share of the tone a call must carry and record to count as intact. */
const INTACT = 0.95;
const PHONES = fileURLToPath(new URL('./helpers/recording-phones.ts', import.meta.url));

/** The share of a recording's 10 ms frames, over its last `seconds`, that hold the tone. */
function loudShare(file: string, seconds: number): number {
  const wav = fs.readFileSync(file);
  const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) >> 1);
  const frame = MIX_RATE / 100;
  const frames = Math.floor(samples.length / frame);
  const from = Math.max(0, frames - seconds * 100);
  let loud = 0;
  for (let f = from; f < frames; f++) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += Math.abs(samples[i]!);
    if (sum / frame > LOUD) loud++;
  }
  return loud / Math.max(1, frames - from);
}

async function measure(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'voxmira-recording-bench-'));
  const phones = fork(PHONES, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 2, 2, 'ipc'],
  });
  const anchors = new Map<number, { anchor(): MediaAnchor; file: string }>();
  const rpc = rpcOver(
    (m) => phones.send(m),
    async (method, args) => {
      const [id, sdp] = args as [number, string];
      if (method === 'anchor') {
        const file = join(dir, `call-${id}.wav`);
        const between = anchorBetween(file);
        anchors.set(id, { anchor: between.anchor, file });
        return between.offer(sdp);
      }
      return anchors.get(id)!.anchor().answered(sdp);
    },
  );
  phones.on('message', (m: Message) => rpc.receive(m));
  let nextId = 0;
  const open = async (count: number, anchored: boolean) => {
    for (let i = 0; i < count; i++) await rpc.ask('open', nextId++, anchored);
  };
  const closeAll = async () => {
    await rpc.ask('closeAll');
    for (const { anchor } of anchors.values()) anchor().stop();
    anchors.clear();
  };

  /** The median delay of one call's tone pulses, directly or anchored. */
  const mouthToEar = async (anchored: boolean): Promise<number> => {
    await open(1, anchored);
    const delay = await rpc.ask<number>('mouthToEar', nextId - 1);
    await closeAll();
    return delay;
  };

  /** This process's CPU (percent of one core) per anchored call, over a steady stretch. */
  const cpuPerCall = async (): Promise<number> => {
    await open(CPU_CALLS, true);
    await sleep(1000);
    const before = process.cpuUsage();
    const start = performance.now();
    await sleep(STEADY_MS);
    const used = process.cpuUsage(before);
    await closeAll();
    return (((used.user + used.system) / 1000 / (performance.now() - start)) * 100) / CPU_CALLS;
  };

  /**
   * Whether `count` anchored calls at once all carry their audio both ways (the share of what
   * each phone played that came in rather than being made up by its jitter buffer) and record it
   * (the share of loud frames in each recording over the same stretch); `heard` and `recorded`
   * are the lowest of those shares, `addedDelayMs` what the anchor adds to one of those calls.
   */
  let direct = 0;
  const intactAt = async (
    count: number,
  ): Promise<{ intact: boolean; heard: number; recorded: number; addedDelayMs: number }> => {
    await open(count, true);
    await sleep(1000);
    type Heard = { samples: number; madeUp: number };
    const before = await rpc.ask<Heard[]>('counts');
    await sleep(STEADY_MS);
    const after = await rpc.ask<Heard[]>('counts');
    let heard = 1;
    after.forEach(({ samples, madeUp }, i) => {
      const was = before[i]!;
      heard = Math.min(heard, 1 - (madeUp - was.madeUp) / Math.max(1, samples - was.samples));
    });
    const delay = await rpc.ask<number>('mouthToEar', nextId - 1);
    let recorded = 1;
    for (const [id, { anchor, file }] of anchors) {
      anchor().stop();
      // The call the delay was measured on spoke in pulses, not all along.
      if (id !== nextId - 1) recorded = Math.min(recorded, loudShare(file, STEADY_MS / 1000));
    }
    await closeAll();
    const share = (v: number) => Math.round(v * 1000) / 1000;
    return {
      intact: heard >= INTACT && recorded >= INTACT,
      heard: share(heard),
      recorded: share(recorded),
      addedDelayMs: ms(delay - direct),
    };
  };

  try {
    direct = await mouthToEar(false);
    const anchored = await mouthToEar(true);
    const cpu = await cpuPerCall();
    const loads: Record<string, unknown> = {};
    let held = 0;
    for (const count of LOADS) {
      const result = await intactAt(count);
      loads[count] = result;
      if (!result.intact) break;
      held = count;
    }
    const added = anchored - direct;
    return {
      mouthToEarDirectMs: ms(direct),
      mouthToEarAnchoredMs: ms(anchored),
      addedDelayMs: ms(added),
      addedDelayTargetMs: ADDED_DELAY_TARGET_MS,
      addedDelayMet: added <= ADDED_DELAY_TARGET_MS,
      cpuPercentOfOneCorePerRecordedCall: ms(cpu),
      concurrentRecordedCallsIntact: held,
      concurrentTarget: CONCURRENT_TARGET,
      concurrentMet: held >= CONCURRENT_TARGET,
      loads,
    };
  } finally {
    phones.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
