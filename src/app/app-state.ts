import { ChangeNotifier } from '../core/notifier.ts';
import { list, num, obj, text, type JsonObject } from '../core/json.ts';
import { Api, type ProvisionResult } from '../backend/api.ts';
import { AuthStore } from '../backend/auth-store.ts';
import { Cache } from '../backend/cache.ts';
import { Diag } from '../backend/diag.ts';
import { CALL_EVENT, type CallSurfaceEvent } from '../platform/call-surface.ts';
import { platform } from '../platform/index.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import type { Preferences } from '../platform/preferences.ts';
import { BackgroundService } from '../telephony/background-service.ts';
import { CallkitService, type CallkitServiceOperations } from '../telephony/callkit-service.ts';
import {
  CALL_PUSH_NAME,
  CALL_PUSH_NUMBER,
  CALL_PUSH_TS,
  UI_ALIVE_TS,
} from '../telephony/push-handler.ts';
import { PushService } from '../telephony/push-service.ts';
import { type Broadcast, Realtime } from '../telephony/realtime.ts';
import { SipService } from '../telephony/sip-service.ts';
import { DeviceContacts } from '../telephony/device-contacts.ts';
import { WindowService } from '../telephony/window-service.ts';

/** The top-level screen the root shows; the first rule that holds decides (see `screen`). */
export type RootScreen = 'connecting' | 'permissions' | 'home' | 'splash' | 'signup' | 'signin';

/** What the root needs of the SIP service. */
export interface RootSip {
  /** Absent until the service rings. */
  readonly ringing?: boolean;
  readonly call: unknown;
  readonly callState: string;
  readonly peer: string | null;
  readonly hasRingingIncoming: boolean;
  /** Set: the next incoming call is answered at once. */
  autoAnswer: boolean;
  /** True when a ringing call was answered now; false when the answer waits for the call. */
  acceptFromSystemUi(): boolean;
  hangup(): void;
  ensureConnected(): void;
  /** Calls `listener` on every change of the service; returns the cancel function. */
  subscribe(listener: () => void): () => void;
  connect(sip: JsonObject, ice: readonly JsonObject[]): void;
  isSameProfile(sip: JsonObject | null): boolean;
  disconnect(): Promise<void>;
  watchNetwork(): void;
  startHealthCheck(): void;
  forceReregister(): void;
}

/** What the root needs of the device-contact lookup. */
export interface RootContacts {
  readonly uploadList: readonly { name: string; phone: string }[];
  load(): Promise<void>;
}

/** The services the root drives; tests pass fakes, the app the real modules. */
export interface AppServices<S extends RootSip = RootSip, C extends RootContacts = RootContacts> {
  api: Pick<
    typeof Api,
    'deviceToken' | 'provision' | 'persistCreds' | 'logoutDevice' | 'syncContacts'
  >;
  authStore: Pick<
    typeof AuthStore,
    'loadToken' | 'loadSipProfile' | 'load' | 'saveSipProfile' | 'clear'
  >;
  cache: Pick<typeof Cache, 'remove'>;
  diag: Pick<typeof Diag, 'event'>;
  realtime: {
    events: Pick<Broadcast<string>, 'subscribe'>;
    disconnect(): void;
  };
  callkit: Pick<CallkitServiceOperations, 'setConnected' | 'endAll' | 'activeCalls' | 'onEvent'>;
  windowService: Pick<typeof WindowService, 'hasOverlayPermission' | 'releaseLockscreen'>;
  background: Pick<typeof BackgroundService, 'start' | 'stop'>;
  push: { register(): Promise<void>; onWake: (() => void) | null };
  lifecycle: Pick<Lifecycle, 'onChange'>;
  /** The preferences store the background push handler shares with the UI. */
  preferences: Pick<Preferences, 'get' | 'set' | 'reload'>;
  createSip(): S;
  createContacts(): C;
}

/** The real services of the app. */
export function appServices(): AppServices<SipService, DeviceContacts> {
  return {
    api: Api,
    authStore: AuthStore,
    cache: Cache,
    diag: Diag,
    realtime: Realtime,
    callkit: CallkitService,
    windowService: WindowService,
    background: BackgroundService,
    push: PushService,
    lifecycle: { onChange: (listener) => platform.lifecycle.onChange(listener) },
    preferences: {
      get: (key) => platform.preferences.get(key),
      set: (key, value) => platform.preferences.set(key, value),
      reload: () => platform.preferences.reload(),
    },
    createSip: () => new SipService(undefined, () => BackgroundService.running),
    createContacts: () => new DeviceContacts(),
  };
}

