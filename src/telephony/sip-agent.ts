import type { RTCSessionEvent, UA } from 'jssip/lib/UA';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { DTMF_TRANSPORT } from 'jssip/lib/Constants';
import type * as JsSipModule from 'jssip';
import type { CallAudioOutput } from '../platform/audio-output.ts';
import type { AudioRoute } from '../platform/audio-routes.ts';
import { statsSampleOf, type CallStatsSample } from './call-quality.ts';
import { keepMediaPath } from './media-path.ts';
import { platform } from '../platform/index.ts';

/** Registration states as the agent reports them; the names also travel to the backend. */
export type RegistrationState = 'NONE' | 'REGISTERED' | 'UNREGISTERED' | 'REGISTRATION_FAILED';

export type TransportState = 'connecting' | 'connected' | 'disconnected';

/**
 * Call states as the agent reports them. CALL_INITIATION is the first report of every call, in
 * either direction; ENDED and FAILED are final.
 */
export type CallState =
  | 'NONE'
  | 'CALL_INITIATION'
  | 'CONNECTING'
  | 'PROGRESS'
  | 'ACCEPTED'
  | 'CONFIRMED'
  | 'HOLD'
  | 'UNHOLD'
  | 'MUTED'
  | 'UNMUTED'
  | 'ENDED'
  | 'FAILED';

/**
 * How far a hand-over of the call has got, from the other party's reports (the status lines of
 * their NOTIFYs): `calling` while they call the new party, `done` once that call is answered,
 * `failed` when it was refused or went nowhere.
 */
export type TransferProgress = 'calling' | 'done' | 'failed';

/** Everything the agent needs to register one SIP account. */
export interface SipSettings {
  webSocketUrl: string;
  /** The SIP URI of the account. */
  uri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  userAgent: string;
  dtmfMode: 'RFC2833';
  transport: 'WS';
  /** Handed to the peer connection as they are, in this order. */
  iceServers: Record<string, string>[];
  register: boolean;
  registerExpiresSeconds: number;
}

/**
 * One call of the agent; the same object is reported for every state of that call. Its operations
 * throw when the call's state does not allow them (answering an outgoing call, tones before the
 * call is up); callers decide whether that matters.
 */
export interface SipCall {
  readonly id: string;
  readonly direction: 'incoming' | 'outgoing';
  /** The user part of the remote SIP URI. */
  readonly remoteIdentity: string | null;
  readonly remoteDisplayName: string | null;
  /** The service's own test call ("Will it ring?"): the service marks it, and only it can. */
  readonly testCall: boolean;
  /** Why the call failed, once it has: the agent's cause ("Busy", "Not Found", ...). */
  readonly failureCause: string | null;
  /** Answers an incoming call with audio only. */
  answer(): void;
  /** Ends the call in any state: cancels, rejects or hangs up. */
  hangup(): void;
  /** Turns an incoming call that has not been answered away as busy (486). */
  busy(): void;
  mute(): void;
  unmute(): void;
  /** One key: "0"–"9", "*" or "#". */
  sendDtmf(tone: string): void;
  /**
   * Puts the call on hold with a re-INVITE (sendonly, or inactive when the other side holds too);
   * the microphone stays silent until `unhold`. False when the call cannot be held now.
   */
  hold(): boolean;
  /** Takes the call off hold with a re-INVITE; false when it is not held or cannot be now. */
  unhold(): boolean;
  /** The media connection's figures so far; null while the call has no open connection. */
  stats(): Promise<CallStatsSample | null>;
  /**
   * Finds a new media path (an ICE restart in a re-INVITE), for a network that changed under the
   * call; the agent reports the outcome. False when the call cannot renegotiate now.
   */
  restartMedia(): boolean;
  /**
   * Asks the other party to call `target` (an extension on this call's server) instead, with a
   * REFER; with `replacing`, to take over that call of ours with `target` in its place (an
   * attended transfer). `report` hears how far it got; false when the call cannot hand over now.
   */
  refer(target: string, report: (progress: TransferProgress) => void, replacing?: SipCall): boolean;
}

/** Whether a call's media path is being found again, or is back. */
export type MediaPathState = 'reconnecting' | 'connected';

