import { Diag } from '../backend/diag.ts';
import { ServiceReach } from '../backend/service-reach.ts';
import { L, type TextKey } from '../core/i18n.ts';
import type { JsonObject } from '../core/json.ts';
import { isSameCaller } from '../core/phone-number.ts';
import { ChangeNotifier } from '../core/notifier.ts';
import type { AudioRoute } from '../platform/audio-routes.ts';
import { platform } from '../platform/index.ts';
import { callFailureText } from './call-failure.ts';
import { qualityBetween, type CallQuality, type CallStatsSample } from './call-quality.ts';
import { CallkitService } from './callkit-service.ts';
import { Realtime } from './realtime.ts';
import {
  createJsSipAgent,
  type CallState,
  type MediaPathState,
  type RegistrationState,
  type SipAgent,
  type SipAgentListener,
  type SipCall,
  type SipSettings,
  type TransferProgress,
  type TransportState,
} from './sip-agent.ts';
import { sipSettingsOf } from './sip-settings.ts';
import type { BootAgent } from '../boot/boot-agent.ts';

/** Where the connection stands; derived from the reports and the caller's requests. */
export type SipStatus = 'idle' | 'connecting' | 'registered' | 'unregistered' | 'stopped';

const MIN_RECONNECT_S = 2;
const MAX_RECONNECT_S = 30;
const RESTART_GUARD_MS = 15_000;
const HEALTH_INTERVAL_MS = 45_000;
const QUALITY_INTERVAL_MS = 2_000;
/** The headset chosen last; calls go to it whenever it is there. */
const HEADSET_KEY = 'callHeadset';

/**
 * The call beside the active one: `waiting` rings in while the active call goes on (no ringtone,
 * the active face shows it); `held` was answered or placed before and waits on hold.
 */
export interface SecondCall {
  readonly call: SipCall;
  readonly state: 'waiting' | 'held';
  /** The remote user part, as `peer` is for the active call. */
  readonly peer: string | null;
  /** The name the service sent with the call, as `peerName` is for the active call. */
  readonly peerName: string | null;
  /** Epoch milliseconds at which a held call was established; null for a waiting one. */
  readonly connectedAt: number | null;
  /** The user had muted a held call; it comes back muted. */
  readonly muted: boolean;
}

/** How long a hand-over may take before it counts as failed (the colleague rings ~30 s). */
const TRANSFER_GIVE_UP_MS = 45_000;
/**
 * After an attended hand-over the colleague's phone ends the consultation call itself, as the
 * handed-over party's call replaces it; the call is ended here only if it is still up by then.
 */
const CONSULTATION_END_MS = 3_000;

/** A team member a call can be handed over to. */
export interface Colleague {
  readonly extension: string;
  readonly name: string;
}

/**
 * A hand-over under way. `blind`: the active call goes to the colleague as it is; `attended`:
 * the held call goes to the colleague the active call consults, in that call's place.
 * `asking`: the REFER is out; `calling`: the other party is calling the colleague.
 */
export interface CallTransfer {
  readonly to: Colleague;
  readonly kind: 'blind' | 'attended';
  readonly state: 'asking' | 'calling';
}

