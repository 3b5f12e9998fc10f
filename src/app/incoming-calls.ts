import { num, text } from '../core/json.ts';
import { isSameCaller } from '../core/phone-number.ts';
import type { Diag } from '../backend/diag.ts';
import { CALL_EVENT, type CallSurfaceEvent } from '../platform/call-surface.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { CallkitServiceOperations } from '../telephony/callkit-service.ts';
import {
  CALL_PUSH_NAME,
  CALL_PUSH_NUMBER,
  CALL_PUSH_TS,
  UI_ALIVE_TS,
} from '../telephony/push-handler.ts';
import type { WindowService } from '../telephony/window-service.ts';

/** What the incoming-call coordination needs of the SIP service. */
export interface CallSip {
  /** Absent until the service rings. */
  readonly ringing?: boolean;
  readonly call: unknown;
  readonly callState: string;
  readonly peer: string | null;
  readonly hasRingingIncoming: boolean;
  /** Set: the next incoming call (of `autoAnswerCaller`, when known) is answered at once. */
  autoAnswer: boolean;
  /** The caller whose call the automatic answer is for; null when not known. */
  autoAnswerCaller: string | null;
  /**
   * True when a ringing call was answered now; false when the answer waits for the call of
   * `caller` (or the next call, when the caller is not known).
   */
  acceptFromSystemUi(caller?: string | null): boolean;
  /** A call that rings on the system screen rings in the app instead. */
  ringInApp(): void;
  hangup(): void;
  /** Ends the active call and the one beside it, if any. */
  endAllCalls(): void;
  ensureConnected(): void;
  /** Calls `listener` on every change of the service; returns the cancel function. */
  subscribe(listener: () => void): () => void;
}

/** The services the coordination drives; tests pass fakes. */
export interface CallServices {
  diag: Pick<typeof Diag, 'event'>;
  callkit: Pick<CallkitServiceOperations, 'setConnected' | 'endAll' | 'activeCalls' | 'onEvent'>;
  windowService: Pick<typeof WindowService, 'releaseLockscreen'>;
  push: { onWake: (() => void) | null };
  lifecycle: Pick<Lifecycle, 'onChange' | 'onPageHide'>;
  /** The preferences store the background push handler shares with the UI. */
  preferences: Pick<Preferences, 'get' | 'set' | 'reload'>;
}

/** A call push this recent means the caller is still on the line: the app shows it connecting. */
const RECENT_PUSH_MS = 30_000;
/** A call accepted on the system screen after a push this old is a leftover. */
const STALE_PUSH_MS = 45_000;
/** The longest the connecting screen, and an accept made before the call, wait for the call. */
const PENDING_MS = 25_000;
const ALIVE_BEAT_MS = 2000;
const ALIVE_BEATS = 21;

const DECLINING_EVENTS: ReadonlySet<string> = new Set([
  CALL_EVENT.decline,
  CALL_EVENT.ended,
  CALL_EVENT.timeout,
]);

/** The caller's number a call of the system surface carries (its handle), or null. */
function callerOf(call: unknown): string | null {
  if (typeof call !== 'object' || call === null) return null;
  const record = call as { handle?: unknown; extra?: { caller?: unknown } };
  const caller = text(record.handle, '') || text(record.extra?.caller, '');
  return caller.trim() === '' ? null : caller.trim();
}

/**
 * Ties together the three roads of an incoming call: a SIP INVITE while the app runs, a push that
 * woke the app, and an accept on the system call screen, in any order. Shows the connecting
 * screen while an accepted call is on its way, answers it when it arrives, keeps the system
 * screen in step with the app's calls and proves to the background push handler that the UI
 * runs.
 */
export class IncomingCallCoordinator {
  /** The connecting-call screen is shown. */
  pendingCall = false;
  /** The name or number on the connecting-call screen. */
  pendingWho = '';
  pendingTimer: ReturnType<typeof setTimeout> | null = null;
  aliveTimer: ReturnType<typeof setInterval> | null = null;
  /** The system call surface was told that a call is active. */
  callUiActive = false;

