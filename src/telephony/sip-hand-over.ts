import { Diag } from '../backend/diag.ts';
import { quietly } from './call-audio.ts';
import type { CallState, SipCall, TransferProgress } from './sip-agent.ts';
import { shownName, SipCalls, type SecondCall } from './sip-calls.ts';

/** How long a hand-over may take before it counts as failed (the colleague rings ~30 s). */
const TRANSFER_GIVE_UP_MS = 45_000;
/**
 * After an attended hand-over the colleague's phone ends the consultation call itself, as the
 * handed-over party's call replaces it; the call is ended here only if it is still up by then.
 */
const CONSULTATION_END_MS = 3_000;

/** A call of ours the other party hands on: how it stood, to go back to if the new call fails. */
interface HandedOn {
  readonly from: SipCall;
  /** The call this phone placed to the party the call was handed on to. */
  readonly to: SipCall;
  readonly peer: string | null;
  readonly peerName: string | null;
  readonly connectedAt: number | null;
  readonly muted: boolean;
  readonly onHold: boolean;
}

const isFinal = (state: CallState) => state === 'ENDED' || state === 'FAILED';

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

/**
 * Hands calls over to colleagues: the active call as it is, or the held call after consulting
 * the colleague; and follows the other party handing a call of ours on.
 */
export abstract class SipHandOver extends SipCalls {
  /** The hand-over under way; null when none is. */
  transfer: CallTransfer | null = null;
  /** The last hand-over failed and the call stayed; the face tells the user and clears it. */
  transferFailed = false;
  /** The call being handed over, and the give-up timer of its hand-over. */
  private transferring: { call: SipCall; timer: ReturnType<typeof setTimeout> } | null = null;
  /** A consultation placed by `consult`: the call, and the colleague it reaches. */
  private consultation: { call: SipCall; to: Colleague } | null = null;
  /**
   * The other party handed our call on and the call that follows it is not answered yet; the
   * handed-on call stays up meanwhile.
   */
  private handedOn: HandedOn | null = null;
  /**
   * The other party handed our call on and the new call went nowhere: the call is back on the
   * face; the face tells the user and clears it.
   */
  handOnFailed = false;

  protected forgetHandOver(): void {
    this.endTransfer();
    this.consultation = null;
    this.handedOn = null;
  }

  protected handOverGone(call: SipCall): void {
    // A held call that was being handed over has gone: there is nothing left to hand over.
    if (this.transferring?.call === call) this.endTransfer();
  }

  protected consultedName(call: SipCall): string | null {
    return call === this.consultation?.call ? this.consultation.to.name : null;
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
    if (replacement.direction === 'outgoing') this.handedOn = this.handedOnFrom(call, replacement);
    this.call = replacement;
    this.peer = replacement.remoteIdentity ?? this.peer;
    this.peerName = shownName(replacement.remoteDisplayName);
    Diag.event('note', { replacedBy: this.peer, direction: replacement.direction });
    if (replacement.direction === 'outgoing') {
      this.callState = 'CONNECTING';
      this.connectedAt = null;
      this.muted = false;
      this.onHold = false;
      this.stopWatchingQuality();
    } else {
      this.watchQuality(replacement);
    }
    this.notifyListeners();
  }

  private handedOnFrom(from: SipCall, to: SipCall): HandedOn {
    const { peer, peerName, connectedAt, muted, onHold } = this;
    return { from, to, peer, peerName, connectedAt, muted, onHold };
  }

  /**
   * Follows a call that replaced ours after the other party handed it on. Once it is answered the
   * handed-on call ends from their side, or here a moment later; when it goes nowhere (declined,
   * not answered, nobody there) the handed-on call, still up, comes back to the face as it was.
   */
  override callStateChanged(call: SipCall, state: CallState): void {
    const handedOn = this.handedOn;
    if (handedOn !== null && call === handedOn.from && isFinal(state)) {
      // The other side left already: the new call goes on by itself.
      this.handedOn = null;
    } else if (handedOn?.to === call && (state === 'ACCEPTED' || state === 'CONFIRMED')) {
      this.handedOn = null;
      setTimeout(() => quietly(() => handedOn.from.hangup()), CONSULTATION_END_MS);
    } else if (handedOn?.to === call && isFinal(state) && this.call === call) {
      this.handedOn = null;
      this.backToHandedOn(handedOn, state);
      return;
    }
    super.callStateChanged(call, state);
  }

  private backToHandedOn(handedOn: HandedOn, state: CallState): void {
    Diag.event('note', { handOn: 'failed', to: this.peer, cause: handedOn.to.failureCause, state });
    this.call = handedOn.from;
    this.peer = handedOn.peer;
    this.peerName = handedOn.peerName;
    this.callState = 'CONFIRMED';
    this.connectedAt = handedOn.connectedAt;
    this.muted = handedOn.muted;
    this.onHold = handedOn.onHold;
    this.reconnecting = false;
    if (handedOn.connectedAt !== null) this.watchQuality(handedOn.from);
    this.handOnFailed = true;
    this.notifyListeners();
  }

  /** Ending a call that follows a hand-on ends the handed-on call too: nothing stays up unseen. */
  override hangup(): void {
    const handedOn = this.handedOn;
    if (handedOn !== null && handedOn.to === this.call) {
      this.handedOn = null;
      quietly(() => handedOn.from.hangup());
    }
    super.hangup();
  }
}
