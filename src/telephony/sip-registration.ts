import { Diag } from '../backend/diag.ts';
import { ServiceReach } from '../backend/service-reach.ts';
import { L } from '../core/i18n.ts';
import type { JsonObject } from '../core/json.ts';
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
import { sipSettingsOf } from './sip-settings.ts';
import type { BootAgent } from '../boot/boot-agent.ts';

/** Where the connection stands; derived from the reports and the caller's requests. */
export type SipStatus = 'idle' | 'connecting' | 'registered' | 'unregistered' | 'stopped';

const MIN_RECONNECT_S = 2;
const MAX_RECONNECT_S = 30;
const RESTART_GUARD_MS = 15_000;
const HEALTH_INTERVAL_MS = 45_000;

/**
 * Keeps the SIP account registered while the app holds a profile and no call is up. Recovery has
 * four independent triggers: the transport dropping and an unregistration (both with back-off), a
 * periodic health check, and the network coming back.
 */
export abstract class SipRegistration extends ChangeNotifier implements SipAgentListener {
  registrationState: RegistrationState = 'NONE';
  /** The active call; while one is present nothing restarts the agent. */
  abstract call: SipCall | null;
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
  protected abstract restartCallMedia(): void;

  /** The agent stopped: its calls are gone without an end report. */
  protected abstract dropCalls(): void;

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
    this.agent.removeListener(this);
    try {
      this.agent.stop();
    } catch {
      // the agent is dropped either way
    }
    this.registrationState = 'NONE';
    this.dropCalls();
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
