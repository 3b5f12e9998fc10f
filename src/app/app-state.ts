import { bootAgent } from '../boot/boot-agent.ts';
import { decodeStoredProfile } from '../boot/stored-profile.ts';
import { ChangeNotifier } from '../core/notifier.ts';
import type { JsonObject } from '../core/json.ts';
import { Api, type ProvisionResult } from '../backend/api.ts';
import { AuthStore } from '../backend/auth-store.ts';
import { Cache } from '../backend/cache.ts';
import { Diag } from '../backend/diag.ts';
import { platform } from '../platform/index.ts';
import { BackgroundService } from '../telephony/background-service.ts';
import { CallkitService } from '../telephony/callkit-service.ts';
import { PushService } from '../telephony/push-service.ts';
import { type Broadcast, Realtime } from '../telephony/realtime.ts';
import { SipService } from '../telephony/sip-service.ts';
import { DeviceContacts } from '../telephony/device-contacts.ts';
import { WindowService } from '../telephony/window-service.ts';
import { UpdateService } from './update-service.ts';
import { IncomingCallCoordinator, type CallServices, type CallSip } from './incoming-calls.ts';

/** The top-level screen the root shows; the first rule that holds decides (see `screen`). */
export type RootScreen = 'connecting' | 'permissions' | 'home' | 'splash' | 'signup' | 'signin';

/** What the root needs of the SIP service. */
export interface RootSip extends CallSip {
  connect(sip: JsonObject, ice: readonly JsonObject[]): void;
  isSameProfile(sip: JsonObject | null): boolean;
  disconnect(): Promise<void>;
  watchNetwork(): void;
  startHealthCheck(): void;
  forceReregister(): void;
  /** Stops an agent that boot started from the stored profile, unless it was taken over. */
  releaseBootAgent(): void;
}

/** What the root needs of the device-contact lookup. */
export interface RootContacts {
  readonly uploadList: readonly { name: string; phone: string }[];
  load(): Promise<void>;
}

/** The services the root drives; tests pass fakes, the app the real modules. */
export interface AppServices<
  S extends RootSip = RootSip,
  C extends RootContacts = RootContacts,
> extends CallServices {
  api: Pick<
    typeof Api,
    'deviceToken' | 'provision' | 'persistCreds' | 'logoutDevice' | 'syncContacts'
  >;
  authStore: Pick<
    typeof AuthStore,
    'loadToken' | 'loadSipProfile' | 'load' | 'saveSipProfile' | 'clear'
  >;
  cache: Pick<typeof Cache, 'remove'>;
  realtime: {
    events: Pick<Broadcast<string>, 'subscribe'>;
    disconnect(): void;
  };
  windowService: Pick<typeof WindowService, 'hasOverlayPermission' | 'releaseLockscreen'>;
  background: Pick<typeof BackgroundService, 'start' | 'stop'>;
  push: { register(): Promise<void>; onWake: (() => void) | null };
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
    lifecycle: {
      onChange: (listener) => platform.lifecycle.onChange(listener),
      onPageHide: (listener) => platform.lifecycle.onPageHide?.(listener) ?? (() => {}),
    },
    preferences: {
      get: (key) => platform.preferences.get(key),
      set: (key, value) => platform.preferences.set(key, value),
      reload: () => platform.preferences.reload(),
    },
    createSip: () => new SipService(bootAgent.agent, () => BackgroundService.running, bootAgent),
    createContacts: () => new DeviceContacts(),
  };
}

/** Response-cache entries of the signed-in account; sign-out deletes them. */
const ACCOUNT_CACHES = ['calls', 'contacts', 'contact-edits'];

/**
 * The root of the app: owns the SIP service and the device contacts for the life of the process,
 * holds the sign-in state and decides which top-level screen is shown. Incoming calls across the
 * app's states are coordinated by `calls`.
 */
export class VoxmiraAppState<
  S extends RootSip = SipService,
  C extends RootContacts = DeviceContacts,