  private alive = true;
  private readonly stopOnDispose: (() => void)[] = [];
  private stopPendingOnRing: (() => void) | null = null;
  /** The call state when the pending call was armed: an end reported before it is an old call's. */
  private callStateAtArm = '';

  constructor(
    private readonly sip: CallSip,
    private readonly services: CallServices,
    /** Applies a change of what the root's screen choice reads, and redraws the root. */
    private readonly redraw: (change: () => void) => void,
  ) {}

  /** Observes the lifecycle, the push hook, the SIP service and the system call screen. */
  start(): void {
    const { sip, services } = this;
    this.stopOnDispose.push(
      services.lifecycle.onChange((state) => {
        if (state === 'resumed') this.onResumed();
      }),
    );
    services.push.onWake = this.onPushWake;
    this.stopOnDispose.push(sip.subscribe(this._onSipRingChanged));
    const stopPageHide = services.lifecycle.onPageHide?.(this.onPageHide);
    if (stopPageHide) this.stopOnDispose.push(stopPageHide);
  }

  /** The accept and decline buttons of the system incoming-call screen. */
  _listenCallkit(): void {
    this.stopOnDispose.push(this.services.callkit.onEvent((event) => this.onCallkitEvent(event)));
  }

  /** The checks made at start-up and on every return to the foreground. */
  checkOnLaunch(): void {
    void this._checkPendingCall();
    void this._checkAcceptedOnLaunch();
  }

  private onCallkitEvent({ event, body }: CallSurfaceEvent): void {
    if (!this.alive) return;
    const { sip } = this;
    if (event === CALL_EVENT.accept) {
      if (!sip.acceptFromSystemUi(callerOf(body))) this._armPendingCall(sip.peer ?? '');
    } else if (DECLINING_EVENTS.has(event)) {
      this.services.diag.event('decline_tapped', { event });
      sip.autoAnswer = false;
      sip.hangup();
      this._clearPendingCall();
    }
  }

  /** Keeps the system call screen in step with the app's own ringing and calls. */
  readonly _onSipRingChanged = (): void => {
    const { sip, services } = this;
    const busy = sip.ringing === true || sip.call != null;
    if (busy && !this.callUiActive) {
      this.callUiActive = true;
      // A call still ringing in is not connected: marking it so would take its ringing screen
      // away before the user could answer there.
      if (sip.call != null && !sip.hasRingingIncoming) void services.callkit.setConnected(sip.peer);
    } else if (!busy && this.callUiActive) {
      this.callUiActive = false;
      void services.windowService.releaseLockscreen();
      void services.callkit.endAll();
    }
  };

