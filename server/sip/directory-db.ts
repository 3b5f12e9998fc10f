// The SIP directory over the service's database: extensions and their SIP passwords, the
// business lines and who they ring, call records, push subscriptions and the VAPID keys.
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { seedOf } from '../audio/wav.ts';
import { isLoopbackHost } from '../config.ts';
import { businessIsActive } from '../http/auth.ts';
import type { ExtensionAccount } from '../db/extensions.ts';
import type {
  BindingInfo,
  CallEvent,
  DevCaller,
  PushSubscriptionJson,
  RingPlan,
  SipAccount,
  SipDirectory,
  VapidKeys,
} from './directory.ts';
import type { SipPluginOptions } from './plugin.ts';

const VAPID_KEY = 'vapid_keys';
/** How long a direct call to an extension rings. */
const EXTENSION_RING_SEC = 30;
/** The wait before the secretary or voicemail answers, when the business has none set. */
const DEFAULT_WAIT_SEC = 20;
const DEV_CALLER = { name: 'Customer simulator', mobile: '0541112233' };

function isSubscription(value: unknown): value is PushSubscriptionJson {
  const v = value as Partial<PushSubscriptionJson> | null;
  return (
    typeof v?.endpoint === 'string' &&
    /^https:\/\//.test(v.endpoint) &&
    typeof v.keys?.p256dh === 'string' &&
    typeof v.keys?.auth === 'string'
  );
}

export class DbSipDirectory implements SipDirectory {
  /** The business of each call still in progress. */
  private readonly liveCalls = new Map<string, number>();
  private readonly deviceOfEndpoint = new Map<string, number>();

  constructor(private readonly app: FastifyInstance) {}

  private get db() {
    return this.app.db;
  }

  account(authUser: string): SipAccount | null {
    const ext = this.db.extensions.byAuthUser(authUser);
    if (!ext || !ext.user.active || (ext.business && !businessIsActive(this.app, ext.business)))
      return null;
    return toAccount(ext);
  }

  resolve(target: string, caller: SipAccount): RingPlan | null {
    const dialled = this.db.dialled(target);
    if (dialled) {
      const { line, business, members } = dialled;
      const open = line.enabled && businessIsActive(this.app, business);
      const secretary = this.db.secretary.settings(business.id);
      const waitSec = secretary.waitSec > 0 ? secretary.waitSec : DEFAULT_WAIT_SEC;
      return {
        kind: 'line',
        target,
        lineId: String(line.id),
        // A member who dials the line rings the others, not themselves.
        members: open
          ? members
              .filter((m) => m.available && m.extension.number !== caller.extension)
              .map((m) => ({ extension: m.extension.number, pushAlways: m.user.pushAlways }))
          : [],
        ringSec: waitSec + 5,
        standIn: open
          ? { by: secretary.enabled ? 'secretary' : 'voicemail', afterSec: waitSec }
          : null,
      };
    }
    // Extensions are internal: only members of the same business call them directly.
    const callee = this.db.extensions.byNumber(target);
    const from = caller.extension ? this.db.extensions.byNumber(caller.extension) : null;
    if (!callee || !callee.user.active || callee.businessId === null) return null;
    if (!from || from.businessId !== callee.businessId) return null;
    return {
      kind: 'extension',
      target,
      members: [{ extension: callee.number, pushAlways: callee.user.pushAlways }],
      ringSec: EXTENSION_RING_SEC,
      standIn: null,
    };
  }

  callEvent(e: CallEvent): void {
    const calls = this.db.calls;
    if (e.type === 'started') {
      const businessId = this.businessOf(e);
      if (businessId === null) return;
      const callee = e.kind === 'extension' ? this.db.extensions.byNumber(e.target) : null;
      calls.insert({
        uuid: e.uuid,
        businessId,
        lineId: e.lineId === undefined ? null : Number(e.lineId),
        userId: callee?.userId ?? null,
        extension: callee?.number ?? null,
        caller: e.caller,
        callee: e.target,
        startedAt: e.at,
      });
      this.liveCalls.set(e.uuid, businessId);
      return;
    }
    const businessId = this.liveCalls.get(e.uuid);
    if (businessId === undefined) return;
    switch (e.type) {
      case 'ringing':
        return;
      case 'answered': {
        const member = this.db.extensions.byNumber(e.extension);
        calls.update(e.uuid, {
          answeredAt: e.at,
          answeredBy: 'member',
          missed: false,
          userId: member?.userId ?? null,
          extension: e.extension,
        });
        return;
      }
      case 'ended':
        calls.update(e.uuid, { endedAt: e.at });
        break;
      case 'cancelled':
      case 'missed':
        calls.update(e.uuid, { endedAt: e.at, missed: true });
        break;
      case 'answeredBy': {
        // The message the stand-in took is synthesised audio (see server/audio).
        const kind = e.by === 'voicemail' ? 'voicemail' : 'recording';
        const media = this.db.media.saveSynth(businessId, kind, {
          sound: kind,
          seed: seedOf(e.uuid),
          seconds: e.seconds,
        });
        calls.update(e.uuid, {
          endedAt: e.at,
          answeredBy: e.by,
          durationSec: e.seconds,
          missed: e.by === 'voicemail',
          ...(e.by === 'voicemail' ? { voicemailId: media } : { recordingId: media }),
        });
        break;
      }
    }
    this.liveCalls.delete(e.uuid);
  }