export interface SipAgentListener {
  registrationStateChanged(state: RegistrationState): void;
  transportStateChanged(state: TransportState): void;
  callStateChanged?(call: SipCall, state: CallState): void;
  mediaPathChanged?(call: SipCall, state: MediaPathState): void;
  /**
   * A call goes on as another: `replacement` took over `call`, as a colleague's consultation call
   * taken over by the party they handed over (answered at once), or as the call this phone
   * placed because the other party handed it on. Its later states are reported as usual.
   */
  callReplaced?(call: SipCall, replacement: SipCall): void;
  /**
   * The other party put the call on hold (`true`: their re-INVITE offered sendonly or inactive)
   * or took it off hold.
   */
  remoteHoldChanged?(call: SipCall, held: boolean): void;
  /** The INVITE of a call this phone places is on its way. */
  inviteSent?(call: SipCall): void;
}

/** A SIP user agent over WebSocket with WebRTC audio. */
export interface SipAgent {
  /**
   * Connects and, when the settings say so, registers. A running connection is stopped first. Its
   * reports reach the listeners from then on; nothing is reported for a connection once it was
   * stopped. Rejects when the settings are not usable.
   */
  start(settings: SipSettings): Promise<void>;
  /** Unregisters and closes the connection. Does nothing when not running. */
  stop(): void;
  register(): void;
  unregister(): void;
  isRegistered(): boolean;
  isConnected(): boolean;
  /** Adding the same listener twice keeps one registration. */
  addListener(listener: SipAgentListener): void;
  removeListener(listener: SipAgentListener): void;
  /** Places an audio-only call; null when not running; throws for a target that is not dialable. */
  call(target: string): SipCall | null;
  /**
   * Plays call audio on the loudspeaker (`true`) or the earpiece, now and for the rest of the
   * call; every call starts on the earpiece. Rejects when the device offers no such choice.
   */
  setSpeaker(on: boolean): Promise<void>;
  /**
   * Plays call audio on a headset, and takes the call's microphone from it where it has one;
   * the choice lasts until the next `setSpeaker`. Rejects when the device cannot be chosen.
   */
  setHeadset(route: AudioRoute): Promise<void>;
}

/** Tells every listener, one by one; a listener that throws does not stop the others. */
class SipAgentListeners {
  private readonly listeners = new Set<SipAgentListener>();

  add(listener: SipAgentListener): void {
    this.listeners.add(listener);
  }

  remove(listener: SipAgentListener): void {
    this.listeners.delete(listener);
  }