/** Keeps what a dialable number is made of: digits, "+", "*" and "#". */
export function dialableNumber(number: string): string {
  return number.replace(/[^0-9+*#]/g, '');
}

/** Starts a step whose outcome nobody waits for; its failure changes nothing. */
function quietly(step: () => Promise<unknown> | void): void {
  try {
    void Promise.resolve(step()).catch(() => {});
  } catch {
    // as above
  }
}

/** A display name worth showing: one with a letter in it, not a number or an extension. */
function shownName(displayName: string | null): string | null {
  const name = displayName?.trim() ?? '';
  return /\p{L}/u.test(name) ? name : null;
}

/**
 * The softphone: keeps the SIP account registered while the app holds a profile and no call is
 * up, places and answers calls, rings, and holds the state the call screens draw. Recovery has
 * four independent triggers: the transport dropping and an unregistration (both with back-off), a
 * periodic health check, and the network coming back.
 *
 * Two calls at most. `call` and the fields that describe it are the active call, the one the
 * call face draws; `secondCall` is the other one, waiting to be answered or on hold. A report
 * about any further call turns it away busy. When either call ends the other stays; a held one
 * becomes the active call, still on hold until the user resumes it.
 */
export class SipService extends ChangeNotifier implements SipAgentListener {
  registrationState: RegistrationState = 'NONE';
  /** The active call; while one is present nothing restarts the agent. */
  call: SipCall | null = null;
  /** The call beside the active one, waiting or held; only while `call` is present. */
  secondCall: SecondCall | null = null;
  /** The last reported call state; `ENDED` after a local hang-up. */
  callState: CallState = 'NONE';
  /** The remote user part of the current or last call; kept after the call. */
  peer: string | null = null;
  /**
   * The name the service sent with the current or last call (the caller's saved card, a
   * colleague's name); null when it sent none. Kept after the call, like `peer`.
   */
  peerName: string | null = null;
  statusText = L.t('notConnected');
  muted = false;
  /** The in-app ringtone plays. */
  ringing = false;
  /** Epoch milliseconds at which the current call was established; null before and after. */
  connectedAt: number | null = null;
  /** Epoch milliseconds at which the in-app ringing started; null when not ringing. */
  ringStartedAt: number | null = null;
  /** The peer of the last established call that the other side or the network ended. */
  lastEndedPeer: string | null = null;
  /** Why the last outgoing call failed, until the dialer has told the user; null otherwise. */
  lastCallFailure: TextKey | null = null;
  uaSettings: SipSettings | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Seconds until the next reconnect. */
  reconnectDelay = MIN_RECONNECT_S;
  manualDisconnect = false;
  /** The user accepted on the system call screen: the next incoming call is answered at once. */
  autoAnswer = false;
  /** The caller whose call the automatic answer is for; null: the next caller, whoever it is. */
  autoAnswerCaller: string | null = null;
  /** The incoming call already handled, so that its repeated reports ring once. */
  lastInviteId: string | null = null;
  /** The loudspeaker is chosen for call audio. */
  speakerOn = false;
  /** The user has put the established call on hold. */
  onHold = false;
  /** How the established call sounds, measured every two seconds; null before the first figures. */
  callQuality: CallQuality | null = null;
  private qualityTimer: ReturnType<typeof setInterval> | null = null;
  /** The established call's audio path is being found again after a network change. */
  reconnecting = false;
  /** The outputs the established call can take; empty outside a call. */
  audioRoutes: AudioRoute[] = [];
  /** The headset the call plays on; null: the earpiece or the loudspeaker, as `speakerOn` says. */
  headset: AudioRoute | null = null;
  /** The hand-over under way; null when none is. */
  transfer: CallTransfer | null = null;
  /** The last hand-over failed and the call stayed; the face tells the user and clears it. */
  transferFailed = false;
  /** The call being handed over, and the give-up timer of its hand-over. */
  private transferring: { call: SipCall; timer: ReturnType<typeof setTimeout> } | null = null;
  /** A consultation placed by `consult`: the call, and the colleague it reaches. */
  private consultation: { call: SipCall; to: Colleague } | null = null;
  private routesSub: (() => void) | null = null;
  private lastStats: CallStatsSample | null = null;
  /** Epoch milliseconds of the last restart by `ensureConnected` or `_forceReregister`. */
  lastRestartAt: number | null = null;
  /** Ends the subscription to connectivity changes. */
  networkSub: (() => void) | null = null;
  healthTimer: ReturnType<typeof setInterval> | null = null;
  status: SipStatus = 'idle';
  /**
   * Epoch milliseconds at which `connect` started the agent, until its first registration is
   * reported: a restart meanwhile would drop a call the service forks to that registration.
   */
  private firstRegistrationSince: number | null = null;

  constructor(
    readonly agent: SipAgent = createJsSipAgent(),
    /** Whether background execution is on; reported with every heartbeat. */
    private readonly backgroundRunning: () => boolean = () => false,
    /** `agent` as boot made it, perhaps already started from the stored profile. */
    private bootAgent: Pick<BootAgent, 'takeOver'> | null = null,
  ) {
    super();
  }

  /**
   * Connects to a provisioned profile. Throws `SipProfileError`, having changed nothing, when
   * `wssUrl`, `sipUri`, `authUser` or `password` is missing or not a text.
   */
  connect(sip: JsonObject, ice: readonly JsonObject[]): void {
    const settings = sipSettingsOf(sip, ice);
    const extension = settings.displayName;
    Diag.extension = extension;
    Diag.password = settings.password;
    Realtime.connect(extension, settings.password);
    this.uaSettings = settings;
    this.manualDisconnect = false;
    const changed = this.transition('connecting');
    this.firstRegistrationSince = Date.now();
    // An agent that boot started with this very profile is taken over as it runs: no second
    // connection, and its reports so far arrive now.
    if (!this.takeOverBootAgent(settings)) {
      this.agent.addListener(this);
      this.startAgent(settings);
    }
    // Every connected profile is watched, also after a sign-out and a new sign-in.
    if (this.healthTimer === null) this.startHealthCheck();
    if (this.networkSub === null) this.watchNetwork();
    if (changed) this.notifyListeners();
  }

  /** Stops an agent that boot started from the stored profile, unless it was taken over. */
  releaseBootAgent(): void {
    this.takeOverBootAgent(null);
  }

  /** Whether `sip` is the account now held (extension and ICE servers aside). */
  isSameProfile(sip: JsonObject | null): boolean {
    const held = this.uaSettings;
    if (!held || !sip) return false;
    return (
      held.uri === sip.sipUri &&
      held.webSocketUrl === sip.wssUrl &&
      held.authorizationUser === sip.authUser &&
      held.password === sip.password
    );
  }

  registrationStateChanged(state: RegistrationState): void {
    this.registrationState = state;
    this.firstRegistrationSince = null;
    const registered = state === 'REGISTERED';
    Realtime.state({ registered, state });
    Diag.event(registered ? 'register_ok' : 'register_fail', { state });
    // The prefix is the same in every language.
    this.statusText = registered ? L.t('connectedOk') : `רישום: ${state}`;
    if (registered) {
      this.reconnectDelay = MIN_RECONNECT_S;
      this.cancelReconnect();
    } else if (state === 'UNREGISTERED') {
      // A failed registration waits for the health check instead.
      this._scheduleReconnect();
    }
    this.transition(registered ? 'registered' : 'unregistered');
    this.notifyListeners();
  }

  transportStateChanged(state: TransportState): void {
    if (state === 'disconnected') {
      this.firstRegistrationSince = null;
      Diag.event('transport_down');
      ServiceReach.failed();
      this._scheduleReconnect();
    } else if (state === 'connected') {
      Diag.event('transport_up');
      ServiceReach.answered();
    }
    this.notifyListeners();
  }

  mediaPathChanged(call: SipCall, state: MediaPathState): void {
    if (call !== this.call) return;
    const reconnecting = state === 'reconnecting';
    if (reconnecting === this.reconnecting) return;
    this.reconnecting = reconnecting;
    Diag.event('note', { mediaPath: state, peer: this.peer });
    this.notifyListeners();
  }

  /** Restarts the agent when it should be registered and is not; at most once in 15 seconds. */
  ensureConnected(): void {
    const settings = this.uaSettings;
    if (
      this.registrationState === 'REGISTERED' ||
      this.call ||
      !settings ||
      this.manualDisconnect ||
      this.firstRegistrationUnderWay()
    ) {
      return;
    }
    const now = Date.now();
    if (this.lastRestartAt !== null && now - this.lastRestartAt < RESTART_GUARD_MS) return;
    this.lastRestartAt = now;
    this.restartAgent(settings);
  }

  /** Registers again now, also when registered (the backend asks for it). */
  forceReregister(): void {
    this.lastRestartAt = null;
    this._forceReregister();
  }

  _forceReregister(): void {
    const settings = this.uaSettings;
    if (!settings || this.manualDisconnect || this.call || this.firstRegistrationUnderWay()) return;
    this.lastRestartAt = Date.now();
    this.restartAgent(settings);
  }

  /** Bounded like the restart guard, so that a start that never reports cannot block recovery. */
  private firstRegistrationUnderWay(): boolean {
    const since = this.firstRegistrationSince;
    return since !== null && Date.now() - since < RESTART_GUARD_MS;
  }

  /** Every 45 seconds: report the state, and restart the agent when it should be registered. */
  startHealthCheck(): void {
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = setInterval(() => this.checkHealth(), HEALTH_INTERVAL_MS);
  }

  /** Registers again whenever the network comes back. */
  watchNetwork(): void {
    this.networkSub?.();
    this.networkSub = platform.connectivity.onChange((kinds) => {
      const online = kinds.some((kind) => kind !== 'none');
      Diag.event('note', { network: kinds.join(','), online });
      if (!online) return;
      this.restartCallMedia();
      this.lastRestartAt = null;
      this.reconnectDelay = MIN_RECONNECT_S;
      this._forceReregister();
    });
  }

  /** A call that carries on over a changed network finds its media path again. */
  private restartCallMedia(): void {
    const held = this.secondCall;
    if (held?.state === 'held') quietly(() => void held.call.restartMedia());
    const call = this.call;
    if (!call || this.connectedAt === null) return;
    let restarting: boolean;
    try {
      restarting = call.restartMedia();
    } catch {
      restarting = false;
    }
    if (!restarting) return;
    this.reconnecting = true;
    Diag.event('note', { mediaPath: 'restart', peer: this.peer });
    this.notifyListeners();
  }

  /** Sign-out: stops the agent and every automatic recovery until the next `connect`. */
  async disconnect(): Promise<void> {
    this.releaseBootAgent();
    this.manualDisconnect = true;
    this.networkSub?.();
    this.networkSub = null;
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.cancelReconnect();
    this.uaSettings = null;
    this.firstRegistrationSince = null;
    this.autoAnswer = false;
    this.agent.removeListener(this);
    try {
      this.agent.stop();
    } catch {
      // the agent is dropped either way
    }
    this.registrationState = 'NONE';
    this.call = null;
    this.setSecondCall(null);
    this.endTransfer();
    this.consultation = null;
    // The stopped agent reports no end for a call it cut: the call's state goes with it.
    this._stopRing();
    this.connectedAt = null;
    this.muted = false;
    this.speakerOn = false;
    this.onHold = false;
    this.stopWatchingQuality();
    this.reconnecting = false;
    this.stopFollowingAudioRoutes();
    this.lastInviteId = null;
    this.transition('stopped');
    this.notifyListeners();
  }

  /** The current call is the service's test call of "Will it ring?". */
  get testCall(): boolean {
    return this.call?.testCall === true;
  }

  /** An incoming call rings or is offered and has not been answered yet. */
  get hasRingingIncoming(): boolean {
    return (
      this.call !== null &&
      this.call.direction === 'incoming' &&
      (this.callState === 'CALL_INITIATION' || this.callState === 'PROGRESS')
    );
  }

  /**
   * Places an audio-only call to the number's digits, "+", "*" and "#". Without a dialable
   * character, or while not registered, nothing happens.
   */
  dial(number: string): void {
    const target = dialableNumber(number);
    if (target === '' || this.registrationState !== 'REGISTERED' || this.call !== null) return;
    this.placeCall(target);
  }

  /**
   * Puts the established call on hold and places a second call beside it, which becomes the
   * active one (a consultation before a transfer, say). Nothing happens without a dialable
   * character, while not registered, with a second call already there, or when the call cannot
   * be held now; when the agent places nothing the held call is the active one again.
   */
  dialWhileHolding(number: string): void {
    const target = dialableNumber(number);
    if (target === '' || this.registrationState !== 'REGISTERED' || this.secondCall !== null)
      return;
    if (this.connectedAt === null || !this.holdActive()) return;
    this.setSecondCall(this.activeAsHeld());
    this.leaveActive();
    this.placeCall(target);
    if (this.call === null) this.takeUpSecondCall();
    this.notifyListeners();
  }

  private placeCall(target: string): void {
    try {
      this.agent.call(target);
    } catch {
      // the agent's reports tell the outcome; a refused target has none
    }
  }

  callStateChanged(call: SipCall, state: CallState): void {
    if (call === this.secondCall?.call) return this.secondCallChanged(state);
    if (this.call !== null && call !== this.call) return this.anotherCallChanged(call, state);
    this.callState = state;
    if (state === 'ENDED' || state === 'FAILED') {
      if (state === 'FAILED' && call.direction === 'outgoing') {
        this.lastCallFailure = callFailureText(call.failureCause);
      }
      this.endOfCall(state);
      return;
    }
    this.call = call;
    if (call.remoteIdentity !== null) {
      // A colleague's phone sends no name with its answer: the team list's name stays.
      const consulted = call === this.consultation?.call ? this.consultation.to.name : null;
      this.peerName = shownName(call.remoteDisplayName) ?? consulted;
    }
    this.peer = call.remoteIdentity ?? this.peer;
    if (call.direction === 'incoming' && (state === 'CALL_INITIATION' || state === 'PROGRESS')) {
      this.offerIncoming(call);
    } else if (state === 'ACCEPTED' || state === 'CONFIRMED') {
      if (this.connectedAt === null) {
        Diag.event('established', { peer: this.peer });
        quietly(() => CallkitService.setConnected(this.peer));
        // Beside a held call the output is already where the user chose.
        if (this.secondCall === null) {
          void this.setSpeaker(this.speakerOn);
          this.stopFollowingAudioRoutes();
        }
        this.connectedAt = Date.now();
        this.watchQuality(call);
        this.followAudioRoutes();
      }
      this._stopRing();
    }
    this.notifyListeners();
  }

  answer(): void {
    this._stopRing();
    try {
      this.call?.answer();
    } catch {
      // an answer the call's state no longer allows
    }
    this.notifyListeners();
  }

  /** Declines an incoming call. */
  reject(): void {
    this.hangup();
  }

  /** Ends the active call at once on screen; the agent's end report follows. */
  hangup(): void {
    const call = this.call;
    if (this.secondCall !== null) this.endActiveBesideSecond();
    else this._clearCallUi();
    try {
      call?.hangup();
    } catch {
      // the screen is already cleared
    }
  }

  /** Ends both calls at once (the page goes away): a waiting one is turned away busy. */
  endAllCalls(): void {
    const second = this.secondCall;
    this.setSecondCall(null);
    if (second !== null) {
      quietly(() => (second.state === 'waiting' ? second.call.busy() : second.call.hangup()));
    }
    this.hangup();
  }

  toggleMute(): void {
    const call = this.call;
    if (!call) return;
    try {
      if (this.muted) call.unmute();
      else call.mute();
    } catch {
      // the flag follows the user's choice; the next call starts unmuted anyway
    }
    this.muted = !this.muted;
    this.notifyListeners();
  }

  /** Chooses the loudspeaker or the earpiece; a device that cannot switch keeps the choice shown. */
  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    this.headset = null;
    try {
      await this.agent.setSpeaker(on);
    } catch {
      // ignored: `speakerOn` keeps the requested value
    }
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    void this.setSpeaker(!this.speakerOn);
  }

  /** The user's choice of output; a headset is remembered for the calls that follow. */
  chooseAudioRoute(route: AudioRoute): void {
    if (route.kind === 'headset') {
      quietly(() => platform.preferences.set(HEADSET_KEY, route.id));
      void this.useHeadset(route);
      return;
    }
    quietly(() => platform.preferences.remove(HEADSET_KEY));
    void this.setSpeaker(route.kind === 'speaker');
  }

  private async useHeadset(route: AudioRoute): Promise<void> {
    this.headset = route;
    this.speakerOn = false;
    this.notifyListeners();
    try {
      await this.agent.setHeadset(route);
    } catch {
      // the output stays where it was; the choice is shown as made, like the loudspeaker's
    }
  }

  /**
   * Lists the outputs while calls are up, and follows a headset plugged in or out; the calls
   * share one output, so a second call beside a held one goes on where the first was.
   */
  private followAudioRoutes(): void {
    if (this.routesSub !== null) return;
    let following = true;
    const update = async () => {
      const [routes, remembered] = await Promise.all([
        platform.audioRoutes.list(),
        platform.preferences.get(HEADSET_KEY).catch(() => undefined),
      ]);
      if (!following || this.connectedAt === null) return;
      this.audioRoutes = routes;
      const headset = this.headset;
      if (headset !== null && !routes.some((r) => r.id === headset.id)) {
        // The headset went away: back to the earpiece.
        await this.setSpeaker(false);
        return;
      }
      const back = routes.find((r) => r.kind === 'headset' && r.id === remembered);
      if (headset === null && !this.speakerOn && back) await this.useHeadset(back);
      else this.notifyListeners();
    };
    const unsubscribe = platform.audioRoutes.onChange(() => quietly(update));
    this.routesSub = () => {
      following = false;
      unsubscribe();
    };
    quietly(update);
  }

  private stopFollowingAudioRoutes(): void {
    this.routesSub?.();
    this.routesSub = null;
    this.audioRoutes = [];
    this.headset = null;
  }

  /**
   * Holds or resumes the established call. A call that cannot change now (its previous
   * re-INVITE still under way) keeps its state, shown as it is.
   */
  toggleHold(): void {
    if (this.changeHold(!this.onHold)) this.notifyListeners();
  }

  /** Holds (`on`) or resumes the established active call; whether it changed. */
  private changeHold(on: boolean): boolean {
    const call = this.call;
    if (!call || this.connectedAt === null || on === this.onHold) return false;
    let changed: boolean;
    try {
      changed = on ? call.hold() : call.unhold();
    } catch {
      changed = false;
    }
    if (!changed) return false;
    this.onHold = on;
    Diag.event('note', { hold: on, peer: this.peer });
    return true;
  }

  /** The established active call is on hold, put there now or before. */
  private holdActive(): boolean {
    return this.onHold || this.changeHold(true);
  }

  /**
   * Answers the waiting call and makes it the active one; the active call goes on hold first.
   * While the active call cannot be held now, the waiting call goes on waiting.
   */
  answerWaiting(): void {
    const waiting = this.secondCall;
    if (waiting?.state !== 'waiting' || !this.holdActive()) return;
    this.setSecondCall(this.activeAsHeld());
    this.leaveActive();
    this.takeUp(waiting);
    Diag.event('answer_sent', { via: 'waiting', from: waiting.peer });
    try {
      waiting.call.answer();
    } catch {
      // a caller who gave up meanwhile: the call's end report follows
    }
    this.notifyListeners();
  }

  /** Turns the waiting call away busy; the service then treats it as any declined call. */
  declineWaiting(): void {
    const waiting = this.secondCall;
    if (waiting?.state !== 'waiting') return;
    this.setSecondCall(null);
    Diag.event('decline_tapped', { event: 'waiting', from: waiting.peer });
    quietly(() => waiting.call.busy());
    this.notifyListeners();
  }

  /**
   * Puts the active call on hold and resumes the held one, which becomes the active call. A held
   * call that cannot be resumed at this moment becomes the active one still on hold.
   */
  swapCalls(): void {
    const held = this.secondCall;
    if (held?.state !== 'held' || !this.holdActive()) return;
    this.setSecondCall(this.activeAsHeld());
    this.leaveActive();
    this.takeUp(held);
    this.changeHold(false);
    this.notifyListeners();
  }

  /** The one place `secondCall` changes: the waiting tone plays while a call waits. */
  private setSecondCall(next: SecondCall | null): void {
    const waited = this.secondCall?.state === 'waiting';
    this.secondCall = next;
    const waits = next?.state === 'waiting';
    if (waits && !waited) quietly(() => platform.waitingTone.start());
    else if (waited && !waits) quietly(() => platform.waitingTone.stop());
  }

  /**
   * The colleague the established active call consults while the call it would hand over waits
   * on hold; null otherwise (also while the two are swapped).
   */
  get consultedColleague(): Colleague | null {
    const consultation = this.consultation;
    if (consultation === null || consultation.call !== this.call) return null;
    if (this.connectedAt === null || this.secondCall?.state !== 'held') return null;
    return consultation.to;
  }

  /** Hands the established active call over to a colleague as it is (a blind transfer). */
  transferTo(colleague: Colleague): void {
    const call = this.call;
    if (call === null || this.connectedAt === null || this.transfer !== null) return;
    this.startTransfer(call, colleague, 'blind');
  }

  /**
   * Puts the established active call on hold and calls a colleague, to hand the held call over
   * once they agree (`completeTransfer`); hanging up on them returns to the held call.
   */
  consult(colleague: Colleague): void {
    if (this.transfer !== null || this.secondCall !== null) return;
    this.dialWhileHolding(colleague.extension);
    // The call just placed is the active one, beside the held call.
    const call = this.call as SipCall | null;
    const held = this.secondCall as SecondCall | null;
    if (call !== null && held?.state === 'held') {
      this.consultation = { call, to: colleague };
      this.peerName ??= colleague.name;
      Diag.event('note', { consult: colleague.extension, peer: held.peer });
    }
    this.notifyListeners();
  }

  /** Ends the consultation and takes the held call off hold: back to the party it was about. */
  returnToHeld(): void {
    if (this.consultedColleague === null || this.transfer !== null) return;
    this.hangup();
    if (this.changeHold(false)) this.notifyListeners();
  }

  /** Hands the held call over to the consulted colleague, in the consultation call's place. */
  completeTransfer(): void {
    const colleague = this.consultedColleague;
    const held = this.secondCall;
    if (colleague === null || held === null || this.call === null || this.transfer !== null) return;
    this.startTransfer(held.call, colleague, 'attended', this.call);
  }

  private startTransfer(
    call: SipCall,
    to: Colleague,
    kind: CallTransfer['kind'],
    replacing?: SipCall,
  ): void {
    let asked: boolean;
    try {
      asked = call.refer(to.extension, (p) => this.transferProgressed(call, p), replacing);
    } catch {
      asked = false;
    }
    Diag.event('note', { transfer: kind, to: to.extension, asked });
    if (!asked) {
      this.transferFailed = true;
      this.notifyListeners();
      return;
    }
    this.transfer = { to, kind, state: 'asking' };
    const timer = setTimeout(() => this.transferProgressed(call, 'failed'), TRANSFER_GIVE_UP_MS);
    this.transferring = { call, timer };
    this.notifyListeners();
  }

  /** How far the other party got with the hand-over of `call`. */
  private transferProgressed(call: SipCall, progress: TransferProgress): void {
    const transfer = this.transfer;
    if (transfer === null || this.transferring?.call !== call) return;
    if (progress === 'calling') {
      if (transfer.state === 'calling') return;
      this.transfer = { ...transfer, state: 'calling' };
      this.notifyListeners();
      return;
    }
    this.endTransfer();
    Diag.event('note', { transfer: progress, to: transfer.to.extension });
    if (progress === 'failed') {
      this.transferFailed = true;
      this.notifyListeners();
    } else if (transfer.kind === 'blind') {
      if (call === this.call) this.hangup();
    } else {
      this.leaveHandedOverCalls(call);
    }
  }

  private endTransfer(): void {
    if (this.transferring !== null) clearTimeout(this.transferring.timer);
    this.transferring = null;
    this.transfer = null;
  }

  /**
   * An attended hand-over is done: the handed-over call ends here and the screen clears; the
   * consultation ends from the colleague's side, or here a moment later.
   */
  private leaveHandedOverCalls(handedOver: SipCall): void {
    const rest = [this.call, this.secondCall?.call].filter(
      (c): c is SipCall => c != null && c !== handedOver,
    );
    this.setSecondCall(null);
    this.consultation = null;
    this._clearCallUi();
    quietly(() => handedOver.hangup());
    for (const call of rest) setTimeout(() => quietly(() => call.hangup()), CONSULTATION_END_MS);
  }

  /**
   * A call goes on as another (the agent's `callReplaced`): the replacement takes the active or
   * second call's place. One that replaces a consultation came answered and keeps the call's
   * time; one this phone placed to follow a hand-over starts connecting.
   */
  callReplaced(call: SipCall, replacement: SipCall): void {
    if (call === this.secondCall?.call) {
      this.setSecondCall({ ...this.secondCall, call: replacement });
      this.notifyListeners();
      return;
    }
    if (call !== this.call) return;
    if (this.transferring?.call === call) this.endTransfer();
    this.call = replacement;
    this.peer = replacement.remoteIdentity ?? this.peer;
    this.peerName = shownName(replacement.remoteDisplayName);
    Diag.event('note', { replacedBy: this.peer, direction: replacement.direction });
    if (replacement.direction === 'outgoing') {
      this.callState = 'CONNECTING';
      this.connectedAt = null;
      this.onHold = false;
      this.stopWatchingQuality();
    } else {
      this.watchQuality(replacement);
    }
    this.notifyListeners();
  }

  /** The established active call as the held call beside the next one. */
  private activeAsHeld(): SecondCall {
    return {
      call: this.call!,
      state: 'held',
      peer: this.peer,
      peerName: this.peerName,
      connectedAt: this.connectedAt,
      muted: this.muted,
    };
  }

  /** The active call leaves the face: it went on hold beside another, or ended beside one. */
  private leaveActive(): void {
    this.stopWatchingQuality();
    this.call = null;
    this.callState = 'NONE';
    this.connectedAt = null;
    this.muted = false;
    this.onHold = false;
    this.reconnecting = false;
    this.lastInviteId = null;
  }

  /**
   * The second call becomes the active one: a held call as it was (still on hold), a waiting
   * call ringing unless it is being answered.
   */
  private takeUp(second: SecondCall): void {
    this.call = second.call;
    this.peer = second.peer;
    this.peerName = second.peerName;
    if (second.state === 'held') {
      this.callState = 'CONFIRMED';
      this.connectedAt = second.connectedAt;
      this.muted = second.muted;
      this.onHold = true;
      this.watchQuality(second.call);
    } else {
      this.callState = 'PROGRESS';
      this.lastInviteId = second.call.id || second.peer || '';
    }
  }

  /** The active call is over and the second stays: a held one on hold, a waiting one ringing. */
  private takeUpSecondCall(): void {
    const second = this.secondCall!;
    this.setSecondCall(null);
    this.takeUp(second);
    if (second.state === 'waiting') {
      // Nothing of the ended call is up any more.
      this.stopFollowingAudioRoutes();
      this._startRing();
    }
  }

  /** The user hung up the active call; the second call stays. */
  private endActiveBesideSecond(): void {
    Diag.event('call_end', { peer: this.peer, answered: false, cause: 'ENDED' });
    this.leaveActive();
    this.takeUpSecondCall();
    this.notifyListeners();
  }

  /** A report about the second call: its end leaves the active call as it is. */
  private secondCallChanged(state: CallState): void {
    if (state !== 'ENDED' && state !== 'FAILED') return;
    const second = this.secondCall!;
    this.setSecondCall(null);
    // A held call that was being handed over has gone: there is nothing left to hand over.
    if (this.transferring?.call === second.call) this.endTransfer();
    Diag.event('call_end', { peer: second.peer, answered: false, cause: state });
    this.notifyListeners();
  }

  /**
   * A report about a call that is neither of the two. An incoming one waits beside an
   * established active call when there is no second call yet; otherwise it is turned away busy.
   * The end of a call that already left the screens changes nothing.
   */
  private anotherCallChanged(call: SipCall, state: CallState): void {
    if (call.direction !== 'incoming' || (state !== 'CALL_INITIATION' && state !== 'PROGRESS')) {
      return;
    }
    const from = call.remoteIdentity;
    if (this.secondCall !== null || this.connectedAt === null) {
      Diag.event('invite_in', { from, ui: 'busy' });
      quietly(() => call.busy());
      return;
    }
    this.setSecondCall({
      call,
      state: 'waiting',
      peer: from,
      peerName: shownName(call.remoteDisplayName),
      connectedAt: null,
      muted: false,
    });
    Diag.event('invite_in', { from, ui: 'waiting' });
    this.notifyListeners();
  }

  /** Sends one key ("0"–"9", "*", "#") as an RFC 2833 tone into the call, if there is one. */
  sendDtmf(tone: string): void {
    try {
      this.call?.sendDtmf(tone);
    } catch {
      // no media path yet
    }
  }

  /**
   * The user accepted on the system call screen. True when a ringing call was answered now; false
   * when the call has not reached the app yet and will be answered as soon as it does.
   */
  acceptFromSystemUi(caller: string | null = null): boolean {
    const live = this.hasRingingIncoming;
    Diag.event('accept_tapped', { liveInvite: live, from: this.peer });
    if (live) {
      this.autoAnswer = false;
      this.answer();
      return true;
    }
    this.autoAnswer = true;
    this.autoAnswerCaller = caller;
    this.ensureConnected();
    return false;
  }

  /**
   * A call that rings on the system screen while the app comes to the front rings in the app's
   * own incoming face, where it can be answered or declined.
   */
  ringInApp(): void {
    if (!this.hasRingingIncoming || this.ringing) return;
    quietly(() => CallkitService.endAll());
    this._startRing();
    this.notifyListeners();
  }

  _startRing(): void {
    if (this.ringing) return;
    this.ringing = true;
    this.ringStartedAt ??= Date.now();
    quietly(() => platform.ringtone.play());
  }

  _stopRing(): void {
    if (!this.ringing) return;
    this.ringing = false;
    this.ringStartedAt = null;
    try {
      platform.ringtone.stop();
    } catch {
      // a ringtone that cannot stop has nothing left to play
    }
  }

  _clearCallUi(): void {
    this._stopRing();
    this.stopWatchingQuality();
    quietly(() => CallkitService.endAll());
    this.lastInviteId = null;
    this.autoAnswer = false;
    this.call = null;
    this.callState = 'ENDED';
    this.connectedAt = null;
    this.notifyListeners();
  }

  private endOfCall(state: 'ENDED' | 'FAILED'): void {
    if (this.secondCall !== null) {
      // No post-call sheet over the call that stays.
      Diag.event('call_end', { peer: this.peer, answered: false, cause: state });
      this.leaveActive();
      this.takeUpSecondCall();
      this.notifyListeners();
      return;
    }
    // The service's test call has nobody behind it to save or follow up.
    if (this.connectedAt !== null && this.peer !== null && !this.testCall) {
      this.lastEndedPeer = this.peer;
    }
    this.endTransfer();
    this.consultation = null;
    this.call = null;
    this.muted = false;
    this.connectedAt = null;
    this.speakerOn = false;
    this.onHold = false;
    this.stopWatchingQuality();
    this.reconnecting = false;
    this.stopFollowingAudioRoutes();
    this.lastInviteId = null;
    Diag.event('call_end', { peer: this.peer, answered: false, cause: state });
    this._stopRing();
    quietly(() => CallkitService.endAll());
    this.notifyListeners();
  }

  /**
   * Samples the call's figures while it is the current call. The screens hear of a change of
   * level only; every change also goes to the diagnostics with its figures.
   */
  private watchQuality(call: SipCall): void {
    this.stopWatchingQuality();
    this.qualityTimer = setInterval(() => {
      void call.stats().then(
        (sample) => {
          if (sample === null || this.call !== call) return;
          const quality = qualityBetween(this.lastStats, sample);
          this.lastStats = sample;
          const changed = quality.level !== this.callQuality?.level;
          this.callQuality = quality;
          if (!changed) return;
          Diag.event('call_quality', { peer: this.peer, ...quality });
          this.notifyListeners();
        },
        () => {},
      );
    }, QUALITY_INTERVAL_MS);
  }

  private stopWatchingQuality(): void {
    if (this.qualityTimer !== null) clearInterval(this.qualityTimer);
    this.qualityTimer = null;
    this.lastStats = null;
    this.callQuality = null;
  }

  /** The first report of an incoming call rings it, answers it or hands it to the system screen. */
  private offerIncoming(call: SipCall): void {
    const id = call.id || this.peer || '';
    if (id === this.lastInviteId) return;
    this.lastInviteId = id;
    const from = this.peer;
    if (this.autoAnswer && isSameCaller(this.autoAnswerCaller, from)) {
      this.autoAnswer = false;
      this._stopRing();
      this.answer();
      quietly(() => CallkitService.endAll());
      Diag.event('answer_sent', { via: 'auto', from });
    } else if (platform.lifecycle.current() === 'resumed') {
      this._startRing();
      // The screens are told at once (the caller notifies); the system surface's clean-up and
      // the report wait until the incoming face is on screen and the page has time for them.
      platform.frames.afterNextPaint(() =>
        platform.frames.whenIdle(() => {
          quietly(() => CallkitService.endAll());
          Diag.event('invite_in', { from, ui: 'in-app' });
        }),
      );
    } else {
      this._stopRing();
      Diag.event('invite_in', { from, ui: 'system' });
      quietly(() => this.showOnSystemScreen(call, id));
      Diag.event('callkit_shown', { from });
    }
  }

  /** Where the system screen cannot be shown, the call rings in the app, so it is not missed. */
  private async showOnSystemScreen(call: SipCall, id: string): Promise<void> {
    try {
      await CallkitService.showIncoming(this.peer ?? '', call.remoteDisplayName);
    } catch {
      if (this.call !== call || this.lastInviteId !== id || !this.hasRingingIncoming) return;
      this._startRing();
      this.notifyListeners();
    }
  }

  _scheduleReconnect(): void {
    if (this.manualDisconnect || !this.uaSettings) return;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectDelay = Math.min(
        MAX_RECONNECT_S,
        Math.max(MIN_RECONNECT_S, this.reconnectDelay * 2),
      );
      this.ensureConnected();
    }, this.reconnectDelay * 1000);
  }

  private checkHealth(): void {
    const report = {
      registered: this.registrationState === 'REGISTERED',
      state: this.registrationState,
      inCall: this.call !== null,
      bgService: this.backgroundRunning(),
      manualDisconnect: this.manualDisconnect,
    };
    Diag.event('heartbeat', report);
    Realtime.state(report);
    if (this.manualDisconnect || !this.uaSettings || this.call || report.registered) return;
    Diag.event('note', { health: 'not registered — forcing re-register' });
    this.lastRestartAt = null;
    this._forceReregister();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Stops and starts the agent; failures are left to the next trigger. */
  private restartAgent(settings: SipSettings): void {
    try {
      this.agent.stop();
    } catch {
      // starting again replaces the connection anyway
    }
    this.startAgent(settings);
    if (this.transition('connecting')) this.notifyListeners();
  }

  private startAgent(settings: SipSettings): void {
    try {
      this.agent.start(settings).catch(() => {});
    } catch {
      // the next trigger tries again
    }
  }

  private takeOverBootAgent(settings: SipSettings | null): boolean {
    const boot = this.bootAgent;
    this.bootAgent = null;
    return boot?.takeOver(this, settings) ?? false;
  }

  /** The one place `status` changes; answers whether it changed. */
  private transition(next: SipStatus): boolean {
    if (next === this.status) return false;
    this.status = next;
    return true;
  }
}
