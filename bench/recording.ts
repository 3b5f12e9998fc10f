// What anchoring a recorded call costs: the mouth-to-ear delay the service's media anchor adds to
// a call between two WebRTC phones (against the same two phones connected directly), the CPU one
// recorded call takes, and how many recorded calls one process carries at once with their audio
// intact. The phones are WebRTC peers of the same engine in this process, each sending a tone in
// 10 ms frames and listening for the other's; the anchor and its recording are the service's own.
// Media must stay on loopback, so the measurement runs in a network namespace of its own.
// Run alone: node --import tsx bench/recording.ts
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MIX_RATE } from '../server/media/call-mix.ts';
import { openPhoneCall, type PhoneCall } from '../test/helpers/wrtc-phones.ts';
import { measureOnLoopback, printFigures } from './helpers/loopback.ts';
import { median, ms } from './helpers/stats.ts';
import { sleep, until } from './helpers/wait.ts';

const ADDED_DELAY_TARGET_MS = 20;
const CONCURRENT_TARGET = 50;
const PULSES = 12;
const CPU_CALLS = 10;
const STEADY_MS = 5000;
const LOADS = [25, 50, 75, 100];
async function openCalls(count: number, anchored: boolean, dir: string): Promise<PhoneCall[]> {
  const calls: PhoneCall[] = [];
  for (let i = 0; i < count; i++) {
    calls.push(await openPhoneCall(anchored ? join(dir, `call-${i}.wav`) : null));
  }
  await until(
    () => calls.every((c) => c.a.heardLoud > 0 && c.b.heardLoud > 0),
    `${count} calls to carry audio`,
    { timeoutMs: 30_000, everyMs: 50 },
  );
  return calls;
}

/** Median time from a phone's silence turning into its tone to the other phone hearing it. */
async function mouthToEar(anchored: boolean, dir: string): Promise<number> {
  const [call] = await openCalls(1, anchored, dir);
  const { a, b } = call!;
  b.loud = false;
  const delays: number[] = [];
  try {
    for (let i = 0; i < PULSES; i++) {
      a.loud = false;
      await sleep(400);
      b.loudSince = null;
      const spoke = performance.now();
      a.loud = true;
      await until(() => b.loudSince !== null, 'the tone to arrive', { everyMs: 1 });
      delays.push(b.loudSince! - spoke);
      await sleep(200);
    }
  } finally {
    call!.close();
  }
  return median(delays);
}

/** CPU time (percent of one core) `count` calls take over a steady stretch. */
async function cpuOf(count: number, anchored: boolean, dir: string): Promise<number> {
  const calls = await openCalls(count, anchored, dir);
  try {
    await sleep(1000);
    const before = process.cpuUsage();
    const start = performance.now();
    await sleep(STEADY_MS);
    const used = process.cpuUsage(before);
    return ((used.user + used.system) / 1000 / (performance.now() - start)) * 100;
  } finally {
    for (const c of calls) c.close();
  }
}

/** Whether `count` recorded calls at once all carry their tone both ways and record it whole. */
async function intactAt(count: number, dir: string): Promise<{ intact: boolean; worst: number }> {
  const calls = await openCalls(count, true, dir).catch(() => null);
  if (!calls) return { intact: false, worst: 0 };
  try {
    const before = calls.map((c) => [c.a.heardLoud, c.b.heardLoud]);
    await sleep(STEADY_MS);
    const expected = STEADY_MS / 10;
    let worst = 1;
    calls.forEach((c, i) => {
      worst = Math.min(
        worst,
        (c.a.heardLoud - before[i]![0]!) / expected,
        (c.b.heardLoud - before[i]![1]!) / expected,
      );
    });
    for (const c of calls) c.anchor?.stop();
    for (const c of calls) {
      const seconds = (fs.statSync(c.recording!).size - 44) / 2 / MIX_RATE;
      worst = Math.min(worst, seconds / ((STEADY_MS + 500) / 1000));
    }
    return { intact: worst >= 0.95, worst: Math.round(worst * 1000) / 1000 };
  } finally {
    for (const c of calls) c.close();
  }
}

async function measure(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'voxmira-recording-bench-'));
  try {
    const direct = await mouthToEar(false, dir);
    const anchored = await mouthToEar(true, dir);
    const cpuDirect = await cpuOf(CPU_CALLS, false, dir);
    const cpuAnchored = await cpuOf(CPU_CALLS, true, dir);
    const loads: Record<string, unknown> = {};
    let held = 0;
    for (const count of LOADS) {
      const result = await intactAt(count, dir);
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
      cpuPercentOfOneCorePerRecordedCall: ms((cpuAnchored - cpuDirect) / CPU_CALLS),
      concurrentRecordedCallsIntact: held,
      concurrentTarget: CONCURRENT_TARGET,
      concurrentMet: held >= CONCURRENT_TARGET,
      loads,
      note: 'the phones are WebRTC peers of the same engine in the same process as the anchor, so the load figures are a floor for the anchor alone',
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function run(): Promise<Record<string, unknown>> {
  return measureOnLoopback(import.meta.url, measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await printFigures(await run());
}
