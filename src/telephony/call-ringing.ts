import { Diag } from '../backend/diag.ts';
import { isSameCaller } from '../core/phone-number.ts';
import { platform } from '../platform/index.ts';
import { CallAudio, quietly } from './call-audio.ts';
import { CallkitService } from './callkit-service.ts';
import type { CallState, SipCall } from './sip-agent.ts';

/**
 * How an incoming call reaches the user: the in-app ringtone while the app is in front, the
 * system call screen otherwise, or an answer at once when the user already accepted it there.
 */
export abstract class CallRinging extends CallAudio {
  /** The in-app ringtone plays. */
  ringing = false;
  /** Epoch milliseconds at which the in-app ringing started; null when not ringing. */
  ringStartedAt: number | null = null;
  /** The user accepted on the system call screen: the next incoming call is answered at once. */
  autoAnswer = false;
  /** The caller whose call the automatic answer is for; null: the next caller, whoever it is. */
  autoAnswerCaller: string | null = null;
  /** The incoming call already handled, so that its repeated reports ring once. */
  lastInviteId: string | null = null;
  /** The last reported state of the active call. */
  abstract callState: CallState;

  /** Answers the ringing call. */
  abstract answer(): void;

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

  /** The first report of an incoming call rings it, answers it or hands it to the system screen. */
  protected offerIncoming(call: SipCall): void {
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
}
