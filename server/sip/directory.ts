// What the SIP registrar and proxy need to know about accounts, and where they report calls.
// directory-memory.ts holds an implementation for tests; directory-db.ts reads the database.

/** A SIP account: an extension of a business member, or a caller account such as the customer phone. */
export interface SipAccount {
  /** The digest user name. */
  authUser: string;
  password: string;
  /** The user part this account registers and calls as (its AOR user, and the From user it must use). */
  user: string;
  /** The caller name shown to the called side when known. */
  displayName?: string;
  /** The member's extension, when the account belongs to a business member. */
  extension?: string;
}

/** One member to ring for a call. */
export interface RingMember {
  extension: string;
  /** Send a push even while the member has a live registration. */
  pushAlways: boolean;
}

export interface RingPlan {
  /**
   * "extension": a direct call to one member; "line": a business line that rings its members;
   * "outside": a number beyond the service, which its stand-in carrier takes: it rings the
   * developer console's caller when that is the number and it is open, and otherwise answers with
   * a generated announcement.
   */
  kind: 'extension' | 'line' | 'outside';
  /** The dialled user part, as the record's callee. */
  target: string;
  /** The line's id, for line calls. */
  lineId?: string;
  /** Who rings: for a line, its available members; empty when the line is off or nobody is available. */
  members: RingMember[];
  /** Seconds the call rings (and waits for a woken phone to register) before it counts as not answered. */
  ringSec: number;
  /**
   * Who takes a call that nobody answers: after `afterSec` seconds of ringing (at once when nobody
   * rings) the secretary or voicemail answers instead of the members. Null: the caller gets 480.
   */
  standIn: { by: 'secretary' | 'voicemail'; afterSec: number } | null;
  /**
   * Who the called side sees calling: the best known name (its saved card, a team member) and the
   * number it knows the caller by (a colleague's extension, another business's line). Without it,
   * the caller's own user part and name.
   */
  presented?: { number: string; name?: string };
  /** The call is recorded (its media anchored by the service); `notice`: the caller is told first. */
  record?: { notice: boolean };
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Push data messages, as the app's push handler reads them (every value a text). */
export type PushMessage =
  | { type: 'incoming_call'; caller: string; callerName: string }
  | { type: 'voicemail'; caller: string; callerName: string }
  | { type: 'reregister' }
  /** A reminder of the forwarding schedule: the worker shows the one the app scheduled by this id. */
  | { type: 'fm_reminder'; id: string; payload: string }
  /** A line stopped reaching the service (`state` is its routing state now); to its owners. */
  | { type: 'line_alert'; lineId: string; lineNumber: string; state: string }
  /** A line call that no member and not the secretary took; to the business's owners. */
  | { type: 'missed_call'; uuid: string; caller: string; callerName: string };

/** What happened to a call, as the proxy saw it. Times are milliseconds since the epoch. */
export type CallEvent =
  | {
      type: 'started';
      uuid: string;
      at: number;
      caller: string;
      callerName?: string;
      callerExtension?: string;
      target: string;
      kind: RingPlan['kind'];
      lineId?: string;
      /** The members the call was offered to. */
      members: string[];
      /** The call this one continues: a member (`by`) handed its caller over to this target. */
      transferredFrom?: { uuid: string; by: string };
    }
  | { type: 'ringing'; uuid: string; at: number; extension: string }
  | { type: 'answered'; uuid: string; at: number; extension: string }
  | { type: 'ended'; uuid: string; at: number; by: 'caller' | 'callee' | 'network' }
  /** The member `by` handed the call over to the member `to`, who answered. */
  | { type: 'transferred'; uuid: string; at: number; by: string; to: string }
  /** The caller gave up before anyone answered. */
  | { type: 'cancelled'; uuid: string; at: number }
  /** Nobody answered, declined or reachable within the ring time. */
  | { type: 'missed'; uuid: string; at: number; status: number }
  /**
   * The secretary or voicemail took the call, and a message of `seconds` was left: `audio` (a
   * WAV) when the service heard the caller, and otherwise the directory keeps audio of its own
   * making in its place.
   */
  | {
      type: 'answeredBy';
      uuid: string;
      at: number;
      by: 'secretary' | 'voicemail';
      seconds: number;
      audio?: Buffer;
    };

/** A registration as the registrar holds it. */
export interface BindingInfo {
  contact: string;
  userAgent: string;
  expiresAt: number;
}

/** How the proxy addresses one side of an answered call (to end it for that side). */
export interface DialogSide {
  /**
   * The phone on this side: the key of its binding (its +sip.instance or contact) and the digest
   * user name it registered with; null when it was not registered.
   */
  phone: { key: string; authUser: string } | null;
  /** Its Contact: the Request-URI of requests to it. */
  target: string;
  /** The From and To of a request to this side from the other one. */
  from: string;
  to: string;
  /** The highest CSeq number this side sent in the dialog. */
  seq: number;
}

/** An answered call the proxy keeps over a restart of the service, so that it can still end it. */
export interface KeptDialog {
  uuid: string;
  callId: string;
  aTag: string;
  bTag: string;
  aFrom?: { own: string; shown: string };
  caller: DialogSide;
  callee: DialogSide;
  /** The caller's account (its password left out) and the extension the callee answered as. */
  callerAccount: Omit<SipAccount, 'password'>;
  calleeExtension: string;
  /** When the service stopped, as a date: the call's end in its record unless a side hangs up later. */
  keptAt: number;
}

export interface SipDirectory {
  /** The account of a digest user name, or null. */
  account(authUser: string): SipAccount | null | Promise<SipAccount | null>;
  /** What a dialled Request-URI user reaches: one extension, a business line, or nothing (null). */
  resolve(target: string, caller: SipAccount): RingPlan | null | Promise<RingPlan | null>;
  /**
   * What a member (`by`, an extension) may hand a call's other party over to: the extension
   * `target` of an active member of the same business, rung for `caller`; null otherwise.
   */
  transferPlan(
    target: string,
    by: string,
    caller: SipAccount,
  ): RingPlan | null | Promise<RingPlan | null>;
  /** Records a call event; the implementation announces the change to the app. */
  callEvent(event: CallEvent): void | Promise<void>;
  /** The push subscriptions of a member's devices. */
  pushSubscriptions(extension: string): PushSubscriptionJson[] | Promise<PushSubscriptionJson[]>;
  /** Forgets a subscription that the push service reported gone (404/410). */
  dropPushSubscription(endpoint: string): void | Promise<void>;
  /** Told whether the push service accepted a push to a subscription (or failed to take it). */
  pushOutcome?(endpoint: string, outcome: 'delivered' | 'refused'): void;
  /** The service's VAPID key pair, made and kept on first use. */
  vapidKeys(): VapidKeys | Promise<VapidKeys>;
  /** Told the live registrations of an account after every change. */
  bindingsChanged?(authUser: string, bindings: BindingInfo[]): void;
  /**
   * Keeps the answered calls of a stopping service, after its earlier events and before the
   * `ended` ones that close their records at the stop.
   */
  keepDialogs?(dialogs: KeptDialog[]): void | Promise<void>;
  /** The calls kept by the last stop, once: later events of theirs update their records. */
  takeKeptDialogs?(): KeptDialog[] | Promise<KeptDialog[]>;
  /**
   * Where the recording of answered call `uuid` is written (a new WAV file's path); null when it
   * is not recorded now (no room for it).
   */
  recordingFile?(uuid: string): string | null;
  /** The recording of call `uuid` ended holding `seconds` of audio (0: nothing was kept). */
  recordingKept?(uuid: string, seconds: number): void;
  /** The developer console's caller account and the numbers it offers to call. */
  devCaller?(): DevCaller | null | Promise<DevCaller | null>;
}

export interface DevCaller {
  account: SipAccount;
  targets: { label: string; number: string }[];
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}