> extends ChangeNotifier {
  readonly sip: S;
  readonly contacts: C;
  readonly calls: IncomingCallCoordinator;
  provisioned: ProvisionResult | null = null;
  showSignup = false;
  booted = false;
  needsPermissions = false;

  private alive = true;
  private started = false;
  /**
   * Counts the sign-in states the user left (sign-out, a rejected token): an answer that belongs
   * to an earlier one is dropped.
   */
  private signInEra = 0;
  /** The device token whose provisioning at start went unanswered; asked again once the service is back. */
  private unansweredToken: string | null = null;
  private readonly stopOnDispose: (() => void)[] = [];

  // The default fits the default type parameters; tests that choose others pass their fakes.
  constructor(
    private readonly services: AppServices<S, C> = appServices() as unknown as AppServices<S, C>,
  ) {
    super();
    this.sip = services.createSip();
    this.contacts = services.createContacts();
    this.calls = new IncomingCallCoordinator(this.sip, services, (change) => this.redraw(change));
  }

  get pendingCall(): boolean {
    return this.calls.pendingCall;
  }

  get pendingWho(): string {
    return this.calls.pendingWho;
  }

  /** The start-up sequence; runs once. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    const { sip, services, calls } = this;
    calls.start();
    // A new version of the app waits while a call is active.
    UpdateService.isCallActive = () => this.callActive;
    sip.watchNetwork();
    sip.startHealthCheck();
    this.stopOnDispose.push(
      services.realtime.events.subscribe((name) => {
        if (name === 'reregister') sip.forceReregister();
        if (name === 'connected') void this.provisionAgain();
      }),
    );
    calls._listenCallkit();
    calls._startAliveBeat();
    services.diag.event('app_start');
    calls.checkOnLaunch();
    void this._tryAutoLogin();
  }

  /** A call rings or runs. */
  private get callShown(): boolean {
    return this.sip.ringing === true || this.sip.call != null;
  }

  /** A call rings, runs or is on its way in (the connecting screen). */
  get callActive(): boolean {
    return this.callShown || this.calls.pendingCall;
  }

  get screen(): RootScreen {
    const { callShown } = this;
    if (this.calls.pendingCall && !callShown) return 'connecting';
    // A ringing or running call always gets its screen: the checklist waits until it is over.
    if (this.needsPermissions && this.provisioned && !callShown) return 'permissions';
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

  /** Whether an answer started in sign-in state `era` may still change anything. */
  private current(era: number): boolean {
    return this.alive && this.signInEra === era;
  }

  /** The user left the sign-in state: what is still on its way for it is dropped. */
  private leaveSignIn(): void {
    this.signInEra++;
    this.unansweredToken = null;
    this.calls.forgetAccepted();
  }

  async _tryAutoLogin(): Promise<void> {
    const { api, authStore } = this.services;
    const era = this.signInEra;
    // Both reads at once: a phone woken for a call registers as soon as it can.
    const [token, profileText] = await Promise.all([
      authStore.loadToken(),
      authStore.loadSipProfile(),
    ]);
    if (!this.current(era)) return;
    const restored = token && profileText ? this.restoreProfile(token, profileText) : null;
    // An agent started at boot from a profile that is not taken into use must not ring here.
    if (!restored) this.sip.releaseBootAgent();

    if (token) {
      const result = await api.provision('', '', token);
      if (!this.current(era)) return this.endAttempt();
      if (result.ok) {
        const alreadyConnected = this.provisioned !== null && this.sip.isSameProfile(result.sip);
        this._onProvisioned(result, false, alreadyConnected);
        this.redraw(() => (this.booted = true));
        return;
      }
      // Signed in from the stored profile while the service was out of reach.
      if (!result.tokenInvalid && restored && this.provisioned === restored) {
        this.unansweredToken = token;
      }
      if (result.tokenInvalid) {
        this.leaveSignIn();
        await authStore.clear();
        if (!this.alive) return;
        // The fast path registered with the rejected account; left open, its calls would still
        // ring on a phone that shows the sign-in screen.
        if (restored && this.provisioned === restored) void this.sip.disconnect();
        this.redraw(() => (this.provisioned = null));
      }
    }

    const credsEra = this.signInEra;
    const creds = await authStore.load();
    if (!this.current(credsEra)) return this.endAttempt();
    if (creds && this.provisioned === null) {
      const result = await api.provision(creds.email, creds.password);
      if (!this.current(credsEra)) return this.endAttempt();
      if (result.ok) this._onProvisioned(result, false);
    }
    this.endAttempt();
  }

  /** The realtime channel is up, so the service answers again: provisions with the token now. */
  private async provisionAgain(): Promise<void> {
    const token = this.unansweredToken;
    if (token === null) return;
    this.unansweredToken = null;
    const era = this.signInEra;
    const result = await this.services.api.provision('', '', token);
    if (!this.current(era)) return;
    if (result.ok) {
      const alreadyConnected = this.provisioned !== null && this.sip.isSameProfile(result.sip);
      this._onProvisioned(result, false, alreadyConnected);
    } else if (!result.tokenInvalid) {
      this.unansweredToken = token;
    }
  }

  /** The start-up attempt is over, whatever its outcome. */
  private endAttempt(): void {
    this.redraw(() => (this.booted = true));
  }

  /** Registers with the stored profile before the network has answered; null when it cannot. */
  private restoreProfile(token: string, profileText: string): ProvisionResult | null {
    const profile = decodeStoredProfile(profileText);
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
    const era = this.signInEra;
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
      if (granted !== true && this.current(era)) this.redraw(() => (this.needsPermissions = true));
    });
    if (persist) void api.persistCreds();
    this.redraw(() => (this.provisioned = result));
  };

  readonly _logout = async (): Promise<void> => {
    const { api, authStore, realtime, cache } = this.services;
    this.leaveSignIn();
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
    this.calls.dispose();
    void this.sip.disconnect();
  }
}