  tell(report: (listener: SipAgentListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        report(listener);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

type JsSip = typeof JsSipModule;

let jssip: Promise<JsSip> | undefined;

/** JsSIP is loaded on the first start only, so that it stays out of the first-paint bundle. */
function loadJsSip(): Promise<JsSip> {
  jssip ??= import('jssip').then(
    // JsSIP is CommonJS: bundlers and Node hand its exports over as the default export.
    (mod) => (mod as { default?: JsSip }).default ?? mod,
  );
  return jssip;
}

const audioOnly = { audio: true, video: false };

const BUSY = { status_code: 486, reason_phrase: 'Busy Here' };

/** Calls up at once: the active one and one waiting or held beside it. */
const MAX_CALLS = 2;

/** The ICE entries are handed over as the backend gave them; the browser judges their keys. */
function peerConfig(settings: SipSettings): RTCConfiguration {
  return { iceServers: settings.iceServers as unknown as RTCIceServer[] };
}

/** The mark of the service's test call; the service takes it off every call from anyone else. */
const TEST_CALL_HEADER = 'X-Ring-Check';

class JsSipCall implements SipCall {
  failureCause: string | null = null;
  testCall = false;

  constructor(
    readonly session: RTCSession,
    private readonly settings: SipSettings,
    /** Told when a restarted media path is up again. */
    private readonly restarted: () => void = () => {},
  ) {}

  get id(): string {
    return this.session.id;
  }

  get direction(): 'incoming' | 'outgoing' {
    return this.session.direction === 'incoming' ? 'incoming' : 'outgoing';
  }

  get remoteIdentity(): string | null {
    return this.session.remote_identity?.uri?.user ?? null;
  }

  get remoteDisplayName(): string | null {
    return this.session.remote_identity?.display_name || null;
  }

  answer(): void {
    this.session.answer({
      mediaConstraints: audioOnly,
      pcConfig: peerConfig(this.settings),
    });
  }

  hangup(): void {
    if (!this.session.isEnded()) this.session.terminate();
  }

  busy(): void {
    if (!this.session.isEnded()) this.session.terminate(BUSY);
  }

  mute(): void {
    this.session.mute({ audio: true });
  }

  unmute(): void {
    this.session.unmute({ audio: true });
  }

  sendDtmf(tone: string): void {
    this.session.sendDTMF(tone, { transportType: this.settings.dtmfMode as DTMF_TRANSPORT });
  }

  hold(): boolean {
    return this.session.hold();
  }

  unhold(): boolean {
    return this.session.unhold();
  }

  restartMedia(): boolean {
    return this.session.renegotiate({ rtcOfferConstraints: { iceRestart: true } }, this.restarted);
  }

  refer(
    target: string,
    report: (progress: TransferProgress) => void,
    replacing?: SipCall,
  ): boolean {
    const replaces = replacing instanceof JsSipCall ? replacing.session : undefined;
    let final = false;
    const settle = (progress: TransferProgress) => () => {
      if (final) return;
      final = progress !== 'calling';
      report(progress);
    };
    // JsSIP answers false for a call that cannot send a REFER now.
    const subscriber: unknown = this.session.refer(target, {
      ...(replaces ? { replaces } : {}),
      eventHandlers: {
        requestFailed: settle('failed'),
        trying: settle('calling'),
        progress: settle('calling'),
        accepted: settle('done'),
        failed: settle('failed'),
      },
    });
    return Boolean(subscriber);
  }

  async stats(): Promise<CallStatsSample | null> {
    const connection = this.session.connection as unknown as RTCPeerConnection | undefined;
    if (!connection || connection.connectionState === 'closed') return null;
    const report = await connection.getStats();
    return statsSampleOf(report.values() as Iterable<Record<string, unknown>>);
  }
}

const sessionStates = {
  connecting: 'CONNECTING',
  progress: 'PROGRESS',
  accepted: 'ACCEPTED',
  confirmed: 'CONFIRMED',
  hold: 'HOLD',
  unhold: 'UNHOLD',
  muted: 'MUTED',
  unmuted: 'UNMUTED',
  ended: 'ENDED',
  failed: 'FAILED',
} as const satisfies Record<string, CallState>;

/**
 * Sends the call's audio from another microphone (null: the default one), keeping whether the
 * old one was silenced by mute or hold.
 */
async function switchMicrophone(session: RTCSession, deviceId: string | null): Promise<void> {
  const connection = session.connection as unknown as RTCPeerConnection | undefined;
  const sender = connection?.getSenders().find((s) => s.track?.kind === 'audio');
  if (!sender?.track) return;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: deviceId === null ? true : { deviceId: { exact: deviceId } },
    video: false,
  });
  const [track] = stream.getAudioTracks();
  if (!track) return;
  const old = sender.track;
  track.enabled = old.enabled;
  await sender.replaceTrack(track);
  old.stop();
}

/** Lets go of a call's media: every local track (the microphone above all) and the connection. */
function releaseMedia(session: RTCSession): void {
  const connection = session.connection as unknown as RTCPeerConnection | undefined;
  if (!connection) return;
  for (const sender of connection.getSenders()) sender.track?.stop();
  if (connection.signalingState !== 'closed') connection.close();
}

/**
 * The agent over JsSIP. Two calls at most: an incoming call while two are up is answered
 * "486 Busy Here" and never reported. Remote audio plays through `newOutput()`, made at first use:
 * the audio of the call answered, placed or taken off hold last, as a held call sends none.
 */
export function createJsSipAgent(
  newOutput: () => CallAudioOutput = () => platform.audioOutputs.create(),
): SipAgent {
  const listeners = new SipAgentListeners();
  const calls = new WeakMap<RTCSession, JsSipCall>();
  let ua: UA | null = null;
  let uaSettings: SipSettings | null = null;
  // Each start and stop opens a new generation; a user agent reports only while its own is current.
  let generation = 0;
  /** The calls that are up: reported and not yet ended. */
  const live = new Set<RTCSession>();
  let output: CallAudioOutput | null = null;
  const audio = (): CallAudioOutput => (output ??= newOutput());
  /** The calls' microphone was taken from a headset: the others go back to the default one. */
  let headsetMicrophone = false;
  /** The call whose remote audio the output plays. */
  let playing: RTCSession | null = null;

  /**
   * The call that played has ended: the output plays a call still up and not held here (the one
   * a hand-on that went nowhere comes back to), or nothing.
   */
  function playRemaining(): void {
    playing = null;
    for (const session of live) {
      const connection = session.connection as unknown as RTCPeerConnection | undefined;
      const receiver = connection?.getReceivers().find((r) => r.track.kind === 'audio');
      if (!receiver || session.isOnHold().local) continue;
      audio().play(receiver.track);
      playing = session;
      return;
    }
  }

  async function useMicrophone(deviceId: string | null): Promise<void> {
    if (live.size === 0 || (deviceId === null && !headsetMicrophone)) return;
    await Promise.all([...live].map((session) => switchMicrophone(session, deviceId)));
    headsetMicrophone = deviceId !== null;
  }

  function stopRunning(): void {
    const running = ua;
    ua = null;
    uaSettings = null;
    running?.stop();
  }

  /**
   * Plays the call's remote audio while it lasts and releases its media when it ends. A call
   * taken off hold plays again: the answer that resumes it hands its track over anew.
   */
  function followMedia(session: RTCSession): void {
    const listen = (connection: RTCPeerConnection) =>
      connection.addEventListener('track', ({ track }) => {
        if (track.kind === 'audio' && live.has(session) && !session.isOnHold().local) {
          audio().play(track);
          playing = session;
        }
      });
    // An outgoing call has its connection before it is reported, an incoming one once answered.
    if (session.connection) listen(session.connection as unknown as RTCPeerConnection);
    else session.on('peerconnection', ({ peerconnection }) => listen(peerconnection));
    const end = () => {
      releaseMedia(session);
      if (!live.delete(session)) return;
      if (playing === session) playRemaining();
      // The call left on hold keeps the output and its microphone as they are.
      if (live.size > 0) return;
      headsetMicrophone = false;
      output?.stop();
    };
    session.on('ended', end);
    session.on('failed', end);
  }

  /** The host of the account's SIP URI: a hand-over is followed only to a user there. */
  const hostOf = (uri: string) => /@([^;:>]+)/.exec(uri)?.[1]?.toLowerCase() ?? '';

  /**
   * Lets the other party of a call hand it on: a REFER to an extension on this account's server
   * is followed with a call of our own, which takes the call's place; an INVITE that replaces the
   * call (the party a colleague handed over) is answered at once in its place. Anything else is
   * refused, and so is either while two calls are up.
   */
  function followHandOvers(
    session: RTCSession,
    settings: SipSettings,
    replacements: WeakMap<RTCSession, RTCSession>,
  ): void {
    session.on('refer', ({ request, accept, reject }) => {
      // JsSIP parses the Refer-To onto the request; its types leave it out.
      type ReferTo = { refer_to?: { uri?: { user?: string; host?: string } } };
      const uri = (request as unknown as ReferTo).refer_to?.uri;
      const user = uri?.user ?? '';
      const ours = hostOf(`@${uri?.host ?? ''}`) === hostOf(settings.uri);
      if (!ours || !/^\d{1,15}$/.test(user) || live.size >= MAX_CALLS) return reject();
      accept((next: RTCSession) => replacements.set(next, session), {
        mediaConstraints: audioOnly,
        pcConfig: peerConfig(settings),
      });
    });
    session.on('replaces', ({ accept, reject }) => {
      if (live.size >= MAX_CALLS) return reject();
      accept((next: RTCSession) => replacements.set(next, session));
    });
  }

  function watch(agent: UA, settings: SipSettings, own: number): void {
    const current = () => own === generation;
    /** A session that takes over another (`followHandOvers`), and the one it takes over. */
    const replacements = new WeakMap<RTCSession, RTCSession>();
    const registration = (state: RegistrationState) => () => {
      if (current()) listeners.tell((l) => l.registrationStateChanged(state));
    };
    const transport = (state: TransportState) => () => {
      if (current()) listeners.tell((l) => l.transportStateChanged(state));
    };
    agent.on('connecting', transport('connecting'));
    agent.on('connected', transport('connected'));
    agent.on('disconnected', transport('disconnected'));
    agent.on('registered', registration('REGISTERED'));
    agent.on('unregistered', registration('UNREGISTERED'));
    agent.on('registrationFailed', registration('REGISTRATION_FAILED'));
    agent.on('newRTCSession', ({ session, request }: RTCSessionEvent) => {
      if (!current()) return;
      const replaced = replacements.get(session);
      const replacedCall = replaced ? calls.get(replaced) : undefined;
      if (live.size >= MAX_CALLS && session.direction === 'incoming' && !replacedCall) {
        session.terminate(BUSY);
        return;
      }
      live.add(session);
      followMedia(session);
      const path = keepMediaPath(
        session,
        () => call.restartMedia(),
        (state) => {
          if (current()) listeners.tell((l) => l.mediaPathChanged?.(call, state));
        },
      );
      const call: JsSipCall = new JsSipCall(session, settings, () => path.restarted());
      calls.set(session, call);
      call.testCall =
        session.direction === 'incoming' && request.getHeader(TEST_CALL_HEADER) === 'test-call';
      const report = (state: CallState) => {
        if (current()) listeners.tell((l) => l.callStateChanged?.(call, state));
      };
      // Before the FAILED report below, so that it carries its cause.
      session.on('failed', ({ cause }) => {
        call.failureCause = typeof cause === 'string' ? cause : null;
      });
      // A session answered at once in another's place does not ring: its local 180 is no news.
      const answeredAtOnce = replacedCall !== undefined && session.direction === 'incoming';
      for (const [event, held] of [
        ['hold', true],
        ['unhold', false],
      ] as const) {
        session.on(event, ({ originator }) => {
          if (originator === 'remote' && current()) {
            listeners.tell((l) => l.remoteHoldChanged?.(call, held));
          }
        });
      }
      for (const [event, state] of Object.entries(sessionStates)) {
        if (answeredAtOnce && state === 'PROGRESS') continue;
        session.on(event as keyof typeof sessionStates, () => report(state));
      }
      if (settings.iceServers.length === 0) {
        // Without STUN or TURN nothing better than the host candidates will come: offer them at once.
        session.on('icecandidate', ({ ready }) => ready());
      }
      if (session.direction === 'outgoing') {
        // Emitted just before the INVITE goes to the socket, in the same task.
        session.once('sending', () => {
          if (current()) listeners.tell((l) => l.inviteSent?.(call));
        });
      }
      followHandOvers(session, settings, replacements);
      if (replacedCall) {
        if (current()) listeners.tell((l) => l.callReplaced?.(replacedCall, call));
        // The party a colleague handed over: answered once JsSIP has offered the session.
        if (answeredAtOnce) queueMicrotask(() => call.answer());
        return;
      }
      report('CALL_INITIATION');
    });
  }

  return {
    async start(settings) {
      stopRunning();
      const own = ++generation;
      const { UA, WebSocketInterface } = await loadJsSip();
      if (own !== generation) return;
      const agent = new UA({
        sockets: [new WebSocketInterface(settings.webSocketUrl)],
        uri: settings.uri,
        authorization_user: settings.authorizationUser,
        password: settings.password,
        display_name: settings.displayName,
        user_agent: settings.userAgent,
        register: settings.register,
        register_expires: settings.registerExpiresSeconds,
      });
      watch(agent, settings, own);
      ua = agent;
      uaSettings = settings;
      agent.start();
    },
    stop() {
      generation++;
      stopRunning();
    },
    register: () => ua?.register(),
    unregister: () => ua?.unregister(),
    isRegistered: () => ua?.isRegistered() ?? false,
    isConnected: () => ua?.isConnected() ?? false,
    addListener: (listener) => listeners.add(listener),
    removeListener: (listener) => listeners.remove(listener),
    call(target) {
      if (!ua || !uaSettings) return null;
      const session = ua.call(target, {
        mediaConstraints: audioOnly,
        pcConfig: peerConfig(uaSettings),
      });
      // The session was reported (and wrapped) while the call was being set up.
      return calls.get(session) ?? null;
    },
    async setSpeaker(on) {
      await audio().setSpeaker(on);
      await useMicrophone(null);
    },
    async setHeadset(route) {
      await audio().setRoute(route.id);
      if (route.microphoneId !== null) await useMicrophone(route.microphoneId);
    },
  };
}
