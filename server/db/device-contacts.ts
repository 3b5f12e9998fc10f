import { setImmediate as breathe } from 'node:timers/promises';
import { phoneKey } from '../domain/phone.ts';
import type { Db } from './database.ts';
import type { DbEvents } from './events.ts';

const MAX_ENTRIES = 10_000;
/** Entries read and written per turn of the event loop. */
const CHUNK = 500;

/** The phone books that members' phones upload; they only name callers in the call list. */
export function deviceContactsRepository(db: Db, events: DbEvents) {
  // An upload is staged in chunks, each its own short transaction, and then takes the place of
  // the old phone book in one statement: a large upload never holds the service up for long, and
  // readers see the old book or the new one, never a part.
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS device_contacts_upload (
    seq INTEGER PRIMARY KEY, upload_id INTEGER NOT NULL, phone_key TEXT NOT NULL, name TEXT NOT NULL
  )`);
  const stage = db.prepare<[number, string, string]>(
    `INSERT INTO device_contacts_upload (upload_id, phone_key, name) VALUES (?, ?, ?)`,
  );
  const clear = db.prepare<[number]>(`DELETE FROM device_contacts WHERE user_id = ?`);
  // Staged in order, so that of two entries for one number the later wins.
  const take = db.prepare<[number, number]>(
    `INSERT OR REPLACE INTO device_contacts (user_id, phone_key, name)
     SELECT ?, phone_key, name FROM device_contacts_upload WHERE upload_id = ? ORDER BY seq`,
  );
  const unstage = db.prepare<[number]>(`DELETE FROM device_contacts_upload WHERE upload_id = ?`);
  const count = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM device_contacts WHERE user_id = ?`,
  );
  let nextUpload = 1;

  return {
    /** Replaces the user's phone book; resolves to how many numbers were kept. */
    async replace(userId: number, entries: { name: string; phone: string }[]): Promise<number> {
      const upload = nextUpload++;
      try {
        const kept = entries.slice(0, MAX_ENTRIES);
        for (let start = 0; start < kept.length; start += CHUNK) {
          if (start > 0) await breathe();
          db.transaction(() => {
            for (const entry of kept.slice(start, start + CHUNK)) {
              const key = phoneKey(entry.phone);
              const name = entry.name.trim();
              if (key.length >= 5 && name) stage.run(upload, key, name.slice(0, 200));
            }
          })();
        }
        db.transaction(() => {
          clear.run(userId);
          take.run(userId, upload);
        })();
      } finally {
        unstage.run(upload);
      }
      events.emit('phoneBookChanged', userId);
      return count.get(userId)!.n;
    },
  };
}
