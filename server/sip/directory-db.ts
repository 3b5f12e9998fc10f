// The SIP directory over the service's database: extensions and their SIP passwords, the
// business lines and who they ring, call records, push subscriptions and the VAPID keys.
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import fs from 'node:fs';
import { seedOf } from '../audio/wav.ts';
import { repairWav } from '../media/wav-file.ts';
import { devPagesReach } from '../config.ts';
import { phoneKey } from '../domain/phone.ts';
import { businessIsActive } from '../http/auth.ts';
import type { ExtensionAccount } from '../db/extensions.ts';
import type {
  BindingInfo,
  CallEvent,
  DevCaller,
  KeptDialog,
  PushSubscriptionJson,
  RingPlan,
  SipAccount,
  SipDirectory,
  VapidKeys,
} from './directory.ts';
import { createAnnouncer } from '../standins/announcer.ts';
import {
  spokenRecordingNotice,
  standInGreeting,
  type BusinessOfLine,
} from '../standins/stand-in-greeting.ts';
import { createMessageTaker } from '../standins/voicemail-taker.ts';
import type { SipPluginOptions } from './plugin.ts';

const VAPID_KEY = 'vapid_keys';
/** The answered calls the last stop kept, with the rows each one updates. */
const KEPT_DIALOGS_KEY = 'sip_kept_dialogs';
/** How long a direct call to an extension rings. */
const EXTENSION_RING_SEC = 30;
/** The wait before the secretary or voicemail answers, when the business has none set. */
const DEFAULT_WAIT_SEC = 20;
/**
 * Used only when no customer account exists yet; see devCaller().
 */
const DEV_CALLER = { name: 'Customer simulator', mobile: '0541112233' };

/**
 * Checks stored JSON before it is used as a push target: null, a missing key or an endpoint that
 * is not https gives false instead of throwing.
 */
function isSubscription(value: unknown): value is PushSubscriptionJson {
  const v = value as Partial<PushSubscriptionJson> | null;
  return (
    typeof v?.endpoint === 'string' &&
    /^https:\/\//.test(v.endpoint) &&
    typeof v.keys?.p256dh === 'string' &&
    typeof v.keys?.auth === 'string'
  );
}

/** Recordings being written, kept in the settings so that a crash's files are still kept. */
const OPEN_RECORDINGS_KEY = 'sip_open_recordings';

/** A recording being written: its media id, and the call rows it belongs to. */
interface OpenRecording {
  mediaId: string;
  businessId: number;
  rows: string[];
}

/** The rows of a call still in progress. */
interface LiveCall {
  /** `owner`: the owners hear of it when nobody takes it (a customer's call to a line). */
  incoming?: { uuid: string; businessId: number; caller: string; owner: boolean };
  /**
   * The uuid of the outgoing row, which differs from the call's own uuid; absent when the caller
   * belongs to no business.
   */
  outgoing?: string;
}

export class DbSipDirectory implements SipDirectory {
  /**
   * Keyed by the call's uuid: filled on 'started', removed by the event that finishes the call.
   * Events for a uuid not held here are ignored, except transfers.
   */
  private readonly liveCalls = new Map<string, LiveCall>();
  /**
   * Filled by pushSubscriptions(), because the later reports on a push name only its endpoint, not
   * the device.
   */
  private readonly deviceOfEndpoint = new Map<string, number>();

  private readonly openRecordings = new Map<string, OpenRecording>();

  constructor(private readonly app: FastifyInstance) {}

  private get db() {
    return this.app.db;
  }

  /**
   * Null for an unknown or inactive user and for a member of an inactive business. An extension
   * without a business, such as a customer's, skips the business check.
   */
  account(authUser: string): SipAccount | null {
    const ext = this.db.extensions.byAuthUser(authUser);
    if (!ext || !ext.user.active || (ext.business && !businessIsActive(this.app, ext.business)))
      return null;
    return toAccount(ext);
  }

