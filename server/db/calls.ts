import { newId } from '../security/tokens.ts';
import type { Clock } from '../clock.ts';
import { phoneKey } from '../domain/phone.ts';
import type { Db } from './database.ts';
import type { DbEvents } from './events.ts';
import type { Storage } from './storage.ts';

export type Direction = 'in' | 'out';

export interface Call {
  id: number;
  uuid: string;
  businessId: number;
  lineId: number | null;
  userId: number | null;
  extension: string | null;
  direction: Direction;
  caller: string;
  callee: string;
  /** The other party's number: the caller of an incoming call, the callee of an outgoing one. */
  peer: string;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  durationSec: number;
  missed: boolean;
  /** Who took the call: "member", "secretary" or "voicemail"; null while ringing or missed. */
  answeredBy: string | null;
  system: boolean;
  label: string;
  recordingId: string | null;
  /** How long the recording lasts, in whole seconds (what was kept of it); null when not known. */
  recordingSec: number | null;
  voicemailId: string | null;
  backedUp: boolean;
  /** The other party's name as the business knows it (customer card, else the viewer's phone book). */
  name: string | null;
  /** The member who handed this call over to its taker, from a call of their own. */
  transferredBy: string | null;
  /** The member this call was handed over to. */
  transferredTo: string | null;
}

export interface CallInput {
  uuid?: string;
  businessId: number;
  lineId?: number | null;
  userId?: number | null;
  extension?: string | null;
  direction?: Direction;
  caller: string;
  callee?: string;
  startedAt?: number;
  answeredAt?: number | null;
  endedAt?: number | null;
  durationSec?: number;
  missed?: boolean;
  answeredBy?: string | null;
  system?: boolean;
  label?: string;
  recordingId?: string | null;
  recordingSec?: number | null;
  voicemailId?: string | null;
  /** The other party's name as known now (a team member, the calling member). */
  peerName?: string | null;
  /** The other end is a member of the same business: not a customer. */
  internal?: boolean;
  /** The incoming row of the same internal call, for a member's outgoing row. */
  twinOf?: string | null;
  /** The members the call rings. */
  rungUserIds?: number[];
  transferredBy?: string | null;
  transferredTo?: string | null;
}

export type CallPatch = Partial<
  Pick<
    CallInput,
    | 'lineId'
    | 'userId'
    | 'extension'
    | 'answeredAt'
    | 'endedAt'
    | 'durationSec'
    | 'missed'
    | 'answeredBy'
    | 'label'
    | 'recordingId'
    | 'recordingSec'
    | 'voicemailId'
    | 'transferredTo'
  >
>;

/** What a call list shows of each call. */
export type ListedCall = Pick<
  Call,
  | 'id'
  | 'uuid'
  | 'peer'
  | 'name'
  | 'startedAt'
  | 'durationSec'
  | 'missed'
  | 'answeredBy'
  | 'system'
  | 'label'
  | 'recordingId'
  | 'recordingSec'
  | 'voicemailId'
  | 'transferredBy'
  | 'transferredTo'
>;

/** Whose calls a list shows: the whole business, or one member's. */
export interface CallScope {
  businessId: number;
  userId?: number;
  /** The member whose phone book names callers. */
  viewerId: number;
}

interface CallRow {
  id: number;
  uuid: string;
  business_id: number;
  line_id: number | null;
  user_id: number | null;
  extension: string | null;
  direction: Direction;
  caller: string;
  callee: string;
  peer: string;
  started_at: number;
  answered_at: number | null;
  ended_at: number | null;
  duration_sec: number;
  missed: number;
  answered_by: string | null;
  system: number;
  label: string;
  recording_id: string | null;
  recording_sec: number | null;
  voicemail_id: string | null;
  backed_up: number;
  name: string | null;
  transferred_by: string | null;
  transferred_to: string | null;
}

type ListedRow = Pick<
  CallRow,
  | 'id'
  | 'uuid'
  | 'peer'
  | 'name'
  | 'started_at'
  | 'duration_sec'
  | 'missed'
  | 'answered_by'
  | 'system'
  | 'label'
  | 'recording_id'
  | 'recording_sec'
  | 'voicemail_id'
  | 'transferred_by'
  | 'transferred_to'
>;

function toListedCall(row: ListedRow): ListedCall {
  return {
    id: row.id,
    uuid: row.uuid,
    peer: row.peer,
    name: row.name,
    startedAt: row.started_at,
    durationSec: row.duration_sec,
    missed: row.missed === 1,
    answeredBy: row.answered_by,
    system: row.system === 1,
    label: row.label,
    recordingId: row.recording_id,
    recordingSec: row.recording_sec,
    voicemailId: row.voicemail_id,
    transferredBy: row.transferred_by,
    transferredTo: row.transferred_to,
  };
}

