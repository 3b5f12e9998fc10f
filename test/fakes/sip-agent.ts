import type { AudioRoute } from '../../src/platform/audio-routes.ts';
import type { CallStatsSample } from '../../src/telephony/call-quality.ts';
import type {
  CallState,
  MediaPathState,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  SipCall,
  SipSettings,
  TransferProgress,
  TransportState,
} from '../../src/telephony/sip-agent.ts';

/**
 * A call whose operations are recorded. Its microphone stands for the call's media as the real
 * adapter holds it: taken when an outgoing call is placed or an incoming one answered, released
 * when the call ends in any way.
 */
export class FakeSipCall implements SipCall {
  /** Every operation, in order: "answer", "hangup", "busy", "mute", "unmute", "dtmf:5", "hold". */
  readonly log: string[] = [];
  micLive: boolean;
  /** Operations that throw, as the real ones do in states that do not allow them. */
  readonly failing = new Set<string>();
  failureCause: string | null = null;
  testCall = false;

  constructor(
    readonly id: string,
    readonly direction: 'incoming' | 'outgoing' = 'incoming',
    readonly remoteIdentity: string | null = null,
    readonly remoteDisplayName: string | null = null,
  ) {
    this.micLive = direction === 'outgoing';
  }

  private record(entry: string, operation = entry): void {
    this.log.push(entry);
    if (this.failing.has(operation)) throw new Error(`${operation} not allowed now`);
  }

  answer(): void {
    this.record('answer');
    this.micLive = true;
  }
  hangup(): void {
    this.micLive = false;
    this.record('hangup');
  }
  busy(): void {
    this.micLive = false;
    this.record('busy');
  }
  mute(): void {
    this.record('mute');
  }
  unmute(): void {
    this.record('unmute');
  }
  sendDtmf(tone: string): void {
    this.record(`dtmf:${tone}`, 'dtmf');
  }
  /** What `hold` and `unhold` answer, as JsSIP does for a call that cannot change now. */
  holdAllowed = true;
  hold(): boolean {
    this.record('hold');
    return this.holdAllowed;
  }
  unhold(): boolean {
    this.record('unhold');
    return this.holdAllowed;
  }
  restartMedia(): boolean {
    this.record('restartMedia');
    return true;
  }
  /** What `refer` answers, as JsSIP does for a call that cannot hand over now. */
  referAllowed = true;
  /** The last hand-over asked for; the test reports its progress through `report`. */
  referral: {
    target: string;
    replacing: SipCall | undefined;
    report: (progress: TransferProgress) => void;
  } | null = null;
  refer(
    target: string,
    report: (progress: TransferProgress) => void,
    replacing?: SipCall,
  ): boolean {
    this.record(`refer:${target}`, 'refer');
    this.referral = { target, replacing, report };
    return this.referAllowed;
  }
  /** What `stats` answers next; null: no open connection. */
  nextStats: CallStatsSample | null = null;
  async stats(): Promise<CallStatsSample | null> {
    if (this.failing.has('stats')) throw new Error('stats not available');
    return this.nextStats;
  }
}

/**
 * An agent that records what it is asked to do and reports only what the test makes it report.
 */
export class FakeSipAgent implements SipAgent {
  /** Every operation, in order: "start", "stop", "register", "unregister", "call:101", "speaker:true". */
  readonly log: string[] = [];
  /** Every call placed or reported, in order. */
  readonly calls: FakeSipCall[] = [];
  readonly listeners = new Set<SipAgentListener>();
  /** The settings of the last start. */
  settings: SipSettings | null = null;
  running = false;
  registered = false;
  connected = false;
  failStart = false;
  failStop = false;
  failSpeaker = false;
  /** A placed call reports its first state before `call` returns, as JsSIP's does. */
  reportsPlacedCalls = false;

  async start(settings: SipSettings): Promise<void> {
    this.log.push('start');
    if (this.failStart) throw new Error('start failed');
    this.settings = settings;
    this.running = true;
  }

  stop(): void {
    this.log.push('stop');
    if (this.failStop) throw new Error('stop failed');
    // Stopping ends every call, unreported, as JsSIP does.
    for (const call of this.calls) call.micLive = false;
    this.running = false;
    this.registered = false;
    this.connected = false;
  }

  register(): void {
    this.log.push('register');
  }

  unregister(): void {
    this.log.push('unregister');
  }

  isRegistered(): boolean {
    return this.registered;
  }

  isConnected(): boolean {
    return this.connected;
  }

  addListener(listener: SipAgentListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: SipAgentListener): void {
    this.listeners.delete(listener);
  }

  call(target: string): SipCall | null {
    this.log.push(`call:${target}`);
    if (!this.running) return null;
    const call = new FakeSipCall(`out-${target}`, 'outgoing', target);
    this.calls.push(call);
    if (this.reportsPlacedCalls) this.reportCall(call, 'CALL_INITIATION');
    return call;
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.log.push(`speaker:${on}`);
    if (this.failSpeaker) throw new Error('no loudspeaker');
  }

  async setHeadset(route: AudioRoute): Promise<void> {
    this.log.push(`headset:${route.id}`);
    if (this.failSpeaker) throw new Error('no such output');
  }

  /** The calls whose microphone is still taken. */
  liveMics(): FakeSipCall[] {
    return this.calls.filter((call) => call.micLive);
  }

  /** The starts and stops only, in order. */
  restarts(): string[] {
    return this.log.filter((entry) => entry === 'start' || entry === 'stop');
  }

  reportRegistration(state: RegistrationState): void {
    this.registered = state === 'REGISTERED';
    for (const listener of [...this.listeners]) listener.registrationStateChanged(state);
  }

  reportTransport(state: TransportState): void {
    this.connected = state === 'connected';
    for (const listener of [...this.listeners]) listener.transportStateChanged(state);
  }

  reportMediaPath(call: FakeSipCall, state: MediaPathState): void {
    for (const listener of [...this.listeners]) listener.mediaPathChanged?.(call, state);
  }

  /** Reports that the other party put `call` on hold, or took it off. */
  reportRemoteHold(call: FakeSipCall, held: boolean): void {
    for (const listener of [...this.listeners]) listener.remoteHoldChanged?.(call, held);
  }

  /** Reports that the INVITE of the placed `call` is on its way. */
  reportInviteSent(call: FakeSipCall): void {
    for (const listener of [...this.listeners]) listener.inviteSent?.(call);
  }

  /** Reports that `replacement` took over `call`. */
  reportReplaced(call: FakeSipCall, replacement: FakeSipCall): void {
    if (!this.calls.includes(replacement)) this.calls.push(replacement);
    for (const listener of [...this.listeners]) listener.callReplaced?.(call, replacement);
  }

  /** Reports a state of the call; like the real adapter, it lets go of the media before an end. */
  reportCall(call: FakeSipCall, state: CallState): void {
    if (!this.calls.includes(call)) this.calls.push(call);
    if (state === 'ENDED' || state === 'FAILED') call.micLive = false;
    for (const listener of [...this.listeners]) listener.callStateChanged?.(call, state);
  }
}