/** A call push this recent means the caller is still on the line: the app shows it connecting. */
const RECENT_PUSH_MS = 30_000;
/** A call accepted on the system screen after a push this old is a leftover. */
const STALE_PUSH_MS = 45_000;
/** The longest the connecting screen waits for the call. */
const PENDING_MS = 25_000;
const ALIVE_BEAT_MS = 2000;
const ALIVE_BEATS = 21;

const DECLINING_EVENTS: ReadonlySet<string> = new Set([
  CALL_EVENT.decline,
  CALL_EVENT.ended,
  CALL_EVENT.timeout,
]);

/** Response-cache entries of the signed-in account; sign-out deletes them. */
const ACCOUNT_CACHES = ['calls', 'contacts'];

/** The stored profile decoded, or null when the text is not the shape the root wrote. */
function decodeProfile(
  json: string,
): { sip: JsonObject; ice: JsonObject[]; userName: string | null } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return null;
  }
  const profile = obj(decoded);
  const sip = obj(profile?.sip);
  if (!profile || !sip) return null;
  const ice = profile.ice ?? [];
  if (!Array.isArray(ice) || list(ice).length !== ice.length) return null;
  return { sip, ice: list(ice), userName: text(profile.userName, null) };
}

/**
 * The root of the app: owns the SIP service and the device contacts for the life of the process,
 * holds the sign-in state and decides which top-level screen is shown.
 */
export class VoxmiraAppState<
  S extends RootSip = SipService,
  C extends RootContacts = DeviceContacts,
