/*
 * Keeps a business's customer cards, one per phone key, and counts each card's calls from the
 * calls table at read time instead of storing a total. Reads share one joined select, whose rows
 * are turned into contacts. A save creates the card if needed, applies the patch in the same
 * transaction, then announces the change and reads the card back.
 */
import type { Clock } from '../clock.ts';
import { phoneKey } from '../domain/phone.ts';
import type { Db } from './database.ts';
import type { DbEvents } from './events.ts';

export interface Contact {
  id: number;
  businessId: number;
  phone: string;
  name: string;
  tag: string;
  status: string;
  note: string;
  remindAt: number | null;
  /** Ordinary calls of the business with this number. */
  calls: number;
  updatedAt: number;
}

export interface ContactPatch {
  name?: string;
  tag?: string;
  status?: string;
  note?: string;
  /** A time, or null to clear the reminder; absent leaves it. */
  remindAt?: number | null;
}

interface ContactRow {
  id: number;
  business_id: number;
  phone: string;
  name: string;
  tag: string;
  status: string;
  note: string;
  remind_at: number | null;
  calls: number;
  updated_at: number;
}

function toContact(row: ContactRow): Contact {
  return {
    id: row.id,
    businessId: row.business_id,
    phone: row.phone,
    name: row.name,
    tag: row.tag,
    status: row.status,
    note: row.note,
    remindAt: row.remind_at,
    calls: row.calls,
    updatedAt: row.updated_at,
  };
}

/**
 * The system filter sits in the join condition, not in a WHERE, so a card without ordinary calls
 * still comes back, with a count of 0.
 */
const select = `
  SELECT k.*, COUNT(c.id) AS calls, MAX(c.started_at) AS last_call
  FROM contacts k
  LEFT JOIN calls c ON c.business_id = k.business_id AND c.peer_key = k.phone_key AND c.system = 0`;

export function contactsRepository(db: Db, clock: Clock, events: DbEvents) {
  // Every card: the customers tab and its search show them all, newest first.
  const list = db.prepare<[number], ContactRow>(
    `${select} WHERE k.business_id = ? GROUP BY k.id
     ORDER BY MAX(COALESCE(last_call, 0), k.updated_at) DESC`,
  );
  const byKey = db.prepare<[number, string], ContactRow>(
    `${select} WHERE k.business_id = ? AND k.phone_key = ? GROUP BY k.id`,
  );
  const insert = db.prepare(
    `INSERT OR IGNORE INTO contacts (business_id, phone, phone_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    `UPDATE contacts SET
       name = COALESCE(@name, name), tag = COALESCE(@tag, tag), status = COALESCE(@status, status),
       note = COALESCE(@note, note),
       remind_at = CASE WHEN @setRemind = 1 THEN @remindAt ELSE remind_at END,
       updated_at = @now
     WHERE business_id = @businessId AND phone_key = @phoneKey`,
  );

  return {
    // Sorted by the later of last call and last change: a card changed at 500 and last called at
    // 900 ranks as 900.
    list: (businessId: number): Contact[] => list.all(businessId).map(toContact),
    byPhone(businessId: number, phone: string): Contact | null {
      const row = byKey.get(businessId, phoneKey(phone));
      return row ? toContact(row) : null;
    },
    /** Creates the card when the number is new, then applies the given fields. */
    save(businessId: number, phone: string, patch: ContactPatch): Contact {
      const key = phoneKey(phone);
      const now = clock.now();
      db.transaction(() => {
        insert.run(businessId, phone, key, now, now);
        // Runs for new and existing cards alike; even an empty patch renews updated_at, which can
        // move the card up the list.
        update.run({
          businessId,
          phoneKey: key,
          name: patch.name ?? null,
          tag: patch.tag ?? null,
          status: patch.status ?? null,
          note: patch.note ?? null,
          setRemind: patch.remindAt === undefined ? 0 : 1,
          remindAt: patch.remindAt ?? null,
          now,
        });
      })();
      // Call lists show the card's name, so they change with it; sent only after the transaction
      // has committed.
      events.emit('callsChanged', businessId);
      return this.byPhone(businessId, phone)!;
    },
  };
}
