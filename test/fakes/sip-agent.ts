import type {
  CallState,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  SipCall,
  SipSettings,
  TransportState,
} from '../../src/telephony/sip-agent.ts';

/** A call whose operations are only recorded. */
export class FakeSipCall implements SipCall {
  /** Every operation, in order: "answer", "hangup", "mute", "unmute", "dtmf:5". */
  readonly log: string[] = [];

  constructor(
    readonly id: string,
    readonly direction: 'incoming' | 'outgoing' = 'incoming',
    readonly remoteIdentity: string | null = null,
    readonly remoteDisplayName: string | null = null,
  ) {}

  answer(): void {
    this.log.push('answer');
  }
  hangup(): void {
    this.log.push('hangup');
  }
  mute(): void {
    this.log.push('mute');
  }
  unmute(): void {
    this.log.push('unmute');
  }
  sendDtmf(tone: string): void {
    this.log.push(`dtmf:${tone}`);
  }
}

/**
 * An agent that records what it is asked to do and reports only what the test makes it report.
 */
export class FakeSipAgent implements SipAgent {
  /** Every operation, in order: "start", "stop", "register", "unregister", "call:101". */
  readonly log: string[] = [];
  readonly listeners = new Set<SipAgentListener>();
  /** The settings of the last start. */
  settings: SipSettings | null = null;
  running = false;
  registered = false;
  connected = false;
  failStart = false;
  failStop = false;

  async start(settings: SipSettings): Promise<void> {
    this.log.push('start');
    if (this.failStart) throw new Error('start failed');
    this.settings = settings;
    this.running = true;
  }

  stop(): void {
    this.log.push('stop');
    if (this.failStop) throw new Error('stop failed');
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
    return this.running ? new FakeSipCall(`out-${target}`, 'outgoing', target) : null;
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

  reportCall(call: SipCall, state: CallState): void {
    for (const listener of [...this.listeners]) listener.callStateChanged?.(call, state);
  }
}