> extends ChangeNotifier {
  readonly sip: S;
  readonly contacts: C;
  provisioned: ProvisionResult | null = null;
  showSignup = false;
  booted = false;
  pendingCall = false;
  needsPermissions = false;
  pendingWho = '';
  aliveTimer: ReturnType<typeof setInterval> | null = null;
  callUiActive = false;
  pendingTimer: ReturnType<typeof setTimeout> | null = null;

  private alive = true;
  private started = false;
  private readonly stopOnDispose: (() => void)[] = [];
  private stopPendingOnRing: (() => void) | null = null;
  /** The call state when the pending call was armed: an end reported before it is an old call's. */
  private callStateAtArm = '';

  // The default fits the default type parameters; tests that choose others pass their fakes.
  constructor(
    private readonly services: AppServices<S, C> = appServices() as unknown as AppServices<S, C>,
  ) {
    super();
    this.sip = services.createSip();
    this.contacts = services.createContacts();
  }

  /** The start-up sequence; runs once. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    const { sip, services } = this;
    this.stopOnDispose.push(
      services.lifecycle.onChange((state) => {
        if (state === 'resumed') this.onResumed();
      }),
    );
    services.push.onWake = this.onPushWake;
    this.stopOnDispose.push(sip.subscribe(this._onSipRingChanged));
    sip.watchNetwork();
    sip.startHealthCheck();
    this.stopOnDispose.push(
      services.realtime.events.subscribe((name) => {
        if (name === 'reregister') sip.forceReregister();
      }),
    );
    this._listenCallkit();
    this._startAliveBeat();
    services.diag.event('app_start');
    void this._checkPendingCall();
    void this._checkAcceptedOnLaunch();
    void this._tryAutoLogin();
  }

  get screen(): RootScreen {
    if (this.pendingCall && !this.sip.ringing && this.sip.call == null) return 'connecting';
    if (this.needsPermissions && this.provisioned) return 'permissions';
    if (this.provisioned) return 'home';
    if (!this.booted) return 'splash';
    if (this.showSignup) return 'signup';
    return 'signin';
  }

  /** Applies a change of the screen state and redraws; does nothing once the root is gone. */
  private redraw(change: () => void): void {
    if (!this.alive) return;
    change();
    this.notifyListeners();
  }

  readonly wantSignup = (): void => this.redraw(() => (this.showSignup = true));
  readonly leaveSignup = (): void => this.redraw(() => (this.showSignup = false));
  /** The permissions checklist's completion. */
  readonly leavePermissions = (): void => this.redraw(() => (this.needsPermissions = false));

  /** The accept and decline buttons of the system incoming-call screen. */
  _listenCallkit(): void {
    this.stopOnDispose.push(this.services.callkit.onEvent((event) => this.onCallkitEvent(event)));
  }

  private onCallkitEvent({ event }: CallSurfaceEvent): void {
    if (!this.alive) return;
    const { sip } = this;
    if (event === CALL_EVENT.accept) {
      if (!sip.acceptFromSystemUi()) this._armPendingCall(sip.peer ?? '');
    } else if (DECLINING_EVENTS.has(event)) {
      this.services.diag.event('decline_tapped', { event });
      sip.autoAnswer = false;
      sip.hangup();
      this._clearPendingCall();
    }
  }

  /** Keeps the system call screen in step with the app's own ringing and calls. */
  readonly _onSipRingChanged = (): void => {
    const { sip, services } = this;
    const busy = sip.ringing === true || sip.call != null;
    if (busy && !this.callUiActive) {
      this.callUiActive = true;
      // A call still ringing in is not connected: marking it so would take its ringing screen
      // away before the user could answer there.
      if (sip.call != null && !sip.hasRingingIncoming) void services.callkit.setConnected();
    } else if (!busy && this.callUiActive) {
      this.callUiActive = false;
      void services.windowService.releaseLockscreen();
      void services.callkit.endAll();
    }
  };

  /** Shows the connecting-call screen until the call arrives, for at most 25 seconds. */
  _armPendingCall(who = ''): void {
    if (!this.alive) return;
    // A name already shown stays when a later trigger knows none.
    const name = who !== '' ? who : this.pendingCall ? this.pendingWho : '';
    this.callStateAtArm = this.sip.callState;
    this.redraw(() => {
      this.pendingCall = true;
      this.pendingWho = name;
    });
    this.stopPendingOnRing ??= this.sip.subscribe(this._clearPendingOnRing);
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => this._clearPendingCall(), PENDING_MS);
  }

  _clearPendingCall(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.stopPendingOnRing?.();
    this.stopPendingOnRing = null;
    if (this.alive && this.pendingCall) this.redraw(() => (this.pendingCall = false));
  }

  readonly _clearPendingOnRing = (): void => {
    if (!this.pendingCall || !this.alive) return;
    const { sip } = this;
    const state = sip.callState;
    const ended = (state === 'ENDED' || state === 'FAILED') && state !== this.callStateAtArm;
    if (sip.ringing === true || sip.call != null || ended) this._clearPendingCall();
  };

  /** The connecting screen's cancel button. */
  readonly cancelPendingCall = (): void => {
    this.sip.autoAnswer = false;
    void this.services.callkit.endAll();
    this._clearPendingCall();
  };

  /** A call push handled in the background moments ago: its caller is still on the line. */
  async _checkPendingCall(): Promise<void> {
    const prefs = this.services.preferences;
    try {
      await prefs.reload();
      const pushedAt = num(await prefs.get(CALL_PUSH_TS));
      if (Date.now() - pushedAt >= RECENT_PUSH_MS) return;
      const name = text(await prefs.get(CALL_PUSH_NAME)).trim();
      const number = text(await prefs.get(CALL_PUSH_NUMBER)).trim();
      this._armPendingCall(name !== '' ? name : number);
    } catch {
      // an unreadable store: no pending call
    }
  }

  /** A call the user accepted on the system screen while the app was not running. */
  async _checkAcceptedOnLaunch(): Promise<void> {
    const { callkit, preferences } = this.services;
    try {
      const calls = await callkit.activeCalls();
      if (!Array.isArray(calls) || calls.length === 0) return;
      await preferences.reload();
      const pushedAt = num(await preferences.get(CALL_PUSH_TS));
      if (!this.alive) return;
      if (Date.now() - pushedAt > STALE_PUSH_MS) {
        await callkit.endAll();
        return;
      }
      // The accepted call is already here; answering the next one too would take a call
      // nobody accepted.
      if (this.sip.call != null) return;
      this.sip.autoAnswer = true;
      this.sip.ensureConnected();
      this._armPendingCall();
    } catch {
      // the surface or the store cannot tell: nothing to resume
    }
  }

  /** Tells the background push handler, through the shared store, that the UI runs. */
  _startAliveBeat(): void {
    if (this.aliveTimer !== null) clearInterval(this.aliveTimer);
    let beats = 0;
    const timer = setInterval(() => {
      this.services.preferences.set(UI_ALIVE_TS, Date.now()).catch(() => {});
      beats++;
      if (beats >= ALIVE_BEATS) {
        clearInterval(timer);
        if (this.aliveTimer === timer) this.aliveTimer = null;
      }
    }, ALIVE_BEAT_MS);
    this.aliveTimer = timer;
  }

  private onResumed(): void {
    if (!this.alive) return;
    this.sip.ensureConnected();
    this._startAliveBeat();
    void this._checkPendingCall();
    void this._checkAcceptedOnLaunch();
  }

  /** A push reached the app in the foreground: a call may be on its way. */
  private readonly onPushWake = (): void => {
    if (!this.alive) return;
    this.services.diag.event('push_received');
    this.sip.ensureConnected();
  };

  async _tryAutoLogin(): Promise<void> {
    const { api, authStore } = this.services;
    // Both reads at once: a phone woken for a call registers as soon as it can.
    const [token, profileText] = await Promise.all([
      authStore.loadToken(),
      authStore.loadSipProfile(),
    ]);
    if (!this.alive) return;
    const restored = token && profileText ? this.restoreProfile(token, profileText) : null;

    if (token) {
      const result = await api.provision('', '', token);
      if (!this.alive) return;
      if (result.ok) {
        const alreadyConnected = this.provisioned !== null && this.sip.isSameProfile(result.sip);
        this._onProvisioned(result, false, alreadyConnected);
        this.redraw(() => (this.booted = true));
        return;
      }
      if (result.tokenInvalid) {
        await authStore.clear();
        if (!this.alive) return;
        // The fast path registered with the rejected account; left open, its calls would still
        // ring on a phone that shows the sign-in screen.
        if (restored && this.provisioned === restored) void this.sip.disconnect();
        this.redraw(() => (this.provisioned = null));
      }
    }

    const creds = await authStore.load();
    if (!this.alive) return;
    if (creds && this.provisioned === null) {
      const result = await api.provision(creds.email, creds.password);
      if (!this.alive) return;
      if (result.ok) this._onProvisioned(result, false);
    }
    this.redraw(() => (this.booted = true));
  }

  /** Registers with the stored profile before the network has answered; null when it cannot. */
  private restoreProfile(token: string, profileText: string): ProvisionResult | null {
    const profile = decodeProfile(profileText);
    if (!profile) return null;
    try {
      this.sip.connect(profile.sip, profile.ice);
    } catch {
      return null;
    }
    this.services.api.deviceToken = token;
    void this.services.background.start();
    const result: ProvisionResult = {
      ok: true,
      error: null,
      sip: profile.sip,
      ice: profile.ice,
      userName: profile.userName,
      otpRequired: false,
      channel: null,
      hint: null,
      wrongCode: false,
      tokenInvalid: false,
    };
    this.redraw(() => {
      this.provisioned = result;
      this.booted = true;
    });
    return result;
  }

  /** Takes a successful provisioning result into use; its calls run in the background. */
  readonly _onProvisioned = (
    result: ProvisionResult,
    persist = true,
    alreadyConnected = false,
  ): void => {
    const { api, authStore } = this.services;
    if (!alreadyConnected) {
      try {
        this.sip.connect(result.sip ?? {}, result.ice);
      } catch {
        return;
      }
    }
    void authStore.saveSipProfile(
      JSON.stringify({ sip: result.sip, ice: result.ice, userName: result.userName }),
    );
    void this.contacts.load().then(() => api.syncContacts(this.contacts.uploadList));
    void this.services.background.start();
    void this.services.push.register();
    void this.services.windowService.hasOverlayPermission().then((granted) => {
      if (granted !== true) this.redraw(() => (this.needsPermissions = true));
    });
    if (persist) void api.persistCreds();
    this.redraw(() => (this.provisioned = result));
  };

  readonly _logout = async (): Promise<void> => {
    const { api, authStore, realtime, cache } = this.services;
    await api.logoutDevice();
    await authStore.clear();
    await this.services.background.stop();
    await this.sip.disconnect();
    // The next account on this phone must not get this account's events or see its lists.
    realtime.disconnect();
    this.redraw(() => (this.provisioned = null));
    for (const name of ACCOUNT_CACHES) await cache.remove(name);
  };

  /** Tear-down: late asynchronous steps change nothing after this. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const stop of this.stopOnDispose.splice(0)) stop();
    if (this.aliveTimer !== null) clearInterval(this.aliveTimer);
    this.aliveTimer = null;
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.stopPendingOnRing?.();
    this.stopPendingOnRing = null;
    if (this.services.push.onWake === this.onPushWake) this.services.push.onWake = null;
    void this.sip.disconnect();
  }
}