function toCall(row: CallRow): Call {
  return {
    ...toListedCall(row),
    businessId: row.business_id,
    lineId: row.line_id,
    userId: row.user_id,
    extension: row.extension,
    direction: row.direction,
    caller: row.caller,
    callee: row.callee,
    answeredAt: row.answered_at,
    endedAt: row.ended_at,
    backedUp: row.backed_up === 1,
  };
}

const patchColumns: Record<keyof CallPatch, string> = {
  lineId: 'line_id',
  userId: 'user_id',
  extension: 'extension',
  answeredAt: 'answered_at',
  endedAt: 'ended_at',
  durationSec: 'duration_sec',
  missed: 'missed',
  answeredBy: 'answered_by',
  label: 'label',
  recordingId: 'recording_id',
  recordingSec: 'recording_sec',
  voicemailId: 'voicemail_id',
  transferredTo: 'transferred_to',
};

/** What a change to a call may alter in a list: what the list shows of it, and whose list holds it. */
const listedKeys = [
  'userId',
  'durationSec',
  'missed',
  'answeredBy',
  'label',
  'recordingId',
  'voicemailId',
  'transferredTo',
] as const satisfies readonly (keyof CallPatch & keyof Call)[];

const dbValue = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null));

const selectWithName = (columns: string) => `
  SELECT ${columns}, COALESCE(NULLIF(k.name, ''), d.name, NULLIF(c.peer_name, '')) AS name
  FROM calls c
  LEFT JOIN contacts k ON k.business_id = c.business_id AND k.phone_key = c.peer_key
  LEFT JOIN device_contacts d ON d.user_id = @viewerId AND d.phone_key = c.peer_key`;
const withName = selectWithName('c.*');
// A list reads only the columns it shows: making each row's object is most of a list's time.
const listedWithName = selectWithName(`c.id, c.uuid, c.peer, c.started_at, c.duration_sec, c.missed,
  c.answered_by, c.system, c.label, c.recording_id, c.recording_sec, c.voicemail_id, c.transferred_by,
  c.transferred_to`);

/** A member's calls: those they placed or took, and those nobody took that rang them. */
const ofMember = `(c.user_id = @userId OR (c.user_id IS NULL
  AND EXISTS (SELECT 1 FROM call_rings r WHERE r.user_id = @userId AND r.call_id = c.id)))`;

/**
 * An internal call has two rows, the caller's and the callee's; the business's list shows the
 * viewer's own row of it, else the caller's.
 */
const onceInBusiness = `NOT (c.twin_of IS NOT NULL AND c.user_id IS NOT @viewerId
    AND EXISTS (SELECT 1 FROM calls t WHERE t.uuid = c.twin_of AND t.user_id = @viewerId))
  AND NOT EXISTS (SELECT 1 FROM calls t WHERE t.twin_of = c.uuid
    AND (t.user_id = @viewerId OR c.user_id IS NOT @viewerId))`;

/** The columns of a new call record. */
function newRow(input: CallInput, now: number) {
  const direction = input.direction ?? 'in';
  const callee = input.callee ?? '';
  const peer = direction === 'in' ? input.caller : callee;
  return {
    uuid: input.uuid ?? newId(12),
    businessId: input.businessId,
    lineId: input.lineId ?? null,
    userId: input.userId ?? null,
    extension: input.extension ?? null,
    direction,
    caller: input.caller,
    callee,
    peer,
    peerKey: phoneKey(peer),
    startedAt: input.startedAt ?? now,
    answeredAt: input.answeredAt ?? null,
    endedAt: input.endedAt ?? null,
    durationSec: Math.max(0, Math.round(input.durationSec ?? 0)),
    missed: input.missed ? 1 : 0,
    answeredBy: input.answeredBy ?? null,
    system: input.system ? 1 : 0,
    label: input.label ?? '',
    recordingId: input.recordingId ?? null,
    recordingSec: input.recordingSec ?? null,
    voicemailId: input.voicemailId ?? null,
    peerName: input.peerName ?? null,
    twinOf: input.twinOf ?? null,
    transferredBy: input.transferredBy ?? null,
    transferredTo: input.transferredTo ?? null,
    updatedAt: now,
  };
}

/** A new call record as it will be written, while it waits for room. */
function heldCall(row: ReturnType<typeof newRow>): Call {
  const { peerKey: _key, peerName, twinOf: _twin, updatedAt: _at, ...fields } = row;
  return {
    ...fields,
    id: 0,
    missed: row.missed === 1,
    system: row.system === 1,
    backedUp: false,
    name: peerName,
  };
}

