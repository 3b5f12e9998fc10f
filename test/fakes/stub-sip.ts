// The SIP service's fields as a screen test sets them, with every request it receives recorded.
import type { TextKey } from '../../src/core/i18n.ts';
import { ChangeNotifier } from '../../src/core/notifier.ts';
import type { HomeShellSip } from '../../src/screens/home-shell/home-shell.tsx';
import type { AudioRoute } from '../../src/platform/audio-routes.ts';
import type { CallQuality } from '../../src/telephony/call-quality.ts';
import type {
  CallTransfer,
  Colleague,
  EndedCall,
  SecondCall,
} from '../../src/telephony/sip-service.ts';
import type { RegistrationState, SipCall } from '../../src/telephony/sip-agent.ts';

/**
 * The state a test may set through the constructor or `update`. The log and the request methods
 * are left out, so a typed object literal cannot replace them. A field added to the class needs
 * its name here too before either accepts it.
 */
export type StubSipFields = Pick<
  StubSip,
  | 'registrationState'
  | 'statusText'
  | 'call'
  | 'ringing'
  | 'peer'
  | 'peerName'
  | 'testCall'
  | 'muted'
  | 'speakerOn'
  | 'onHold'
  | 'heldByOtherSide'
  | 'callQuality'
  | 'reconnecting'
  | 'audioRoutes'
  | 'headset'
  | 'connectedAt'
  | 'ringStartedAt'
  | 'lastEndedPeer'
  | 'endedBeside'
  | 'lastCallFailure'
  | 'secondCall'
  | 'transfer'
  | 'transferFailed'
  | 'handOnFailed'
  | 'consultedColleague'
>;

/**
 * Requests are written to the log and change no call state: after `answer()`, `ringing` and `call`
 * still hold what the test gave them. The test plays the service's part by calling `update` with
 * the state that should follow. Taking the ended calls is the exception, as it clears what it
 * hands out.
 */
export class StubSip extends ChangeNotifier implements HomeShellSip {
  registrationState: RegistrationState = 'NONE';
  statusText = 'לא מחובר';
  call: SipCall | null = null;
  ringing = false;
  peer: string | null = null;
  peerName: string | null = null;
  testCall = false;
  muted = false;
  speakerOn = false;
  onHold = false;
  heldByOtherSide = false;
  callQuality: CallQuality | null = null;
  reconnecting = false;
  audioRoutes: AudioRoute[] = [];
  headset: AudioRoute | null = null;
  connectedAt: number | null = null;
  ringStartedAt: number | null = null;
  lastEndedPeer: string | null = null;
  /** Calls that ended beside another, oldest first, as the service keeps them. */
  endedBeside: EndedCall[] = [];
  lastCallFailure: TextKey | null = null;
  secondCall: SecondCall | null = null;
  transfer: CallTransfer | null = null;
  transferFailed = false;
  handOnFailed = false;
  consultedColleague: Colleague | null = null;
  /** Every request in order: `dial:<number>`, `dtmf:<tone>`, `answer`, `hangup`, ... */
  readonly log: string[] = [];

  constructor(fields: Partial<StubSipFields> = {}) {
    super();
    // Runs after the field initialisers, so a given field replaces its default and the rest keep
    // theirs. A key passed explicitly as undefined also overwrites its default.
    Object.assign(this, fields);
  }

  /** The numbers dialled, in order. */
  get dialed(): string[] {
    return this.requests('dial:');
  }
  /** The DTMF tones sent, in order. */
  get tones(): string[] {
    return this.requests('dtmf:');
  }

  dial(number: string): void {
    this.log.push(`dial:${number}`);
  }
  sendDtmf(tone: string): void {
    this.log.push(`dtmf:${tone}`);
  }
  answer(): void {
    this.log.push('answer');
  }
  reject(): void {
    this.log.push('reject');
  }
  hangup(): void {
    this.log.push('hangup');
  }
  toggleMute(): void {
    this.log.push('toggleMute');
  }
  toggleSpeaker(): void {
    this.log.push('toggleSpeaker');
  }
  toggleHold(): void {
    this.log.push('toggleHold');
  }
  answerWaiting(): void {
    this.log.push('answerWaiting');
  }
  declineWaiting(): void {
    this.log.push('declineWaiting');
  }
  swapCalls(): void {
    this.log.push('swapCalls');
  }
  transferTo(colleague: Colleague): void {
    // Only the extension goes into the log, so a colleague with extension 102 is recorded as
    // `transfer:102`.
    this.log.push(`transfer:${colleague.extension}`);
  }
  consult(colleague: Colleague): void {
    this.log.push(`consult:${colleague.extension}`);
  }
  completeTransfer(): void {
    this.log.push('completeTransfer');
  }
  returnToHeld(): void {
    this.log.push('returnToHeld');
  }
  chooseAudioRoute(route: AudioRoute): void {
    this.log.push(`route:${route.kind}:${route.id}`);
  }
  /** As the service hands them out: none while a call is up, each once. */
  takeEndedCalls(): EndedCall[] {
    // Returns before anything is cleared, so the ended calls stay in place for a later take once
    // `call` is null.
    if (this.call !== null) return [];
    const last = this.lastEndedPeer;
    // The last ended call goes after the ones in `endedBeside`, named by `peerName` as it stands
    // at the time of taking.
    const due = [
      ...this.endedBeside,
      ...(last === null ? [] : [{ peer: last, name: this.peerName }]),
    ];
    // A new array is assigned instead of emptying the old one, which may belong to the test that
    // passed it in.
    this.endedBeside = [];
    this.lastEndedPeer = null;
    return due;
  }
  /**
   * Assigns all the given fields before notifying once, so listeners never see half of a change.
   * Setting a field directly notifies nobody.
   */
  update(fields: Partial<StubSipFields>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  private requests(prefix: string): string[] {
    // The prefix must include its colon, as it is cut off by length: `dial:101` gives `101`.
    return this.log.filter((r) => r.startsWith(prefix)).map((r) => r.slice(prefix.length));
  }
}