  private businessOf(e: Extract<CallEvent, { type: 'started' }>): number | null {
    if (e.kind === 'line' && e.lineId !== undefined) {
      return this.db.lines.get(Number(e.lineId))?.businessId ?? null;
    }
    return this.db.extensions.byNumber(e.target)?.businessId ?? null;
  }

  pushSubscriptions(extension: string): PushSubscriptionJson[] {
    const ext = this.db.extensions.byNumber(extension);
    if (!ext) return [];
    const out: PushSubscriptionJson[] = [];
    for (const target of this.db.devices.pushTargetsOfUser(ext.userId)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(target.subscription);
      } catch {
        continue;
      }
      if (!isSubscription(parsed)) continue;
      this.deviceOfEndpoint.set(parsed.endpoint, target.deviceId);
      out.push({
        endpoint: parsed.endpoint,
        keys: { p256dh: parsed.keys.p256dh, auth: parsed.keys.auth },
      });
    }
    return out;
  }

  dropPushSubscription(endpoint: string): void {
    const deviceId = this.deviceOfEndpoint.get(endpoint);
    if (deviceId === undefined) return;
    this.deviceOfEndpoint.delete(endpoint);
    this.db.devices.dropPushSubscription(deviceId);
  }

  vapidKeys(): VapidKeys {
    const sealed = this.db.settings.get(VAPID_KEY);
    if (sealed) return JSON.parse(this.app.keys.open(sealed)) as VapidKeys;
    const keys = webpush.generateVAPIDKeys();
    this.db.settings.set(VAPID_KEY, this.app.keys.seal(JSON.stringify(keys)));
    return keys;
  }

  bindingsChanged(authUser: string, bindings: BindingInfo[]): void {
    const ext = this.db.extensions.byAuthUser(authUser);
    if (ext) this.app.presence.set(ext.number, bindings);
  }

  devCaller(): DevCaller {
    const existing = this.db.extensions.list().find((e) => e.user.role === 'customer');
    const ext =
      existing ?? this.db.accounts.createCustomer(DEV_CALLER.name, DEV_CALLER.mobile).extension;
    const targets = this.db.businesses.list().flatMap((b) =>
      this.db.lines.ofBusiness(b.id).flatMap((l) => [
        { label: `${b.name}: line`, number: l.lineNumber },
        { label: `${b.name}: service number`, number: l.serviceNumber },
      ]),
    );
    return { account: toAccount(ext), targets };
  }
}

/**
 * A member registers and calls as their extension; an outside caller as their phone number, so
 * that the business sees who called.
 */
function toAccount(ext: ExtensionAccount): SipAccount {
  const customer = ext.user.role === 'customer';
  const phone = ext.user.mobile.replace(/[^\d+]/g, '');
  return {
    authUser: ext.authUser,
    password: ext.password,
    user: customer && phone ? phone : ext.authUser,
    displayName: ext.user.name || undefined,
    extension: customer ? undefined : ext.number,
  };
}

/** The SIP plugin's options for the service. */
export function sipServiceOptions(app: FastifyInstance): SipPluginOptions {
  const mode = app.config.devConsole;
  return {
    directory: new DbSipDirectory(app),
    host: app.config.sipDomain || undefined,
    now: () => app.clock.now(),
    devConsole:
      mode === 'off'
        ? 'off'
        : mode === 'public'
          ? 'public'
          : isLoopbackHost(app.config.host)
            ? 'loopback'
            : 'off',
  };
}
