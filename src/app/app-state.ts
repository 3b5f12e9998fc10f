import { ChangeNotifier } from '../core/notifier.ts';
import { list, obj, text, type JsonObject } from '../core/json.ts';
import { Api, type ProvisionResult } from '../backend/api.ts';
import { AuthStore } from '../backend/auth-store.ts';
import { Cache } from '../backend/cache.ts';
import { Diag } from '../backend/diag.ts';
import { type Broadcast, Realtime } from '../telephony/realtime.ts';
import { SipService } from '../telephony/sip-service.ts';
import { DeviceContacts } from '../telephony/device-contacts.ts';

/** The top-level screen the root shows; the first rule that holds decides (see `screen`). */
export type RootScreen = 'connecting' | 'permissions' | 'home' | 'splash' | 'signup' | 'signin';

/** What the root needs of the SIP service. */
export interface RootSip {
  /** Absent until the service rings. */
  readonly ringing?: boolean;
  readonly call: unknown;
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
    createSip: () => new SipService(),
    createContacts: () => new DeviceContacts(),
  };
}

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
    const { sip } = this;
    sip.watchNetwork();
    sip.startHealthCheck();
    this.stopOnDispose.push(
      this.services.realtime.events.subscribe((name) => {
        if (name === 'reregister') sip.forceReregister();
      }),
    );
    this.services.diag.event('app_start');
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

  async _tryAutoLogin(): Promise<void> {
    const { api, authStore } = this.services;
    const token = await authStore.loadToken();
    const profileText = await authStore.loadSipProfile();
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
    if (persist) void api.persistCreds();
    this.redraw(() => (this.provisioned = result));
  };

  readonly _logout = async (): Promise<void> => {
    const { api, authStore, realtime, cache } = this.services;
    await api.logoutDevice();
    await authStore.clear();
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
    void this.sip.disconnect();
  }
}