  /** Shows the connecting-call screen until the call arrives, for at most 25 seconds. */
  _armPendingCall(who = ''): void {
    if (!this.alive) return;
    // A name already shown stays when a later trigger knows none.
    const name = who !== '' ? who : this.pendingCall ? this.pendingWho : '';
    this.callStateAtArm = this.sip.callState;
    this.redraw(() => {
      this.pendingCall = true;
      this.pendingWho = name;
    });
    this.stopPendingOnRing ??= this.sip.subscribe(this._clearPendingOnRing);
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => this.pendingWindowEnded(), PENDING_MS);
  }

  _clearPendingCall(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.stopPendingOnRing?.();
    this.stopPendingOnRing = null;
    if (this.alive && this.pendingCall) this.redraw(() => (this.pendingCall = false));
  }

  /**
   * The accepted call did not come (the caller hung up, the secretary took it): the accept must
   * not answer a later call that nobody accepted.
   */
  private pendingWindowEnded(): void {
    this.sip.autoAnswer = false;
    this._clearPendingCall();
  }

  readonly _clearPendingOnRing = (): void => {
    if (!this.pendingCall || !this.alive) return;
    const { sip } = this;
    const state = sip.callState;
    const ended = (state === 'ENDED' || state === 'FAILED') && state !== this.callStateAtArm;
    if (sip.ringing === true || sip.call != null || ended) this._clearPendingCall();
  };

  /** The connecting screen's cancel button. */
  readonly cancelPendingCall = (): void => {
    this.sip.autoAnswer = false;
    void this.services.callkit.endAll();
    this._clearPendingCall();
  };

  /** Sign-out: nothing accepted for the account that left may answer a later call. */
  forgetAccepted(): void {
    this.sip.autoAnswer = false;
    this._clearPendingCall();
  }

  /** A call push handled in the background moments ago: its caller is still on the line. */
  async _checkPendingCall(): Promise<void> {
    const prefs = this.services.preferences;
    try {
      await prefs.reload();
      const pushedAt = num(await prefs.get(CALL_PUSH_TS));
      if (Date.now() - pushedAt >= RECENT_PUSH_MS) return;
      const name = text(await prefs.get(CALL_PUSH_NAME)).trim();
      const number = text(await prefs.get(CALL_PUSH_NUMBER)).trim();
      this._armPendingCall(name !== '' ? name : number);
    } catch {
      // an unreadable store: no pending call
    }
  }

  /** A call the user accepted on the system screen while the app was not running. */
  async _checkAcceptedOnLaunch(): Promise<void> {
    const { callkit, preferences } = this.services;
    try {
      const calls = await callkit.activeCalls();
      if (!Array.isArray(calls) || calls.length === 0) return;
      await preferences.reload();
      const pushedAt = num(await preferences.get(CALL_PUSH_TS));
      if (!this.alive) return;
      if (Date.now() - pushedAt > STALE_PUSH_MS) {
        await callkit.endAll();
        return;
      }
      const accepted = calls[calls.length - 1];
      const caller = callerOf(accepted) ?? (text(await preferences.get(CALL_PUSH_NUMBER)) || null);
      if (!this.alive) return;
      const { sip } = this;
      if (sip.call != null) {
        // The phone registers before the interface has loaded, so the accepted call may be
        // ringing here already: it is answered. Any other call stays as it is; answering the
        // next one too would take a call nobody accepted.
        if (sip.hasRingingIncoming && isSameCaller(caller, sip.peer))
          sip.acceptFromSystemUi(caller);
        return;
      }
      this.sip.autoAnswer = true;
      this.sip.autoAnswerCaller = caller;
      this.sip.ensureConnected();
      this._armPendingCall();
    } catch {
      // the surface or the store cannot tell: nothing to resume
    }
  }

  /** Tells the background push handler, through the shared store, that the UI runs. */
  _startAliveBeat(): void {
    if (this.aliveTimer !== null) clearInterval(this.aliveTimer);
    let beats = 0;
    const timer = setInterval(() => {
      this.services.preferences.set(UI_ALIVE_TS, Date.now()).catch(() => {});
      beats++;
      if (beats >= ALIVE_BEATS) {
        clearInterval(timer);
        if (this.aliveTimer === timer) this.aliveTimer = null;
      }
    }, ALIVE_BEAT_MS);
    this.aliveTimer = timer;
  }

  private onResumed(): void {
    if (!this.alive) return;
    // Opened from the ringing notification's body: the call is answered or declined in the app.
    this.sip.ringInApp();
    this.sip.ensureConnected();
    this._startAliveBeat();
    this.checkOnLaunch();
  }

  /**
   * The page goes away with a call up: it ends with a BYE rather than leaving the other side in
   * a dead call, and so does a held call beside it. A call still ringing in is left to the
   * service, which rings it elsewhere.
   */
  private readonly onPageHide = (): void => {
    if (this.sip.call != null && !this.sip.hasRingingIncoming) this.sip.endAllCalls();
  };

  /** A push reached the app in the foreground: a call may be on its way. */
  private readonly onPushWake = (): void => {
    if (!this.alive) return;
    this.services.diag.event('push_received');
    this.sip.ensureConnected();
  };

  /** Tear-down: late asynchronous steps change nothing after this. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const stop of this.stopOnDispose.splice(0)) stop();
    if (this.aliveTimer !== null) clearInterval(this.aliveTimer);
    this.aliveTimer = null;
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.stopPendingOnRing?.();
    this.stopPendingOnRing = null;
    if (this.services.push.onWake === this.onPushWake) this.services.push.onWake = null;
  }
}
