import type { Clock } from '../clock.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';
import type { Db } from './database.ts';

export interface Device {
  id: number;
  userId: number;
  createdAt: number;
  lastUsedAt: number;
  revokedAt: number | null;
  hasPush: boolean;
}

export interface PushTarget {
  deviceId: number;
  /** The Web Push subscription as the app sent it (JSON text). */
  subscription: string;
}

interface DeviceRow {
  id: number;
  user_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
  has_push: number;
}

const columns = `id, user_id, created_at, last_used_at, revoked_at,
  push_subscription IS NOT NULL AS has_push`;

function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    userId: row.user_id,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    revokedAt: row.revoked_at,
    hasPush: row.has_push === 1,
  };
}

// last_used_at is written at most this often per device, to keep reads cheap.
const TOUCH_EVERY_MS = 60_000;

export function devicesRepository(db: Db, clock: Clock) {
  const insert = db.prepare(
    `INSERT INTO device_tokens (user_id, token_digest, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
  );
  const byDigest = db.prepare<[Buffer], DeviceRow>(
    `SELECT ${columns} FROM device_tokens WHERE token_digest = ?`,
  );
  const touch = db.prepare<[number, number]>(
    `UPDATE device_tokens SET last_used_at = ? WHERE id = ?`,
  );
  const revoke = db.prepare<[number, Buffer]>(
    `UPDATE device_tokens SET revoked_at = ?, push_subscription = NULL
     WHERE token_digest = ? AND revoked_at IS NULL`,
  );
  const revokeOfUser = db.prepare<[number, number]>(
    `UPDATE device_tokens SET revoked_at = ?, push_subscription = NULL
     WHERE user_id = ? AND revoked_at IS NULL`,
  );
  const setPush = db.prepare<[string | null, number, number]>(
    `UPDATE device_tokens SET push_subscription = ?, push_updated_at = ? WHERE id = ?`,
  );
  const pushOfUser = db.prepare<[number], { id: number; push_subscription: string }>(
    `SELECT id, push_subscription FROM device_tokens
     WHERE user_id = ? AND revoked_at IS NULL AND push_subscription IS NOT NULL`,
  );
  const ofUser = db.prepare<[number], DeviceRow>(
    `SELECT ${columns} FROM device_tokens WHERE user_id = ? ORDER BY id`,
  );

  return {
    /** Issues a new device token; only its digest is stored. */
    issue(userId: number): { token: string; device: Device } {
      const token = newToken();
      const now = clock.now();
      const { lastInsertRowid } = insert.run(userId, tokenDigest(token), now, now);
      return { token, device: this.ofUser(userId).find((d) => d.id === Number(lastInsertRowid))! };
    },
    /** The live (not revoked) device of a token. */
    byToken(token: string): Device | null {
      const row = byDigest.get(tokenDigest(token));
      if (!row || row.revoked_at !== null) return null;
      const now = clock.now();
      if (now - row.last_used_at > TOUCH_EVERY_MS) touch.run(now, row.id);
      return toDevice(row);
    },
    revoke(token: string): boolean {
      return revoke.run(clock.now(), tokenDigest(token)).changes > 0;
    },
    revokeAllOfUser(userId: number): number {
      return revokeOfUser.run(clock.now(), userId).changes;
    },
    setPushSubscription(deviceId: number, subscription: string | null): void {
      setPush.run(subscription, clock.now(), deviceId);
    },
    /** Push subscriptions of every signed-in device of the user. */
    pushTargetsOfUser(userId: number): PushTarget[] {
      return pushOfUser
        .all(userId)
        .map((r) => ({ deviceId: r.id, subscription: r.push_subscription }));
    },
    /** Forgets a subscription that the push service reported gone. */
    dropPushSubscription(deviceId: number): void {
      setPush.run(null, clock.now(), deviceId);
    },
    ofUser: (userId: number): Device[] => ofUser.all(userId).map(toDevice),
  };
}
