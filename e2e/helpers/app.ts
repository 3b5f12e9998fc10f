// The app built into a temporary folder for the real local service to serve, the members' extension
// numbers, and a probe that watches a page's calls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { TestService } from '../../test/helpers/service.ts';

export interface BuiltApp {
  dir: string;
  remove(): Promise<void>;
}

/**
 * A production build of the app in a folder of its own (the service's DIST_DIR). With
 * `carrierSimulator` it is built for the local service: its USSD codes reach the service's
 * simulated network.
 */
export async function buildApp({ carrierSimulator = false } = {}): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'voxmira-app-'));
  // Vite keeps a NODE_ENV it finds set, and the test runner's ("test") gives React's development
  // build: build as the app ships.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  if (carrierSimulator) process.env.VITE_CARRIER_SIMULATOR = '1';
  try {
    await build({
      root: fileURLToPath(new URL('../..', import.meta.url)),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
    delete process.env.VITE_CARRIER_SIMULATOR;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The extension number of a member of the service. */
export function extensionOf(service: TestService, email: string): string {
  const user = service.app.db.users.byEmail(email);
  const extension = user ? service.app.db.extensions.ofUser(user.id) : null;
  if (!extension) throw new Error(`${email} has no extension`);
  return extension.number;
}

/** A SIP message seen on a page's WebSockets: its first line, Call-ID, Reason and when (epoch ms). */
export interface SipMessageSeen {
  line: string;
  callId: string;
  /** The Reason header; "" when there is none. */
  reason: string;
  at: number;
}

/** What the call probe gathered on a page. Times are epoch milliseconds with fractions. */
export interface CallProbeReport {
  sent: SipMessageSeen[];
  received: SipMessageSeen[];
  /** Every DTMF tone the page's RTCDTMFSender reported playing, in order. */
  tones: string[];
  /** The ICE and connection states of every peer connection the page made. */
  connections: { ice: string; connection: string }[];
  /** When the incoming-call face entered the document, and when it was first painted. */
  incomingInserted: number[];
  incomingPainted: number[];
  /** Taps (pointer up) on named buttons. */
  taps: { label: string; at: number }[];
}

export interface ProbeState extends Omit<CallProbeReport, 'connections'> {
  pcs: RTCPeerConnection[];
  /** The id of the remote track the page last gave an audio element to play. */
  playedTrack: string | null;
}

/**
 * Watches a page from before its first script: SIP messages in and out of its WebSockets, its
 * peer connections, the DTMF tones its senders play, the remote track it plays last, and when the
 * incoming face is painted. Runs in the page; nothing of the app is changed.
 */
function callProbe(): void {
  const now = () => performance.timeOrigin + performance.now();
  const probe: ProbeState = {
    sent: [],
    received: [],
    tones: [],
    pcs: [],
    incomingInserted: [],
    incomingPainted: [],
    taps: [],
    playedTrack: null,
  };
  (window as unknown as { __callProbe: ProbeState }).__callProbe = probe;

  const sipMessage = (data: unknown, at: number): SipMessageSeen | null => {
    if (typeof data !== 'string') return null;
    const line = data.slice(0, data.indexOf('\r\n'));
    if (!/^(?:[A-Z]+ sip:\S+ SIP\/2\.0|SIP\/2\.0 \d{3})/.test(line)) return null;
    const callId = /\r\n(?:Call-ID|i):\s*([^\r\n]+)/i.exec(data)?.[1] ?? '';
    const reason = /\r\nReason:\s*([^\r\n]+)/i.exec(data)?.[1] ?? '';
    return { line, callId, reason, at };
  };

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const seen = sipMessage(data, now());
    if (seen) probe.sent.push(seen);
    return send.call(this, data);
  };
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const seen = sipMessage(event.data, now());
        if (seen) probe.received.push(seen);
      });
    }
  };

  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(config?: RTCConfiguration) {
      super(config);
      probe.pcs.push(this);
    }
  };
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return srcObject.get!.call(this) as MediaProvider | null;
    },
    set(this: HTMLMediaElement, source: MediaProvider | null) {
      probe.playedTrack =
        source instanceof MediaStream ? (source.getAudioTracks()[0]?.id ?? null) : null;
      srcObject.set!.call(this, source);
    },
  });
  const watched = new WeakSet<RTCDTMFSender>();
  const insertDTMF = RTCDTMFSender.prototype.insertDTMF;
  RTCDTMFSender.prototype.insertDTMF = function (this: RTCDTMFSender, ...args) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('tonechange', (event) => {
        if (event.tone) probe.tones.push(event.tone);
      });
    }
    return insertDTMF.apply(this, args);
  };

  // Painted: the first frame that holds the face has been drawn once a task after it runs.
  let incomingShown = false;
  new MutationObserver(() => {
    const shown = document.querySelector('.vx-call-incoming') !== null;
    if (shown && !incomingShown) {
      probe.incomingInserted.push(now());
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => probe.incomingPainted.push(now());
        channel.port2.postMessage(null);
      });
    }
    incomingShown = shown;
  }).observe(document, { subtree: true, childList: true });

  document.addEventListener(
    'pointerup',
    (event) => {
      const target = (event.target as Element | null)?.closest?.('[aria-label]');
      if (target) probe.taps.push({ label: target.getAttribute('aria-label') ?? '', at: now() });
    },
    true,
  );
}

// Runners that keep function names (tsx) wrap the probe's inner functions in a `__name` helper of
// their own, which the page lacks: the script brings a stand-in.
export const CALL_PROBE_SCRIPT = `(() => { const __name = (fn) => fn; (${callProbe.toString()})(); })();`;

/** Installs the call probe in every page the context opens from now on. */
export async function installCallProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: CALL_PROBE_SCRIPT });
}

export function readCallProbe(page: Page): Promise<CallProbeReport> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __callProbe: ProbeState }).__callProbe;
    return {
      sent: probe.sent,
      received: probe.received,
      tones: probe.tones,
      connections: probe.pcs.map((pc) => ({
        ice: pc.iceConnectionState,
        connection: pc.connectionState,
      })),
      incomingInserted: probe.incomingInserted,
      incomingPainted: probe.incomingPainted,
      taps: probe.taps,
    };
  });
}

/** What the page's live peer connections have received of the other side's audio so far. */
export interface InboundAudio {
  packets: number;
  /** Sum of the squared sample levels times their duration: grows only while sound is heard. */
  energy: number;
}

export function readInboundAudio(page: Page): Promise<InboundAudio> {
  return page.evaluate(async () => {
    const probe = (window as unknown as { __callProbe: ProbeState }).__callProbe;
    const total = { packets: 0, energy: 0 };
    for (const pc of probe.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
        total.packets += Number(entry.packetsReceived ?? 0);
        total.energy += Number(entry.totalAudioEnergy ?? 0);
      });
    }
    return total;
  });
}
