import type { AppServices } from '../../src/app/app-state.ts';
import { isSameCaller } from '../../src/core/phone-number.ts';
import type { CallSurfaceEvent } from '../../src/platform/call-surface.ts';
import type { LifecycleState } from '../../src/platform/lifecycle.ts';
import { FakePreferences } from './platform.ts';

/** The call side of the SIP service as the root sees it; the test moves it. */
export class FakeCallSip {
  ringing = false;
  call: unknown = null;
  callState = 'NONE';
  peer: string | null = null;
  autoAnswer = false;
  autoAnswerCaller: string | null = null;
  /** "accept", "hangup", "endAllCalls", "ensureConnected", "answer", "ringInApp" in order. */
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  get hasRingingIncoming(): boolean {
    return (
      this.call != null && (this.callState === 'CALL_INITIATION' || this.callState === 'PROGRESS')
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  acceptFromSystemUi(caller: string | null = null): boolean {
    this.calls.push('accept');
    if (this.hasRingingIncoming) {
      this.autoAnswer = false;
      this.calls.push('answer');
      return true;
    }
    this.autoAnswer = true;
    this.autoAnswerCaller = caller;
    this.ensureConnected();
    return false;
  }

  ringInApp(): void {
    if (!this.hasRingingIncoming || this.ringing) return;
    this.calls.push('ringInApp');
    this.ringing = true;
    this.notifyListeners();
  }

  hangup(): void {
    this.calls.push('hangup');
    this.call = null;
    this.autoAnswer = false;
    this.callState = 'ENDED';
    this.notifyListeners();
  }

  endAllCalls(): void {
    this.calls.push('endAllCalls');
    this.hangup();
  }

  ensureConnected(): void {
    this.calls.push('ensureConnected');
  }

  /**
   * An INVITE reaches the app: answered at once when the user accepted it before, else it rings
   * (in the app, or on the system screen when `where` says so). Returns how it was taken.
   */
  invite(peer: string, where: 'app' | 'system' = 'app'): 'answered' | 'ringing' {
    this.peer = peer;
    this.call = { peer };
    this.callState = 'PROGRESS';
    if (this.autoAnswer && isSameCaller(this.autoAnswerCaller, peer)) {
      this.autoAnswer = false;
      this.calls.push('answer');
      this.callState = 'ACCEPTED';
      this.notifyListeners();
      return 'answered';
    }
    this.ringing = where === 'app';
    this.notifyListeners();
    return 'ringing';
  }

  /** The other side hung up. */
  remoteEnd(): void {
    this.call = null;
    this.ringing = false;
    this.callState = 'ENDED';
    this.notifyListeners();
  }
}

export class FakeCallkit {
  activeList: unknown = [];
  activeFailure: Error | null = null;
  /** "setConnected" and "endAll" in order. */
  readonly log: string[] = [];
  private readonly listeners = new Set<(event: CallSurfaceEvent) => void>();

  async setConnected(): Promise<void> {
    this.log.push('setConnected');
  }
  async endAll(): Promise<void> {
    this.log.push('endAll');
    this.activeList = [];
  }
  async activeCalls(): Promise<unknown> {
    if (this.activeFailure) throw this.activeFailure;
    return this.activeList;
  }
  onEvent(listener: (event: CallSurfaceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** An event of the surface about the call shown with `body` (its handle, extra data). */
  emit(event: string, body: Record<string, unknown> = {}): void {
    for (const listener of [...this.listeners]) listener({ event, body });
  }
}

export class FakeLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly hideListeners = new Set<() => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onPageHide(listener: () => void): () => void {
    this.hideListeners.add(listener);
    return () => this.hideListeners.delete(listener);
  }
  report(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  /** The page is closed or reloaded. */
  hide(): void {
    for (const listener of [...this.hideListeners]) listener();
  }
}

type CallServices = Pick<
  AppServices,
  'callkit' | 'windowService' | 'background' | 'push' | 'lifecycle' | 'preferences'
>;

export interface FakeCallServices {
  services: CallServices;
  callkit: FakeCallkit;
  lifecycle: FakeLifecycle;
  preferences: FakePreferences;
  /** Overlay permission the window channel reports. */
  overlay: { granted: boolean };
  /** "background.start", "background.stop", "push.register", "releaseLockscreen" in order. */
  log: string[];
}

/** The root's call-side services, each a fake that records what the root asked of it. */
export function fakeCallServices(preferences = new FakePreferences()): FakeCallServices {
  const log: string[] = [];
  const callkit = new FakeCallkit();
  const lifecycle = new FakeLifecycle();
  const overlay = { granted: true };
  const services: CallServices = {
    callkit,
    windowService: {
      hasOverlayPermission: async () => overlay.granted,
      releaseLockscreen: async () => void log.push('releaseLockscreen'),
    },
    background: {
      start: async () => void log.push('background.start'),
      stop: async () => void log.push('background.stop'),
    },
    push: { register: async () => void log.push('push.register'), onWake: null },
    lifecycle,
    preferences,
  };
  return { services, callkit, lifecycle, preferences, overlay, log };
}
