/// <reference lib="dom" />
// A JsSIP phone for pages that the developer console and the browser suites load: it registers,
// calls with the microphone or a test tone, answers, hangs up, follows a transfer, and logs every
// state it passes ("taken:secretary" when the service's secretary or voicemail took the call,
// "message:voicemail" when it answered to take a message).
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent } from 'jssip/lib/UA';
import { answeredBy, takenBy } from './taken-by.ts';

export interface PhoneConfig {
  wsUrl: string;
  /** The account's SIP URI, such as sip:100@voxmira.invalid. */
  uri: string;
  authUser: string;
  password: string;
  displayName?: string;
  /** Seconds asked for in REGISTER (600 when absent). */
  expires?: number;
}

export interface PhoneState {
  registration: string;
  events: string[];
  ice: string | null;
  inCall: boolean;
}

const PC_CONFIG: RTCConfiguration = { iceServers: [] };

export class Phone {
  private ua: JsSIP.UA | null = null;
  private session: RTCSession | null = null;
  private registration = 'NONE';
  private ice: string | null = null;
  private host = '';
  readonly events: string[] = [];
  private readonly listeners = new Set<() => void>();

  /** Starts the user agent; resolves to "registered" or the failure's cause. */
  start(config: PhoneConfig): Promise<string> {
    this.stop();
    const ua = new JsSIP.UA({
      sockets: [new JsSIP.WebSocketInterface(config.wsUrl)],
      uri: config.uri,
      authorization_user: config.authUser,
      password: config.password,
      display_name: config.displayName ?? '',
      register_expires: config.expires ?? 600,
      user_agent: 'VOXMIRA test phone',
    });
    this.ua = ua;
    this.host = config.uri.replace(/^sips?:[^@]*@/, '').split(/[;:>]/)[0] ?? '';
    ua.on('connected', () => this.log('connected'));
    ua.on('disconnected', () => this.log('disconnected'));
    ua.on('registered', () => this.setRegistration('REGISTERED'));
    ua.on('unregistered', () => this.setRegistration('UNREGISTERED'));
    ua.on('registrationFailed', (e: { cause?: string }) => {
      this.log(`registrationFailed:${e.cause ?? ''}`);
      this.setRegistration('REGISTRATION_FAILED');
    });
    ua.on('newRTCSession', (e: RTCSessionEvent) => this.track(e.session, e.originator));
    ua.start();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.registration === 'REGISTERED') resolve('registered');
        else if (this.registration === 'REGISTRATION_FAILED') {
          resolve(
            this.events.filter((x) => x.startsWith('registrationFailed:')).at(-1) ?? 'failed',
          );
        } else return;
        this.listeners.delete(check);
      };
      this.listeners.add(check);
    });
  }

  /**
   * Calls `target` with the microphone, or with a 440 Hz test tone. With `firstCandidate` the
   * INVITE leaves with the first ICE candidate gathered instead of once gathering has finished.
   */
  call(target: string, options: { tone?: boolean; firstCandidate?: boolean } = {}): void {
    if (!this.ua) return;
    const host = this.host;
    const stream = options.tone ? testTone() : undefined;
    this.ua.call(`sip:${target}@${host}`, {
      mediaConstraints: { audio: true, video: false },
      ...(stream ? { mediaStream: stream } : {}),
      pcConfig: PC_CONFIG,
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
      ...(options.firstCandidate
        ? { eventHandlers: { icecandidate: ({ ready }: { ready(): void }) => ready() } }
        : {}),
    });
  }

  answer(): void {
    this.session?.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: PC_CONFIG });
  }

  /** Hangs up, declines (with `status`, such as 486) or cancels the current call. */
  hangup(status?: number): void {
    try {
      this.session?.terminate(status ? { status_code: status } : undefined);
    } catch {
      // already ended
    }
  }

  stop(): void {
    this.ua?.stop();
    this.ua = null;
  }

  state(): PhoneState {
    return {
      registration: this.registration,
      events: [...this.events],
      ice: this.ice,
      inCall: this.session !== null,
    };
  }

  /** Resolves true once an event starting with `prefix` has been logged, false after `ms`. */
  waitFor(prefix: string, ms = 10_000, since = 0): Promise<boolean> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        if (!this.events.slice(since).some((e) => e.startsWith(prefix))) return false;
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(true);
        return true;
      };
      const listener = (): void => void check();
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        resolve(false);
      }, ms);
      this.listeners.add(listener);
      check();
    });
  }

  onChange(fn: () => void): void {
    this.listeners.add(fn);
  }

  private track(session: RTCSession, originator: string): void {
    this.session = session;
    this.ice = null;
    const remote = session.remote_identity;
    this.log(
      `session:${originator === 'remote' ? 'incoming' : 'outgoing'}:${remote?.uri?.user ?? ''}`,
    );
    const watchIce = (pc: RTCPeerConnection): void => {
      pc.addEventListener('iceconnectionstatechange', () => {
        this.ice = pc.iceConnectionState;
        this.log(`ice:${pc.iceConnectionState}`);
      });
    };
    if (session.connection) watchIce(session.connection);
    else
      session.on('peerconnection', (e: { peerconnection: RTCPeerConnection }) =>
        watchIce(e.peerconnection),
      );
    // A customer's phone goes where the business hands the call: it calls the one named.
    session.on('refer', ({ accept }) => {
      this.log('refer');
      accept(() => {}, { mediaConstraints: { audio: true, video: false }, pcConfig: PC_CONFIG });
    });
    session.on('progress', () => this.log('progress'));
    session.on('accepted', (e: { response?: { getHeader?: (name: string) => string } }) => {
      this.log('accepted');
      const by = answeredBy(e.response?.getHeader?.('contact'));
      if (by) this.log(`message:${by}`);
    });
    session.on('confirmed', () => this.log('confirmed'));
    const end = (kind: string) => (e: { cause?: string; originator?: string }) => {
      if (this.session === session) this.session = null;
      this.log(`${kind}:${e.cause ?? ''}:${e.originator ?? ''}`);
    };
    session.on('ended', end('ended'));
    session.on('failed', (e: { cause?: string; originator?: string; message?: unknown }) => {
      // The service releases a call its secretary or voicemail took with a Reason saying so.
      const response = e.message as { getHeader?: (name: string) => string | undefined } | null;
      const by = takenBy(response?.getHeader?.('reason'));
      if (!by) return end('failed')(e);
      if (this.session === session) this.session = null;
      this.log(`taken:${by}`);
    });
  }

  private setRegistration(state: string): void {
    this.registration = state;
    this.log(state);
  }

  private log(event: string): void {
    this.events.push(event);
    for (const fn of [...this.listeners]) fn();
  }
}

/** A 440 Hz tone as a microphone stand-in. */
function testTone(): MediaStream {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  gain.gain.value = 0.2;
  osc.frequency.value = 440;
  const dest = ctx.createMediaStreamDestination();
  osc.connect(gain).connect(dest);
  osc.start();
  return dest.stream;
}