/**
 * Call records. Their writes are kept in memory while the data folder is full and written when
 * there is room again (see Storage), so a call made meanwhile is not lost.
 */
export function callsRepository(db: Db, clock: Clock, events: DbEvents, storage: Storage) {
  const insert = db.prepare(
    `INSERT INTO calls (uuid, business_id, line_id, user_id, extension, direction, caller, callee,
       peer, peer_key, started_at, answered_at, ended_at, duration_sec, missed, answered_by, system,
       label, recording_id, recording_sec, voicemail_id, peer_name, twin_of, transferred_by,
       transferred_to, updated_at)
     VALUES (@uuid, @businessId, @lineId, @userId, @extension, @direction, @caller, @callee, @peer,
       @peerKey, @startedAt, @answeredAt, @endedAt, @durationSec, @missed, @answeredBy, @system,
       @label, @recordingId, @recordingSec, @voicemailId, @peerName, @twinOf, @transferredBy,
       @transferredTo, @updatedAt)`,
  );
  const addRing = db.prepare(
    `INSERT OR IGNORE INTO call_rings (call_id, user_id) SELECT id, ? FROM calls WHERE uuid = ?`,
  );
  const addContact = db.prepare(
    `INSERT OR IGNORE INTO contacts (business_id, phone, phone_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byUuid = db.prepare<[{ uuid: string; viewerId: number }], CallRow>(
    `${withName} WHERE c.uuid = @uuid`,
  );
  const listBusiness = db.prepare<
    [{ businessId: number; system: number; limit: number; viewerId: number }],
    ListedRow
  >(
    `${listedWithName} WHERE c.business_id = @businessId AND c.system = @system AND ${onceInBusiness}
     ORDER BY c.started_at DESC LIMIT @limit`,
  );
  const listUser = db.prepare<
    [{ businessId: number; userId: number; system: number; limit: number; viewerId: number }],
    ListedRow
  >(
    `${listedWithName} WHERE ${ofMember} AND c.business_id = @businessId AND c.system = @system
     ORDER BY c.started_at DESC LIMIT @limit`,
  );
  const latestWithPeerBusiness = db.prepare<
    [{ businessId: number; peerKey: string; viewerId: number }],
    CallRow
  >(
    `${withName} WHERE c.business_id = @businessId AND c.peer_key = @peerKey AND c.system = 0
     ORDER BY c.started_at DESC, c.id DESC LIMIT 1`,
  );
  const latestWithPeerUser = db.prepare<
    [{ businessId: number; userId: number; peerKey: string; viewerId: number }],
    CallRow
  >(
    `${withName} WHERE c.business_id = @businessId AND c.peer_key = @peerKey AND c.system = 0
       AND ${ofMember}
     ORDER BY c.started_at DESC, c.id DESC LIMIT 1`,
  );
  const recordingCounts = db.prepare<[number], { total: number; backed: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(backed_up), 0) AS backed FROM calls
     WHERE business_id = ? AND recording_id IS NOT NULL`,
  );
  const lastCallId = db.prepare<[], { id: number | null }>(`SELECT MAX(id) AS id FROM calls`);
  const markBackedUp = db.prepare<[number]>(
    `UPDATE calls SET backed_up = 1 WHERE business_id = ? AND recording_id IS NOT NULL AND backed_up = 0`,
  );

  const get = (uuid: string, viewerId = 0): Call | null => {
    const row = byUuid.get({ uuid, viewerId });
    return row ? toCall(row) : null;
  };

  /**
   * Changes a call record (answered, ended, recording attached...). When the call ends and no
   * duration is given, the duration is the time between answer and end.
   */
  const change = (uuid: string, patch: CallPatch): Call | null => {
    const before = get(uuid);
    if (!before) return null;
    const values: Record<string, unknown> = { ...patch };
    const answeredAt = patch.answeredAt ?? before.answeredAt;
    if (patch.endedAt != null && patch.durationSec === undefined && answeredAt != null) {
      values.durationSec = Math.max(0, Math.round((patch.endedAt - answeredAt) / 1000));
    }
    const fields = (Object.keys(values) as (keyof CallPatch)[]).filter((k) => k in patchColumns);
    if (fields.length === 0) return before;
    const sets = fields.map((k) => `${patchColumns[k]} = @${k}`).join(', ');
    const params: Record<string, unknown> = { uuid, updatedAt: clock.now() };
    for (const k of fields) params[k] = dbValue(values[k]);
    db.prepare(`UPDATE calls SET ${sets}, updated_at = @updatedAt WHERE uuid = @uuid`).run(params);
    const after = get(uuid)!;
    // A change no list shows (the moment an outgoing call was answered, say) is not announced.
    if (listedKeys.some((key) => before[key] !== after[key])) {
      // A call nobody has taken is in the lists of everyone it rang.
      const untaken = before.userId === null || after.userId === null;
      const members = untaken ? undefined : [before.userId!, after.userId!];
      events.emit('callsChanged', before.businessId, members);
    }
    if (patch.voicemailId && !before.voicemailId) {
      events.emit('voicemail', before.businessId, uuid);
    }
    return after;
  };

  /**
   * Ends the calls a stopped service left open (rows up to `lastId`): an answered call
   * at the last moment the service was known alive (or its last change, when later), a call that
   * was still ringing becomes a missed call for those it rang (not missed for a member who placed
   * it). Returns how many.
   */
  const closeOpen = (aliveAt: number, lastId: number): number => {
    const end = `MAX(@aliveAt, started_at, COALESCE(answered_at, 0), updated_at)`;
    return db
      .prepare(
        `UPDATE calls SET
           ended_at = ${end},
           duration_sec = CASE WHEN answered_at IS NULL THEN duration_sec
             ELSE CAST((${end} - answered_at + 500) / 1000 AS INTEGER) END,
           missed = CASE WHEN answered_at IS NULL AND direction = 'in' THEN 1 ELSE missed END,
           updated_at = @now
         WHERE ended_at IS NULL AND system = 0 AND id <= @lastId`,
      )
      .run({ aliveAt, lastId, now: clock.now() }).changes;
  };

  return {
    /** Writes a new call record and announces it to the business. */
    insert(input: CallInput): Call {
      const now = clock.now();
      const row = newRow(input, now);
      const { peer } = row;
      const written = storage.keep(() => {
        db.transaction(() => {
          insert.run(row);
          for (const userId of input.rungUserIds ?? []) addRing.run(userId, row.uuid);
          // Everyone the business talks to shows up in its customer list by themselves.
          if (!row.system && !input.internal && row.peerKey)
            addContact.run(row.businessId, peer, row.peerKey, now, now);
        })();
        const members = [
          ...(input.rungUserIds ?? []),
          ...(row.userId === null ? [] : [row.userId]),
        ];
        events.emit('callsChanged', row.businessId, members);
        if (row.voicemailId) events.emit('voicemail', row.businessId, row.uuid);
      });
      return written ? get(row.uuid)! : heldCall(row);
    },

    /**
     * Changes a call record (answered, ended, recording attached...). When the call ends and no
     * duration is given, the duration is the time between answer and end.
     */
    /**
     * Changes a call record (see `change`); null when there is no such call, or when the change
     * waits for room.
     */
    update(uuid: string, patch: CallPatch): Call | null {
      let after: Call | null = null;
      storage.keep(() => {
        after = change(uuid, patch);
      });
      return after;
    },

    /**
     * Ends the calls a stopped service left open (see `closeOpen`); when that waits for room, the
     * calls of this run are still left alone. Returns how many were ended now.
     */
    closeOpen(aliveAt: number): number {
      const lastId = lastCallId.get()!.id ?? 0;
      let closed = 0;
      storage.keep(() => {
        closed = closeOpen(aliveAt, lastId);
      });
      return closed;
    },

    byUuid: get,

    /** The most recent calls of a scope, newest first: ordinary calls and system calls apart. */
    list(scope: CallScope, limit: number): { calls: ListedCall[]; system: ListedCall[] } {
      const run = (system: number) =>
        (scope.userId === undefined
          ? listBusiness.all({
              businessId: scope.businessId,
              system,
              limit,
              viewerId: scope.viewerId,
            })
          : listUser.all({
              businessId: scope.businessId,
              userId: scope.userId,
              system,
              limit,
              viewerId: scope.viewerId,
            })
        ).map(toListedCall);
      return { calls: run(0), system: run(1) };
    },

    /** The latest ordinary call of a scope with the given number. */
    latestWithPeer(scope: CallScope, number: string): Call | null {
      const peerKey = phoneKey(number);
      if (!peerKey) return null;
      const row =
        scope.userId === undefined
          ? latestWithPeerBusiness.get({
              businessId: scope.businessId,
              peerKey,
              viewerId: scope.viewerId,
            })
          : latestWithPeerUser.get({
              businessId: scope.businessId,
              userId: scope.userId,
              peerKey,
              viewerId: scope.viewerId,
            });
      return row ? toCall(row) : null;
    },

    recordingCounts: (businessId: number) => recordingCounts.get(businessId)!,
    markRecordingsBackedUp: (businessId: number): number => markBackedUp.run(businessId).changes,
  };
}
