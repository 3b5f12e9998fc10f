import type { Clock } from '../clock.ts';
import type { ServiceKeys } from '../security/service-keys.ts';
import { newOtpCode, safeEqual } from '../security/tokens.ts';
import type { Db } from './database.ts';
import type { OtpChannel } from './users.ts';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'none';

/** One pending one-time code per user, kept as a keyed digest. */
export function otpRepository(db: Db, clock: Clock, keys: ServiceKeys) {
  const upsert = db.prepare(
    `INSERT INTO otp_codes (user_id, code_digest, channel, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET code_digest = excluded.code_digest,
       channel = excluded.channel, created_at = excluded.created_at, expires_at = excluded.expires_at`,
  );
  const get = db.prepare<[number], { code_digest: string; expires_at: number }>(
    `SELECT code_digest, expires_at FROM otp_codes WHERE user_id = ?`,
  );
  const remove = db.prepare<[number]>(`DELETE FROM otp_codes WHERE user_id = ?`);

  return {
    /** Makes a new code for the user, replacing any earlier one; returns it for delivery. */
    issue(userId: number, channel: OtpChannel, ttlMs: number): string {
      const code = newOtpCode();
      const now = clock.now();
      upsert.run(userId, keys.codeDigest(userId, code), channel, now, now + ttlMs);
      return code;
    },
    /** Whether the user holds a code that has not expired yet. */
    live(userId: number): boolean {
      const row = get.get(userId);
      return row !== undefined && clock.now() < row.expires_at;
    },
    /** Checks a code; a correct one is used up. */
    check(userId: number, code: string): CodeCheck {
      const row = get.get(userId);
      if (!row) return 'none';
      if (clock.now() >= row.expires_at) return 'expired';
      if (!safeEqual(keys.codeDigest(userId, code), row.code_digest)) return 'wrong';
      remove.run(userId);
      return 'ok';
    },
    discard(userId: number): void {
      remove.run(userId);
    },
  };
}
