/*
 * Reads and writes user accounts, turning snake_case rows with 0/1 flags into User objects.
 * Lookups by id go through a row cache, while lookups by email, by business and of the password
 * hash query the table directly. Setters that change a field carried by User must therefore drop
 * the cached entry. The password hash is left out of User and is handed out only by its own
 * method.
 */
import type { Clock } from '../clock.ts';
import type { Db } from './database.ts';
import { RowCache } from './row-cache.ts';

export type Role = 'owner' | 'employee' | 'customer';
export type OtpChannel = 'voice' | 'email';

export interface User {
  id: number;
  businessId: number | null;
  role: Role;
  email: string | null;
  name: string;
  mobile: string;
  otpChannel: OtpChannel;
  active: boolean;
  otpFailures: number;
  otpLockedUntil: number | null;
  pushAlways: boolean;
  createdAt: number;
}

interface UserRow {
  id: number;
  business_id: number | null;
  role: Role;
  email: string | null;
  name: string;
  mobile: string;
  password_hash: string | null;
  otp_channel: OtpChannel;
  active: number;
  otp_failures: number;
  otp_locked_until: number | null;
  push_always: number;
  created_at: number;
}

/**
 * Leaves out password_hash, so code holding a User cannot pass the hash on by accident. A flag
 * counts as true only when it is stored as exactly 1.
 */
export function toUser(row: UserRow): User {
  return {
    id: row.id,
    businessId: row.business_id,
    role: row.role,
    email: row.email,
    name: row.name,
    mobile: row.mobile,
    otpChannel: row.otp_channel,
    active: row.active === 1,
    otpFailures: row.otp_failures,
    otpLockedUntil: row.otp_locked_until,
    pushAlways: row.push_always === 1,
    createdAt: row.created_at,
  };
}

export interface NewUser {
  businessId: number | null;
  role: Role;
  email: string | null;
  name: string;
  mobile?: string;
  passwordHash: string | null;
  otpChannel?: OtpChannel;
}

export function usersRepository(db: Db, clock: Clock) {
  const insert = db.prepare(
    `INSERT INTO users (business_id, role, email, name, mobile, password_hash, otp_channel, created_at)
     VALUES (@businessId, @role, @email, @name, @mobile, @passwordHash, @otpChannel, @createdAt)`,
  );
  const byId = db.prepare<[number], UserRow>(`SELECT * FROM users WHERE id = ?`);
  const byEmail = db.prepare<[string], UserRow>(`SELECT * FROM users WHERE email = ?`);
  // The comparison role = 'owner' yields 1 or 0, so descending order puts owners first; within
  // each group the lower id comes first.
  const ofBusiness = db.prepare<[number], UserRow>(
    `SELECT * FROM users WHERE business_id = ? ORDER BY role = 'owner' DESC, id`,
  );
  const setHash = db.prepare<[string, number]>(`UPDATE users SET password_hash = ? WHERE id = ?`);
  const setFailures = db.prepare<[number, number | null, number]>(
    `UPDATE users SET otp_failures = ?, otp_locked_until = ? WHERE id = ?`,
  );

  const setPushAlways = db.prepare<[number, number]>(
    `UPDATE users SET push_always = ? WHERE id = ?`,
  );

  const cache = new RowCache<number, User>();

  return {
    // The defaults stand before the spread so that input can override them, and createdAt stands
    // after it so that input cannot. A default applies only when its key is absent: a key present
    // with the value undefined replaces it.
    create(input: NewUser): User {
      const { lastInsertRowid } = insert.run({
        mobile: '',
        otpChannel: 'voice',
        ...input,
        createdAt: clock.now(),
      });
      return this.get(Number(lastInsertRowid))!;
    },
    get(id: number): User | null {
      return cache.get(id, () => {
        const row = byId.get(id);
        return row ? toUser(row) : null;
      });
    },
    byEmail(email: string): User | null {
      // Surrounding spaces are trimmed from the argument only; the stored address is compared as
      // it is.
      const row = byEmail.get(email.trim());
      return row ? toUser(row) : null;
    },
    /** The stored password hash of a sign-in account; null for accounts without a password. */
    passwordHash(userId: number): string | null {
      return byId.get(userId)?.password_hash ?? null;
    },
    ofBusiness(businessId: number): User[] {
      return ofBusiness.all(businessId).map(toUser);
    },
    // Needs no cache drop, since User does not hold the hash and passwordHash reads the table each
    // time.
    setPasswordHash(userId: number, hash: string): void {
      setHash.run(hash, userId);
    },
    // Writes both columns together, so a caller changing one must pass the other's current value
    // too; null stores no lock time. The drop and the write run in one synchronous stretch, so no
    // other request can reload the old row in between.
    setOtpFailures(userId: number, failures: number, lockedUntil: number | null): void {
      cache.delete(userId);
      setFailures.run(failures, lockedUntil, userId);
    },
    setPushAlways(userId: number, on: boolean): void {
      cache.delete(userId);
      setPushAlways.run(on ? 1 : 0, userId);
    },
  };
}
