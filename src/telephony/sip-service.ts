import { Diag } from '../backend/diag.ts';
import { L } from '../core/i18n.ts';
import { list, text, type JsonObject } from '../core/json.ts';
import { ChangeNotifier } from '../core/notifier.ts';
import { platform } from '../platform/index.ts';
import { Realtime } from './realtime.ts';
import {
  createJsSipAgent,
  type RegistrationState,
  type SipAgent,
  type SipAgentListener,
  type SipCall,
  type SipSettings,
  type TransportState,
} from './sip-agent.ts';

/** Where the connection stands; derived from the reports and the caller's requests. */
export type SipStatus = 'idle' | 'connecting' | 'registered' | 'unregistered' | 'stopped';

/** `connect` was given a profile that lacks one of the texts a registration needs. */
export class SipProfileError extends Error {
  override readonly name = 'SipProfileError';
}

const REQUIRED_TEXTS = ['wssUrl', 'sipUri', 'authUser', 'password'] as const;

const MIN_RECONNECT_S = 2;
const MAX_RECONNECT_S = 30;
const RESTART_GUARD_MS = 15_000;
const HEALTH_INTERVAL_MS = 45_000;

/** The agent's settings for a SIP profile and the ICE servers of the same provisioning. */
export function sipSettingsOf(sip: JsonObject | null, ice: readonly JsonObject[]): SipSettings {
  if (typeof sip !== 'object' || sip === null) throw new SipProfileError('no SIP profile');
  for (const key of REQUIRED_TEXTS) {
    if (typeof sip[key] !== 'string')
      throw new SipProfileError(`SIP profile: ${key} is not a text`);
  }
  return {
    webSocketUrl: sip.wssUrl as string,
    uri: sip.sipUri as string,
    authorizationUser: sip.authUser as string,
    password: sip.password as string,
    displayName: text(sip.extension),
    userAgent: 'VOXMIRA Phone 0.1',
    dtmfMode: 'RFC2833',
    transport: 'WS',
    iceServers: list(ice as unknown).map((server) =>
      Object.fromEntries(Object.entries(server).map(([key, value]) => [key, text(value)])),
    ),
    register: true,
    registerExpiresSeconds: 600,
  };
}

/**
 * The softphone: keeps the SIP account registered while the app holds a profile and no call is
 * up. Recovery has four independent triggers: the transport dropping and an unregistration (both
 * with back-off), a periodic health check, and the network coming back.
 */
export class SipService extends ChangeNotifier implements SipAgentListener {
  registrationState: RegistrationState = 'NONE';
  /** The call in progress; while one is present nothing restarts the agent. */
  call: SipCall | null = null;
  statusText = L.t('notConnected');
  uaSettings: SipSettings | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Seconds until the next reconnect. */
  reconnectDelay = MIN_RECONNECT_S;
  manualDisconnect = false;
  /** Epoch milliseconds of the last restart by `ensureConnected` or `_forceReregister`. */
  lastRestartAt: number | null = null;
  /** Ends the subscription to connectivity changes. */
  networkSub: (() => void) | null = null;
  healthTimer: ReturnType<typeof setInterval> | null = null;
  status: SipStatus = 'idle';

  constructor(
    readonly agent: SipAgent = createJsSipAgent(),
    /** Whether background execution is on; reported with every heartbeat. */
    private readonly backgroundRunning: () => boolean = () => false,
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
    this.agent.addListener(this);
    this.startAgent(settings);
    if (this.transition('connecting')) this.notifyListeners();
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
      Diag.event('transport_down');
      this._scheduleReconnect();
    } else if (state === 'connected') {
      Diag.event('transport_up');
    }
    this.notifyListeners();
  }

  /** Restarts the agent when it should be registered and is not; at most once in 15 seconds. */
  ensureConnected(): void {
    const settings = this.uaSettings;
    if (
      this.registrationState === 'REGISTERED' ||
      this.call ||
      !settings ||
      this.manualDisconnect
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
    if (!settings || this.manualDisconnect || this.call) return;
    this.lastRestartAt = Date.now();
    this.restartAgent(settings);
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
      this.lastRestartAt = null;
      this.reconnectDelay = MIN_RECONNECT_S;
      this._forceReregister();
    });
  }

  /** Sign-out: stops the agent and every automatic recovery until the next `connect`. */
  async disconnect(): Promise<void> {
    this.manualDisconnect = true;
    this.networkSub?.();
    this.networkSub = null;
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.cancelReconnect();
    this.uaSettings = null;
    this.agent.removeListener(this);
    try {
      this.agent.stop();
    } catch {
      // the agent is dropped either way
    }
    this.registrationState = 'NONE';
    this.call = null;
    this.transition('stopped');
    this.notifyListeners();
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

  /** The one place `status` changes; answers whether it changed. */
  private transition(next: SipStatus): boolean {
    if (next === this.status) return false;
    this.status = next;
    return true;
  }
}
