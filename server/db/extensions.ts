import type { Clock } from '../clock.ts';
import type { ServiceKeys } from '../security/service-keys.ts';
import { newSipPassword } from '../security/tokens.ts';
import { toBusiness, type Business, type businessesRepository } from './businesses.ts';
import type { Db } from './database.ts';
import { RowCache } from './row-cache.ts';
import { toUser, type User, type usersRepository } from './users.ts';

export interface Extension {
  id: number;
  number: string;
  authUser: string;
  /** The SIP password in the clear (stored sealed). */
  password: string;
  userId: number;
  businessId: number | null;
}

/** An extension with the account it belongs to: what the SIP registrar authenticates against. */
export interface ExtensionAccount extends Extension {
  user: User;
  business: Business | null;
}

interface ExtensionRow {
  id: number;
  user_id: number;
  business_id: number | null;
  number: string;
  auth_user: string;
  sip_password_sealed: string;
}

/**
 * Where new extensions come from: members from 101 to 9000, outside callers ("customers") from
 * 9001 to 9999, and both, once their own block is used up, after the highest number from 10000 up.
 * Numbers already given out keep their meaning, and a freed number is never handed out again.
 */
const BLOCKS = { member: [101, 9000], customer: [9001, 9999] } as const;
const OPEN_FROM = 10_000;

/**
 * The `u_` and `b_` aliases keep same-named columns such as id and name apart. The LEFT JOIN keeps
 * extensions without a business, which an inner join would drop.
 */
const joined = `
  SELECT e.id, e.user_id, e.business_id, e.number, e.auth_user, e.sip_password_sealed,
         u.id AS u_id, u.business_id AS u_business_id, u.role AS u_role, u.email AS u_email,
         u.name AS u_name, u.mobile AS u_mobile, u.otp_channel AS u_otp_channel,
         u.active AS u_active, u.otp_failures AS u_otp_failures,
         u.otp_locked_until AS u_otp_locked_until, u.created_at AS u_created_at,
         b.id AS b_id, b.name AS b_name, b.time_zone AS b_time_zone, b.active AS b_active,
         b.inactive_message AS b_inactive_message, b.plan AS b_plan,
         b.monthly_fee AS b_monthly_fee, b.card_last4 AS b_card_last4,
         b.balance_agorot AS b_balance_agorot, b.drive_account AS b_drive_account,
         b.created_at AS b_created_at
  FROM extensions e
  JOIN users u ON u.id = e.user_id
  LEFT JOIN businesses b ON b.id = e.business_id`;

type JoinedRow = ExtensionRow & Record<string, unknown>;

/**
 * Picks the columns that start with the prefix and strips it, so `u_business_id` becomes
 * `business_id`. The extension's own `user_id` and `business_id` start with neither `u_` nor `b_`,
 * so they stay out.
 */
function prefixed(row: JoinedRow, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith(prefix)) out[key.slice(prefix.length)] = value;
  }
  return out;
}

/** Where an extension's account comes from: the users' and businesses' own cached rows. */
interface AccountRows {
  users: Pick<ReturnType<typeof usersRepository>, 'get'>;
  businesses: Pick<ReturnType<typeof businessesRepository>, 'get'>;
}

export function extensionsRepository(
  db: Db,
  clock: Clock,
  keys: ServiceKeys,
  { users, businesses }: AccountRows,
) {
  const insert = db.prepare(
    `INSERT INTO extensions (user_id, business_id, number, auth_user, sip_password_sealed, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The number after the highest one in [low, high], or low when none is.
  const nextIn = db.prepare<[number, number, number], { n: number }>(
    `SELECT COALESCE(MAX(CAST(number AS INTEGER)) + 1, ?) AS n FROM extensions
     WHERE CAST(number AS INTEGER) BETWEEN ? AND ?`,
  );
  const nextNumber = (kind: keyof typeof BLOCKS): number => {
    const [low, high] = BLOCKS[kind];
    const next = nextIn.get(low, low, high)!.n;
    return next <= high ? next : nextIn.get(OPEN_FROM, OPEN_FROM, Number.MAX_SAFE_INTEGER)!.n;
  };
  const own = `SELECT id, user_id, business_id, number, auth_user, sip_password_sealed FROM extensions`;
  const byAuthUser = db.prepare<[string], ExtensionRow>(`${own} WHERE auth_user = ?`);
  const byNumber = db.prepare<[string], ExtensionRow>(`${own} WHERE number = ?`);
  const ofUser = db.prepare<[number], JoinedRow>(`${joined} WHERE e.user_id = ?`);
  const all = db.prepare<[], JoinedRow>(`${joined} ORDER BY CAST(e.number AS INTEGER)`);

  const opened = (row: ExtensionRow | undefined): Extension | null =>
    row
      ? {
          id: row.id,
          number: row.number,
          authUser: row.auth_user,
          password: keys.open(row.sip_password_sealed),
          userId: row.user_id,
          businessId: row.business_id,
        }
      : null;
  const toAccount = (row: JoinedRow | undefined): ExtensionAccount | null => {
    if (!row) return null;
    const user = toUser(prefixed(row, 'u_') as unknown as Parameters<typeof toUser>[0]);
    const b = prefixed(row, 'b_');
    return {
      ...opened(row)!,
      user,
      business: b.id == null ? null : toBusiness(b as unknown as Parameters<typeof toBusiness>[0]),
    };
  };

  // Every REGISTER and call looks its extension up. An extension's row never changes once
  // written, so it is kept with its password opened; its user and business come from their
  // repositories' caches, which those repositories keep up to date.
  const byAuthUserCache = new RowCache<string, Extension>();
  const byNumberCache = new RowCache<string, Extension>();
  const withAccount = (extension: Readonly<Extension> | null): ExtensionAccount | null => {
    const user = extension && users.get(extension.userId);
    if (!extension || !user) return null;
    const business = extension.businessId === null ? null : businesses.get(extension.businessId);
    return { ...extension, user, business };
  };

  return {
    /** Gives the user an extension with a fresh random SIP password. */
    create(user: User): ExtensionAccount {
      const number = String(nextNumber(user.role === 'customer' ? 'customer' : 'member'));
      insert.run(
        user.id,
        user.businessId,
        number,
        number,
        keys.seal(newSipPassword()),
        clock.now(),
      );
      return this.ofUser(user.id)!;
    },
    byAuthUser: (authUser: string) =>
      withAccount(byAuthUserCache.get(authUser, () => opened(byAuthUser.get(authUser)))),
    byNumber: (number: string) =>
      withAccount(byNumberCache.get(number, () => opened(byNumber.get(number)))),
    ofUser: (userId: number) => toAccount(ofUser.get(userId)),
    list: (): ExtensionAccount[] => all.all().map((row) => toAccount(row)!),
  };
}
