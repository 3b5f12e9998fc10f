// The phones of the benchmark 'recording', in a process of their own so that the benchmark's
// process holds only the media anchors (as the service would): the parent asks for calls, delay
// pulses and frame counts, and the phones ask the parent to put an anchor between them.
import process from 'node:process';
import {
  openPhoneCall,
  type Between,
  type Phone,
  type PhoneCall,
} from '../../test/helpers/wrtc-phones.ts';
import { median } from './stats.ts';
import { sleep, until } from './wait.ts';

/** Messages between the two processes: a request and its reply share `rpc`. */
export type Message =
  | { t: 'ask'; rpc: number; method: string; args: unknown[] }
  | { t: 'reply'; rpc: number; result?: unknown; error?: string };

/** Both ways of asking the other process: `ask` sends, `answer` serves what it is asked. */
export function rpcOver(
  send: (m: Message) => void,
  serve: (method: string, args: unknown[]) => Promise<unknown>,
) {
  let next = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  return {
    ask<T>(method: string, ...args: unknown[]): Promise<T> {
      const rpc = next++;
      send({ t: 'ask', rpc, method, args });
      return new Promise<T>((resolve, reject) =>
        pending.set(rpc, { resolve: resolve as (v: unknown) => void, reject }),
      );
    },
    receive(m: Message): void {
      if (m.t === 'reply') {
        const p = pending.get(m.rpc);
        pending.delete(m.rpc);
        if (m.error === undefined) p?.resolve(m.result);
        else p?.reject(new Error(m.error));
        return;
      }
      serve(m.method, m.args).then(
        (result) => send({ t: 'reply', rpc: m.rpc, result }),
        (err: unknown) => send({ t: 'reply', rpc: m.rpc, error: String(err) }),
      );
    },
  };
}

const PULSES = 12;

/**
 * What a phone has played of the other side so far: samples in all, and those its jitter buffer
 * made up (concealment of audio that did not come in time, stretching to wait for it).
 */
async function heard(phone: Phone): Promise<{ samples: number; madeUp: number }> {
  let samples = 0;
  let madeUp = 0;
  (await phone.pc.getStats()).forEach((entry: Record<string, unknown>) => {
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
    samples += Number(entry.totalSamplesReceived ?? 0);
    madeUp +=
      Number(entry.concealedSamples ?? 0) + Number(entry.insertedSamplesForDeceleration ?? 0);
  });
  return { samples, madeUp };
}

if (process.send) {
  const calls = new Map<number, PhoneCall>();
  const rpc = rpcOver(
    (m) => process.send!(m),
    async (method, args) => {
      const id = args[0] as number;
      switch (method) {
        case 'open': {
          const anchored = args[1] as boolean;
          const between: Between | null = anchored
            ? {
                offer: (sdp) => rpc.ask<string>('anchor', id, sdp),
                answered: (sdp) => rpc.ask<string>('answered', id, sdp),
                close: () => {},
              }
            : null;
          const call = await openPhoneCall(between);
          calls.set(id, call);
          await until(() => call.a.heardLoud > 0 && call.b.heardLoud > 0, `call ${id}'s audio`, {
            timeoutMs: 30_000,
            everyMs: 20,
          });
          return null;
        }
        case 'mouthToEar': {
          const { a, b } = calls.get(id)!;
          b.loud = false;
          const delays: number[] = [];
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
          return median(delays);
        }
        case 'counts':
          return Promise.all([...calls.values()].flatMap(({ a, b }) => [heard(a), heard(b)]));
        case 'closeAll':
          for (const call of calls.values()) call.close();
          calls.clear();
          return null;
        default:
          throw new Error(`no such request: ${method}`);
      }
    },
  );
  process.on('message', (m: Message) => rpc.receive(m));
}