  resolve(target: string, caller: SipAccount): RingPlan | null {
    const from = caller.extension ? this.db.extensions.byNumber(caller.extension) : null;
    const dialled = this.db.dialled(target);
    if (dialled) {
      const { line, business, members } = dialled;
      // The simulated network takes a call to the line's own number where the line forwards it.
      const elsewhere = this.app.carrier?.callTo(line, target);
      if (elsewhere) return from ? this.outsidePlan(elsewhere, caller, from) : null;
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
        presented: this.presented(business.id, caller, from),
        ...(line.recordCall ? { record: { notice: line.announce } } : {}),
      };
    }
    // Extensions are internal: only members of the same business call them directly.
    const callee = this.db.extensions.byNumber(target);
    if (callee) {
      if (!callee.user.active || callee.businessId === null) return null;
      if (!from || from.businessId !== callee.businessId) return null;
      return this.extensionPlan(target, callee, caller, from);
    }
    // Any other phone number a member dials goes out to the stand-in carrier.
    if (!from || !/^\+?\d{3,15}$/.test(target)) return null;
    return this.outsidePlan(target, caller, from);
  }

  /** A call out to the stand-in carrier, which rings the developer console's phone of the number. */
  private outsidePlan(target: string, caller: SipAccount, from: ExtensionAccount): RingPlan {
    const devPhone = this.db.extensions
      .list()
      .find((e) => e.user.role === 'customer' && phoneKey(e.user.mobile) === phoneKey(target));
    return {
      kind: 'outside',
      target,
      members: devPhone ? [{ extension: toAccount(devPhone).user, pushAlways: false }] : [],
      ringSec: EXTENSION_RING_SEC,
      standIn: null,
      presented: this.presented(null, caller, from),
      ...this.recordedFor(from),
    };
  }

  /** A member's own calls out are recorded as their business's line records its calls. */
  private recordedFor(from: ExtensionAccount): Pick<RingPlan, 'record'> {
    const line =
      from.businessId === null ? undefined : this.db.lines.ofBusiness(from.businessId)[0];
    return line?.recordCall ? { record: { notice: line.announce } } : {};
  }

  recordingFile(uuid: string): string | null {
    const live = this.liveCalls.get(uuid);
    const rows = [live?.incoming?.uuid, live?.outgoing].filter((r): r is string => !!r);
    const businessId =
      live?.incoming?.businessId ?? this.db.calls.byUuid(rows[0] ?? '')?.businessId;
    if (rows.length === 0 || businessId === undefined) return null;
    if (this.db.storage.full) return null;
    const { id, path } = this.db.media.reserve();
    this.openRecordings.set(uuid, { mediaId: id, businessId, rows });
    this.saveOpenRecordings();
    return path;
  }

  recordingKept(uuid: string, seconds: number): void {
    const open = this.openRecordings.get(uuid);
    if (!open) return;
    this.openRecordings.delete(uuid);
    this.keepRecording(open, seconds);
    this.saveOpenRecordings();
  }

  /**
   * Keeps what the recordings a crash left open hold (their files made whole to their last
   * second), once, as the service starts.
   */
  recoverRecordings(): void {
    const left = this.storedOpenRecordings();
    if (left.length === 0) return;
    for (const open of left) {
      this.keepRecording(open, repairWav(this.db.media.reserveOf(open.mediaId)) ?? 0);
    }
    this.saveOpenRecordings();
  }

  private keepRecording({ mediaId, businessId, rows }: OpenRecording, seconds: number): void {
    const file = this.db.media.reserveOf(mediaId);
    if (seconds < 0.5) {
      fs.rmSync(file, { force: true });
      return;
    }
    this.db.media.saveFile(mediaId, businessId, 'recording');
    for (const row of rows) {
      this.db.calls.update(row, { recordingId: mediaId, recordingSec: Math.round(seconds) });
    }
  }

  private storedOpenRecordings(): OpenRecording[] {
    try {
      const stored = JSON.parse(this.db.settings.get(OPEN_RECORDINGS_KEY) ?? '[]') as unknown;
      return Array.isArray(stored) ? (stored as OpenRecording[]) : [];
    } catch {
      return [];
    }
  }

  private saveOpenRecordings(): void {
    const open = [...this.openRecordings.values()];
    this.db.storage.keep(() => this.db.settings.set(OPEN_RECORDINGS_KEY, JSON.stringify(open)));
  }

  /**
   * Permission comes from the member who hands the call over (`by`), not from the caller. So a
   * customer can be transferred to an extension that resolve() would not let them dial. Both
   * extensions must be in the same active business, and a transfer to oneself is refused.
   */
  transferPlan(target: string, by: string, caller: SipAccount): RingPlan | null {
    const referrer = this.db.extensions.byNumber(by);
    const callee = this.db.extensions.byNumber(target);
    if (!referrer?.business || !callee || callee.number === referrer.number) return null;
    if (callee.businessId !== referrer.businessId || !callee.user.active) return null;
    if (!businessIsActive(this.app, referrer.business)) return null;
    // Null for a customer, who is then presented by phone number.
    const from = caller.extension ? this.db.extensions.byNumber(caller.extension) : null;
    return this.extensionPlan(target, callee, caller, from);
  }

  /** A call to one member's extension, rung for its usual time. */
  private extensionPlan(
    target: string,
    callee: ExtensionAccount,
    caller: SipAccount,
    from: ExtensionAccount | null,
  ): RingPlan {
    return {
      kind: 'extension',
      target,
      members: [{ extension: callee.number, pushAlways: callee.user.pushAlways }],
      ringSec: EXTENSION_RING_SEC,
      standIn: null,
      presented: this.presented(callee.businessId, caller, from),
    };
  }

  /**
   * How the called business (null: the outside world) sees the caller: a colleague by extension
   * and team name, anyone else by their line (a member of another business) or phone number,
   * named by the called business's card when it has one.
   */
  private presented(
    businessId: number | null,
    caller: SipAccount,
    from: ExtensionAccount | null,
  ): { number: string; name?: string } {
    // The null check keeps a caller without a business from counting as a colleague when the
    // called side is the outside world, which is null too.
    if (from && from.businessId !== null && from.businessId === businessId) {
      return { number: caller.user, name: from.user.name || undefined };
    }
    // A member of another business appears under the first line of their own business. Punctuation
    // is stripped, so 03-555-0100 becomes 035550100; without a line, or with no digits in it, the
    // caller's SIP user is shown.
    const line = from?.businessId ? this.db.lines.ofBusiness(from.businessId)[0] : undefined;
    const number = line?.lineNumber.replace(/[^\d+]/g, '') || caller.user;
    // Contacts belong to a business, so a call to the outside world has no card to look up, and
    // the caller's own display name is used.
    const card = businessId === null ? null : this.db.contacts.byPhone(businessId, number);
    return { number, name: card?.name || caller.displayName };
  }

  callEvent(e: CallEvent): void {
    const calls = this.db.calls;
    if (e.type === 'started') {
      this.liveCalls.set(e.uuid, this.record(e));
      return;
    }
    if (e.type === 'transferred') {
      // The first call may have ended already: its row is found by the call's id.
      const to = this.db.extensions.byNumber(e.to);
      calls.update(e.uuid, { transferredTo: to?.user.name || e.to });
      return;
    }
    const live = this.liveCalls.get(e.uuid);
    if (live === undefined) return;
    const { incoming, outgoing } = live;
    switch (e.type) {
      case 'ringing':
        return;
      case 'answered': {
        if (incoming && e.extension) {
          const member = this.db.extensions.byNumber(e.extension);
          calls.update(incoming.uuid, {
            answeredAt: e.at,
            answeredBy: 'member',
            missed: false,
            userId: member?.userId ?? null,
            extension: e.extension,
          });
        }
        if (outgoing) calls.update(outgoing, { answeredAt: e.at });
        return;
      }
      case 'ended':
        if (incoming) calls.update(incoming.uuid, { endedAt: e.at });
        if (outgoing) calls.update(outgoing, { endedAt: e.at });
        break;
      case 'cancelled':
      case 'missed':
        if (incoming) {
          calls.update(incoming.uuid, { endedAt: e.at, missed: true });
          this.tellOwnersOfMiss(incoming);
        }
        // Not missed for the one who placed it.
        if (outgoing) calls.update(outgoing, { endedAt: e.at });
        break;
      case 'answeredBy': {
        if (incoming) {
          // The caller's own message where the service heard it, and otherwise synthesised audio.
          const kind = e.by === 'voicemail' ? 'voicemail' : 'recording';
          const media = e.audio
            ? this.db.media.saveAudio(incoming.businessId, kind, e.audio)
            : this.db.media.saveSynth(incoming.businessId, kind, {
                sound: kind,
                seed: seedOf(e.uuid),
                seconds: e.seconds,
              });
          calls.update(incoming.uuid, {
            endedAt: e.at,
            answeredBy: e.by,
            durationSec: e.seconds,
            missed: e.by === 'voicemail',
            ...(e.by === 'voicemail' ? { voicemailId: media } : { recordingId: media }),
          });
          if (e.by === 'voicemail') this.tellOwnersOfMiss(incoming);
        }
        if (outgoing) calls.update(outgoing, { endedAt: e.at, durationSec: e.seconds });
        break;
      }
    }
    this.liveCalls.delete(e.uuid);
  }

  /**
   * Serves cancelled, missed and voicemail calls alike; calls between colleagues and direct calls
   * to an extension are left out by the `owner` flag.
   */
  private tellOwnersOfMiss(incoming: NonNullable<LiveCall['incoming']>): void {
    if (!incoming.owner) return;
    const alerts = this.app.ownerAlerts;
    alerts.quietly(alerts.missedCall(incoming));
  }

  /**
   * The rows of a new call: the called business's incoming row, and the outgoing row of the
   * member who placed it, in their own business.
   */
  private record(e: Extract<CallEvent, { type: 'started' }>): LiveCall {
    const calls = this.db.calls;
    const from = e.callerExtension ? this.db.extensions.byNumber(e.callerExtension) : null;
    const businessId = this.businessOf(e);
    const callee = e.kind === 'extension' ? this.db.extensions.byNumber(e.target) : null;
    // True when caller and called side share a business, including a member who dials their own
    // business's line.
    const internal = from !== null && from.businessId === businessId;
    const live: LiveCall = {};
    if (businessId !== null) {
      // On a line call these are the extensions in the event; numbers that no longer resolve to a
      // user are dropped from rungUserIds.
      const rung = e.kind === 'line' ? e.members : [];
      // This row takes the call's own uuid, which is how a later transfer finds it even after the
      // live entry has gone.
      calls.insert({
        uuid: e.uuid,
        businessId,
        lineId: e.lineId === undefined ? null : Number(e.lineId),
        userId: callee?.userId ?? null,
        extension: callee?.number ?? null,
        caller: e.caller,
        callee: e.target,
        startedAt: e.at,
        peerName: e.callerName ?? null,
        internal,
        rungUserIds: rung.flatMap((n) => this.db.extensions.byNumber(n)?.userId ?? []),
        transferredBy: e.transferredFrom
          ? this.db.extensions.byNumber(e.transferredFrom.by)?.user.name || e.transferredFrom.by
          : null,
      });
      // A customer's call to a line sets `owner`; a colleague's call to the same line, or a call
      // to an extension, does not.
      live.incoming = {
        uuid: e.uuid,
        businessId,
        caller: e.caller,
        // A member calling the line (to try it, say) is no customer lost.
        owner: e.kind === 'line' && !internal,
      };
    }
    // Runs beside the incoming row, not instead of it. When 101 calls 102 in one business, that
    // business gets two rows, and twinOf ties the outgoing one to the incoming. A call to an
    // outside number gets the outgoing row only.
    if (from && from.businessId !== null) {
      // The peer is named by the called member, else by the called business if it is not the
      // caller's own, else left null.
      const calledBusiness = businessId === null ? null : this.db.businesses.get(businessId);
      const out = calls.insert({
        businessId: from.businessId,
        userId: from.userId,
        extension: from.number,
        direction: 'out',
        caller: from.number,
        callee: e.target,
        startedAt: e.at,
        peerName: callee?.user.name || (internal ? null : calledBusiness?.name) || null,
        internal,
        twinOf: internal ? e.uuid : null,
      });
      live.outgoing = out.uuid;
    }
    return live;
  }

  /**
   * Null means that no business here is called, and record() then writes no incoming row. That
   * covers outside calls and lines or extensions that are not found.
   */
  private businessOf(e: Extract<CallEvent, { type: 'started' }>): number | null {
    if (e.kind === 'line' && e.lineId !== undefined) {
      return this.db.lines.get(Number(e.lineId))?.businessId ?? null;
    }
    if (e.kind === 'outside') return null;
    return this.db.extensions.byNumber(e.target)?.businessId ?? null;
  }

  pushSubscriptions(extension: string): PushSubscriptionJson[] {
    const ext = this.db.extensions.byNumber(extension);
    if (!ext) return [];
    const out: PushSubscriptionJson[] = [];
    // One unreadable or incomplete subscription is skipped, so the user's other devices still get
    // their push.
    for (const target of this.db.devices.pushTargetsOfUser(ext.userId)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(target.subscription);
      } catch {
        continue;
      }
      if (!isSubscription(parsed)) continue;
      // Must be noted before the subscription is handed out, or the outcome of the push could not
      // be traced to the device.
      this.deviceOfEndpoint.set(parsed.endpoint, target.deviceId);
      out.push({
        endpoint: parsed.endpoint,
        keys: { p256dh: parsed.keys.p256dh, auth: parsed.keys.auth },
      });
    }
    return out;
  }

  /**
   * Does nothing for an endpoint that pushSubscriptions() has not handed out since the start.
   */
  dropPushSubscription(endpoint: string): void {
    const deviceId = this.deviceOfEndpoint.get(endpoint);
    if (deviceId === undefined) return;
    this.deviceOfEndpoint.delete(endpoint);
    this.db.devices.dropPushSubscription(deviceId);
  }

  pushOutcome(endpoint: string, outcome: 'delivered' | 'refused'): void {
    const deviceId = this.deviceOfEndpoint.get(endpoint);
    if (deviceId !== undefined) this.db.devices.recordPushOutcome(deviceId, outcome);
  }

  /**
   * The pair is made on first use and stored sealed, then reused, because a browser's subscription
   * is bound to the public key it was made with.
   */
  vapidKeys(): VapidKeys {
    const sealed = this.db.settings.get(VAPID_KEY);
    if (sealed) return JSON.parse(this.app.keys.open(sealed)) as VapidKeys;
    const keys = webpush.generateVAPIDKeys();
    this.db.settings.set(VAPID_KEY, this.app.keys.seal(JSON.stringify(keys)));
    return keys;
  }

  keepDialogs(dialogs: KeptDialog[]): void {
    const kept = dialogs.flatMap((dialog) => {
      const live = this.liveCalls.get(dialog.uuid);
      return live ? [{ dialog, live }] : [];
    });
    this.db.settings.set(KEPT_DIALOGS_KEY, JSON.stringify(kept));
  }

  takeKeptDialogs(): KeptDialog[] {
    const text = this.db.settings.get(KEPT_DIALOGS_KEY);
    if (text === null) return [];
    this.db.settings.delete(KEPT_DIALOGS_KEY);
    let kept: { dialog: KeptDialog; live: LiveCall }[];
    try {
      kept = JSON.parse(text) as typeof kept;
    } catch {
      return [];
    }
    if (!Array.isArray(kept)) return [];
    kept = kept.filter(
      (k) => typeof k?.dialog?.uuid === 'string' && typeof k.dialog.callId === 'string' && k.live,
    );
    for (const { dialog, live } of kept) this.liveCalls.set(dialog.uuid, live);
    return kept.map((k) => k.dialog);
  }

  /**
   * Presence is kept by extension number, while registrations arrive by auth user, hence the
   * look-up.
   */
  bindingsChanged(authUser: string, bindings: BindingInfo[]): void {
    const ext = this.db.extensions.byAuthUser(authUser);
    if (ext) this.app.presence.set(ext.number, bindings);
  }

  /**
   * Reuses the first customer account in the list and creates one only when there is none, so
   * repeated calls do not add accounts. Each business line gives two targets, so two businesses
   * with one line each give four.
   */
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
  // A customer with mobile 054-111-2233 gets the user 0541112233 and no extension, which makes
  // resolve() treat them as an outsider. A customer whose mobile has no digits falls back to the
  // auth user.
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
  const reach = devPagesReach(app.config);
  const directory = new DbSipDirectory(app);
  directory.recoverRecordings();
  const businessOf: BusinessOfLine = (lineId) => {
    const line = app.db.lines.get(Number(lineId));
    const business = line && app.db.businesses.get(line.businessId);
    if (!business) return null;
    const { greeting, voice } = app.db.secretary.settings(business.id);
    return { name: business.name, greeting, voice };
  };
  return {
    directory,
    announcer: createAnnouncer(),
    messages: createMessageTaker(
      standInGreeting(businessOf, app.greetingVoice, (message) => app.log.info(message)),
    ),
    recordingNotice: spokenRecordingNotice(businessOf, app.greetingVoice),
    testCallRingSec: app.config.ringCheckRingSeconds,
    host: app.config.sipDomain || undefined,
    clock: app.clock,
    pushAddressPolicy: { allowLoopback: app.config.pushAllowLoopback },
    callLimits: app.config.callLimits,
    transportLimits: {
      authGraceMs: app.config.connections.authGraceMs,
      perAddress: app.config.connections.sipPerAddress,
      addressOf: (req) => app.clientAddress(req),
    },
    devConsole: reach,
  };
}
