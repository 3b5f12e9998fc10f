import { phoneKey } from '../domain/phone.ts';
import type { Db } from './database.ts';
import type { DbEvents } from './events.ts';

const MAX_ENTRIES = 10_000;

/** The phone books that members' phones upload; they only name callers in the call list. */
export function deviceContactsRepository(db: Db, events: DbEvents) {
  const clear = db.prepare<[number]>(`DELETE FROM device_contacts WHERE user_id = ?`);
  const insert = db.prepare<[number, string, string]>(
    `INSERT OR REPLACE INTO device_contacts (user_id, phone_key, name) VALUES (?, ?, ?)`,
  );
  const count = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM device_contacts WHERE user_id = ?`,
  );

  return {
    /** Replaces the user's phone book; returns how many numbers were kept. */
    replace(userId: number, entries: { name: string; phone: string }[]): number {
      db.transaction(() => {
        clear.run(userId);
        for (const entry of entries.slice(0, MAX_ENTRIES)) {
          const key = phoneKey(entry.phone);
          const name = entry.name.trim();
          if (key.length >= 5 && name) insert.run(userId, key, name.slice(0, 200));
        }
      })();
      events.emit('phoneBookChanged', userId);
      return count.get(userId)!.n;
    },
  };
}
