/*
 * Keeps a bounded log of diagnostic events for each extension. Adding an event also trims that
 * extension's oldest rows, and reading returns the newest first with the JSON detail parsed again.
 */
import type { Clock } from '../clock.ts';
import type { Db } from './database.ts';

export interface DiagEvent {
  id: number;
  extension: string;
  kind: string;
  detail: unknown;
  receivedAt: number;
}

/** Diagnostics events from the phones, the newest few hundred per extension. */
export function diagRepository(db: Db, clock: Clock, keepPerExtension = 500) {
  const insert = db.prepare<[string, string, string, number]>(
    `INSERT INTO diag_events (extension, kind, detail, received_at) VALUES (?, ?, ?, ?)`,
  );
  // With 500 kept, offset 500 picks the 501st newest row, which is deleted with everything older.
  // With 500 rows or fewer the subquery gives NULL, so nothing matches and nothing is deleted.
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM diag_events WHERE extension = ? AND id <= (
       SELECT id FROM diag_events WHERE extension = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  );
  const recent = db.prepare<
    [string, number],
    { id: number; extension: string; kind: string; detail: string; received_at: number }
  >(`SELECT * FROM diag_events WHERE extension = ? ORDER BY id DESC LIMIT ?`);

  return {
    add(extension: string, kind: string, detail: unknown): void {
      db.transaction(() => {
        // `undefined` has no JSON text and the column is NOT NULL, so a missing detail is stored
        // as JSON null.
        insert.run(extension, kind, JSON.stringify(detail ?? null), clock.now());
        trim.run(extension, extension, keepPerExtension);
      })();
    },
    recent(extension: string, limit = 50): DiagEvent[] {
      return recent.all(extension, limit).map((r) => ({
        id: r.id,
        extension: r.extension,
        kind: r.kind,
        detail: JSON.parse(r.detail),
        receivedAt: r.received_at,
      }));
    },
  };
}
