// Runs the benchmarks of this folder one after another and prints their figures as one JSON
// object keyed by benchmark. `npm run bench -- NAME ...` runs only the named ones.
// Each module exports `run(): Promise<Record<string, unknown>>`; add new ones to the list.
import process from 'node:process';

const benchmarks: Record<string, () => Promise<{ run(): Promise<Record<string, unknown>> }>> = {
  'bundle-size': () => import('./bundle-size.ts'),
  'calls-load': () => import('./calls-load.ts'),
  'sip-load': () => import('./sip-load.ts'),
  'register-time': () => import('./register-time.ts'),
  'incoming-face': () => import('./incoming-face.ts'),
  'call-memory': () => import('./call-memory.ts'),
  'push-answer': () => import('./push-answer.ts'),
  'calls-tab': () => import('./calls-tab.ts'),
  'contacts-tab': () => import('./contacts-tab.ts'),
  lighthouse: () => import('./lighthouse.ts'),
  'password-flood': () => import('./password-flood.ts'),
  'idle-sockets': () => import('./idle-sockets.ts'),
  'call-flood': () => import('./call-flood.ts'),
  'dialer-suggestions': () => import('./dialer-suggestions.ts'),
  'audio-gap': () => import('./audio-gap.ts'),
  'call-setup': () => import('./call-setup.ts'),
  'tab-open': () => import('./tab-open.ts'),
  'mass-disconnect': () => import('./mass-disconnect.ts'),
  edge: () => import('./edge.ts'),
  recording: () => import('./recording.ts'),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`,
  );
  process.exit(2);
}

const results: Record<string, unknown> = {};
let failed = false;
for (const [name, load] of Object.entries(benchmarks)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  try {
    results[name] = await (await load()).run();
  } catch (error) {
    failed = true;
    results[name] = { error: error instanceof Error ? error.message : String(error) };
  }
}
console.log(JSON.stringify(results, null, 2));
if (failed) process.exitCode = 1;
