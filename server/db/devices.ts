import type { Clock } from '../clock.ts';
import { newToken, tokenDigest, tokenKey } from '../security/tokens.ts';
import type { Db } from './database.ts';
import { RowCache } from './row-cache.ts';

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
  /** When the subscription was stored. */
  storedAt: number;
  /** When the push service last accepted a push to it, and last refused one; null for never. */
  deliveredAt: number | null;
  refusedAt: number | null;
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
  const setPush = db.prepare<[string | null, number, number]>(
    `UPDATE device_tokens SET push_subscription = ?, push_updated_at = ?,
       push_delivered_at = NULL, push_refused_at = NULL
     WHERE id = ?`,
  );
  const delivered = db.prepare<[number, number]>(
    `UPDATE device_tokens SET push_delivered_at = ? WHERE id = ? AND push_subscription IS NOT NULL`,
  );
  const refused = db.prepare<[number, number]>(
    `UPDATE device_tokens SET push_refused_at = ? WHERE id = ? AND push_subscription IS NOT NULL`,
  );
  const pushOfUser = db.prepare<
    [number],
    {
      id: number;
      push_subscription: string;
      push_updated_at: number | null;
      push_delivered_at: number | null;
      push_refused_at: number | null;
    }
  >(
    `SELECT id, push_subscription, push_updated_at, push_delivered_at, push_refused_at
     FROM device_tokens
     WHERE user_id = ? AND revoked_at IS NULL AND push_subscription IS NOT NULL`,
  );
  const byEndpoint = db.prepare<[string], { id: number }>(
    `SELECT id FROM device_tokens
     WHERE push_subscription IS NOT NULL AND json_extract(push_subscription, '$.endpoint') = ?`,
  );
  const ofUser = db.prepare<[number], DeviceRow>(
    `SELECT ${columns} FROM device_tokens WHERE user_id = ? ORDER BY id`,
  );

  // Keyed by the token's digest; only live devices are kept.
  const live = new RowCache<string, DeviceRow>();
  const forget = (deviceId: number) => live.deleteWhere((row) => row.id === deviceId);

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
      const key = tokenKey(token);
      const row = live.get(key, () => {
        const found = byDigest.get(Buffer.from(key, 'base64'));
        return found && found.revoked_at === null ? { ...found } : null;
      });
      if (!row) return null;
      const now = clock.now();
      if (now - row.last_used_at > TOUCH_EVERY_MS) {
        touch.run(now, row.id);
        live.delete(key);
      }
      return toDevice(row);
    },
    revoke(token: string): boolean {
      live.delete(tokenKey(token));
      return revoke.run(clock.now(), tokenDigest(token)).changes > 0;
    },
    setPushSubscription(deviceId: number, subscription: string | null): void {
      forget(deviceId);
      setPush.run(subscription, clock.now(), deviceId);
    },
    /** Push subscriptions of every signed-in device of the user. */
    pushTargetsOfUser(userId: number): PushTarget[] {
      return pushOfUser.all(userId).map((r) => ({
        deviceId: r.id,
        subscription: r.push_subscription,
        storedAt: r.push_updated_at ?? 0,
        deliveredAt: r.push_delivered_at,
        refusedAt: r.push_refused_at,
      }));
    },
    /** What the push service did with a push to the device's subscription. */
    recordPushOutcome(deviceId: number, outcome: 'delivered' | 'refused'): void {
      (outcome === 'delivered' ? delivered : refused).run(clock.now(), deviceId);
    },
    /** Forgets a subscription that the push service reported gone. */
    dropPushSubscription(deviceId: number): void {
      forget(deviceId);
      setPush.run(null, clock.now(), deviceId);
    },
    /** Forgets every subscription with this push endpoint (the push service said it is gone). */
    dropPushEndpoint(endpoint: string): void {
      for (const { id } of byEndpoint.all(endpoint)) this.dropPushSubscription(id);
    },
    ofUser: (userId: number): Device[] => ofUser.all(userId).map(toDevice),
  };
}
