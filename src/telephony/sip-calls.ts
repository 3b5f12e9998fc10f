import { Diag } from '../backend/diag.ts';
import type { TextKey } from '../core/i18n.ts';
import { platform } from '../platform/index.ts';
import { quietly } from './call-audio.ts';
import { CallRinging } from './call-ringing.ts';
import { callFailureText } from './call-failure.ts';
import { CallkitService } from './callkit-service.ts';
import type { CallState, MediaPathState, SipCall } from './sip-agent.ts';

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

/**
 * How long at most a call being placed keeps its change from the screens while its INVITE is
 * prepared (see `holdFaceUntilInvite`).
 */
const FACE_WAITS_FOR_INVITE_MS = 50;

/** Keeps what a dialable number is made of: digits, "+", "*" and "#". */
export function dialableNumber(number: string): string {
  return number.replace(/[^0-9+*#]/g, '');
}
/** An established call that the other side or the network ended: its post-call sheet is due. */
export interface EndedCall {
  readonly peer: string;
  /** The name the service sent with the call; null when it sent none. */
  readonly name: string | null;
}

/** A display name worth showing: one with a letter in it, not a number or an extension. */
export function shownName(displayName: string | null): string | null {
  const name = displayName?.trim() ?? '';
  return /\p{L}/u.test(name) ? name : null;
}

/**
 * Places and answers calls, rings, and holds the state the call screens draw.
 *
 * Two calls at most. `call` and the fields that describe it are the active call, the one the
 * call face draws; `secondCall` is the other one, waiting to be answered or on hold. A report
 * about any further call turns it away busy. When either call ends the other stays; a held one
 * becomes the active call, still on hold until the user resumes it.
 */
export abstract class SipCalls extends CallRinging {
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
  muted = false;
  /** Epoch milliseconds at which the current call was established; null before and after. */
  connectedAt: number | null = null;
  /** The peer of the last established call that the other side or the network ended. */
  lastEndedPeer: string | null = null;
  /**
   * Established calls that the other side or the network ended while another call stayed, oldest
   * first: their post-call sheets wait until no call is up.
   */
  private endedBeside: EndedCall[] = [];
  /** Why the last outgoing call failed, until the dialer has told the user; null otherwise. */
  lastCallFailure: TextKey | null = null;
  /** The calls the other party holds now; the face of the active one says so. */
  private readonly heldByOther = new WeakSet<SipCall>();
  /** The user has put the established call on hold. */
  onHold = false;
  /** The established call's audio path is being found again after a network change. */
  reconnecting = false;
  /** The call being placed whose INVITE the screens wait for, and the end of that wait. */
  private inviteAwaited: { call: SipCall; timer: ReturnType<typeof setTimeout> } | null = null;
  /** A change came while the screens waited; they hear of it when the wait ends. */
  private changeHeld = false;

  /** A hand-over under way or a consultation for one is over: its calls have gone. */
  protected abstract forgetHandOver(): void;

  /** `call` left the screens: a hand-over of it has nothing left to hand over. */
  protected abstract handOverGone(call: SipCall): void;

  /** The name of the colleague `call` consults, when it is the consultation for a hand-over. */
  protected abstract consultedName(call: SipCall): string | null;

  override notifyListeners(): void {
    if (this.inviteAwaited !== null) this.changeHeld = true;
    else super.notifyListeners();
  }

  /**
   * Drawing a call's face takes the main thread for several milliseconds, and the microphone, the
   * offer and the INVITE of the call just placed each wait for that thread: drawn at the tap, the
   * face holds the INVITE up. So the screens hear of the call once its INVITE has left, when it
   * fails first, or after `FACE_WAITS_FOR_INVITE_MS` (a permission prompt, say), whichever is
   * first.
   */
  private holdFaceUntilInvite(call: SipCall): void {
    this.showHeldFace();
    this.inviteAwaited = {
      call,
      timer: setTimeout(() => this.showHeldFace(), FACE_WAITS_FOR_INVITE_MS),
    };
  }

  private showHeldFace(): void {
    if (this.inviteAwaited === null) return;
    clearTimeout(this.inviteAwaited.timer);
    this.inviteAwaited = null;
    if (this.changeHeld) {
      this.changeHeld = false;
      this.notifyListeners();
    }
  }

  inviteSent(call: SipCall): void {
    if (call === this.inviteAwaited?.call) this.showHeldFace();
  }

  mediaPathChanged(call: SipCall, state: MediaPathState): void {
    if (call !== this.call) return;
    const reconnecting = state === 'reconnecting';
    if (reconnecting === this.reconnecting) return;
    this.reconnecting = reconnecting;
    Diag.event('note', { mediaPath: state, peer: this.peer });
    this.notifyListeners();
  }

  /** A call that carries on over a changed network finds its media path again. */
  protected restartCallMedia(): void {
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

  protected dropCalls(): void {
    this.showHeldFace();
    this.autoAnswer = false;
    this.endedBeside = [];
    this.call = null;
    this.setSecondCall(null);
    // The stopped agent reports no end for a call it cut: the call's state goes with it.
    this._stopRing();
    this.closeActive();
  }

  /** The other party has put the active call on hold: nothing comes from them until they resume. */
  get heldByOtherSide(): boolean {
    return this.call !== null && this.heldByOther.has(this.call);
  }

  remoteHoldChanged(call: SipCall, held: boolean): void {
    if (held) this.heldByOther.add(call);
    else this.heldByOther.delete(call);
    Diag.event('note', { heldByOtherSide: held, peer: call.remoteIdentity });
    if (call === this.call) this.notifyListeners();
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
    if (call === this.inviteAwaited?.call && state !== 'CONNECTING') this.showHeldFace();
    if (state === 'CALL_INITIATION' && call.direction === 'outgoing' && this.call === null) {
      this.holdFaceUntilInvite(call);
    }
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
      this.peerName = shownName(call.remoteDisplayName) ?? this.consultedName(call);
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

  /**
   * Holds or resumes the established call. A call that cannot change now (its previous
   * re-INVITE still under way) keeps its state, shown as it is.
   */
  toggleHold(): void {
    if (this.changeHold(!this.onHold)) this.notifyListeners();
  }

  /** Holds (`on`) or resumes the established active call; whether it changed. */
  protected changeHold(on: boolean): boolean {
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
  protected setSecondCall(next: SecondCall | null): void {
    const waited = this.secondCall?.state === 'waiting';
    this.secondCall = next;
    const waits = next?.state === 'waiting';
    if (waits && !waited) quietly(() => platform.waitingTone.start());
    else if (waited && !waits) quietly(() => platform.waitingTone.stop());
  }

  /**
   * The colleague the established active call consults while the call it would hand over waits
   * on hold; null otherwise (also while the two are swapped).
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
  /** The active call is let go of; another (the second call) may take its place. */
  private leaveActive(): void {
    this.forgetActive();
    this.callState = 'NONE';
  }

  /** The last call is over: nothing of it stays, its hand-over and audio route included. */
  private closeActive(): void {
    this.forgetHandOver();
    this.forgetActive();
    this.speakerOn = false;
    this.stopFollowingAudioRoutes();
  }

  private forgetActive(): void {
    this.stopWatchingQuality();
    this.call = null;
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
    if (second.connectedAt !== null)
      this.endedBesideAnother(second.call, second.peer, second.peerName);
    this.handOverGone(second.call);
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

  private endedBesideAnother(call: SipCall, peer: string | null, name: string | null): void {
    // The service's test call has nobody behind it to save or follow up.
    if (peer !== null && !call.testCall) this.endedBeside.push({ peer, name });
  }

  /**
   * The post-call sheets due, oldest first, once no call is up: those of calls that ended beside
   * another, then the last call's. Each is handed out once; none while a call is up.
   */
  takeEndedCalls(): EndedCall[] {
    if (this.call !== null) return [];
    const due = this.endedBeside;
    this.endedBeside = [];
    if (this.lastEndedPeer !== null) due.push({ peer: this.lastEndedPeer, name: this.peerName });
    this.lastEndedPeer = null;
    return due;
  }

  private endOfCall(state: 'ENDED' | 'FAILED'): void {
    if (this.secondCall !== null) {
      // No post-call sheet over the call that stays: it waits until that call is over too.
      if (this.connectedAt !== null) this.endedBesideAnother(this.call!, this.peer, this.peerName);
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
    this.closeActive();
    Diag.event('call_end', { peer: this.peer, answered: false, cause: state });
    this._stopRing();
    quietly(() => CallkitService.endAll());
    this.notifyListeners();
  }
}
