/*
 * Stores businesses in SQLite and hands them out as camelCase objects. Lookups by id go through a
 * cache shared by the methods of one repository, while the full list is read from the table each
 * time. Every setter drops the cached entry, so that the next lookup reads the row again.
 */
import type { Clock } from '../clock.ts';
import type { Db } from './database.ts';
import { RowCache } from './row-cache.ts';

export interface Business {
  id: number;
  name: string;
  timeZone: string;
  active: boolean;
  inactiveMessage: string;
  plan: string;
  monthlyFee: number;
  cardLast4: string | null;
  balanceAgorot: number;
  driveAccount: string | null;
  createdAt: number;
}

interface BusinessRow {
  id: number;
  name: string;
  time_zone: string;
  active: number;
  inactive_message: string;
  plan: string;
  monthly_fee: number;
  card_last4: string | null;
  balance_agorot: number;
  drive_account: string | null;
  created_at: number;
}

/**
 * SQLite keeps the flag as a number, and only exactly 1 counts as active.
 */
export function toBusiness(row: BusinessRow): Business {
  return {
    id: row.id,
    name: row.name,
    timeZone: row.time_zone,
    active: row.active === 1,
    inactiveMessage: row.inactive_message,
    plan: row.plan,
    monthlyFee: row.monthly_fee,
    cardLast4: row.card_last4,
    balanceAgorot: row.balance_agorot,
    driveAccount: row.drive_account,
    createdAt: row.created_at,
  };
}

export function businessesRepository(db: Db, clock: Clock) {
  // Columns left out here, such as plan and monthly_fee, start with the defaults of the table.
  const insert = db.prepare<[string, string, number, number]>(
    `INSERT INTO businesses (name, time_zone, balance_agorot, created_at) VALUES (?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], BusinessRow>(`SELECT * FROM businesses WHERE id = ?`);
  const all = db.prepare<[], BusinessRow>(`SELECT * FROM businesses ORDER BY id`);
  const setActive = db.prepare<[number, string, number]>(
    `UPDATE businesses SET active = ?, inactive_message = ? WHERE id = ?`,
  );
  const setCard = db.prepare<[string | null, number]>(
    `UPDATE businesses SET card_last4 = ? WHERE id = ?`,
  );
  const setDrive = db.prepare<[string | null, number]>(
    `UPDATE businesses SET drive_account = ? WHERE id = ?`,
  );

  // Any new method that changes a row must delete its id here, or get may go on returning the old
  // values.
  const cache = new RowCache<number, Business>();

  return {
    create(input: { name: string; timeZone?: string; balanceAgorot?: number }): Business {
      const { lastInsertRowid } = insert.run(
        input.name,
        input.timeZone ?? 'Asia/Jerusalem',
        input.balanceAgorot ?? 0,
        clock.now(),
      );
      // Reading the row back fills in the table's defaults. It goes through this, so create must
      // be called as a method of the repository object.
      return this.get(Number(lastInsertRowid))!;
    },
    get(id: number): Business | null {
      return cache.get(id, () => {
        const row = byId.get(id);
        return row ? toBusiness(row) : null;
      });
    },
    list(): Business[] {
      return all.all().map(toBusiness);
    },
    // Activating always clears the message: (7, true, 'Closed') stores 1 and an empty text, (7,
    // false, 'Closed') stores 0 and 'Closed'.
    setActive(id: number, active: boolean, message = ''): void {
      cache.delete(id);
      // Inside the method this name means the prepared statement above, not the method itself.
      setActive.run(active ? 1 : 0, active ? '' : message, id);
    },
    saveCard(id: number, last4: string | null): void {
      cache.delete(id);
      setCard.run(last4, id);
    },
    setDriveAccount(id: number, account: string | null): void {
      cache.delete(id);
      setDrive.run(account, id);
    },
  };
}
