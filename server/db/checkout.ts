import type { Clock } from '../clock.ts';
import { newId } from '../security/tokens.ts';
import type { Db } from './database.ts';

export type SessionPurpose = 'card' | 'drive';

export interface Session {
  id: string;
  businessId: number;
  purpose: SessionPurpose;
  expiresAt: number;
  usedAt: number | null;
}

/**
 * One-time pages opened in the phone's browser (the payment page, the backup consent page).
 * The unguessable id is the page's only credential, so it is single-use and short-lived.
 */
export function sessionsRepository(db: Db, clock: Clock) {
  const insert = db.prepare(
    `INSERT INTO checkout_sessions (id, business_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<
    [string],
    {
      id: string;
      business_id: number;
      purpose: SessionPurpose;
      expires_at: number;
      used_at: number | null;
    }
  >(`SELECT id, business_id, purpose, expires_at, used_at FROM checkout_sessions WHERE id = ?`);
  const use = db.prepare<[number, string]>(
    `UPDATE checkout_sessions SET used_at = ? WHERE id = ? AND used_at IS NULL`,
  );

  return {
    create(businessId: number, purpose: SessionPurpose, ttlMs = 30 * 60_000): Session {
      const id = newId(24);
      const now = clock.now();
      insert.run(id, businessId, purpose, now, now + ttlMs);
      return { id, businessId, purpose, expiresAt: now + ttlMs, usedAt: null };
    },
    /** The session while it can still be used. */
    open(id: string, purpose: SessionPurpose): Session | null {
      const row = byId.get(id);
      if (
        !row ||
        row.purpose !== purpose ||
        row.used_at !== null ||
        clock.now() >= row.expires_at
      ) {
        return null;
      }
      return {
        id: row.id,
        businessId: row.business_id,
        purpose: row.purpose,
        expiresAt: row.expires_at,
        usedAt: null,
      };
    },
    /** Marks the session used; false when it was used already. */
    use: (id: string): boolean => use.run(clock.now(), id).changes === 1,
  };
}
