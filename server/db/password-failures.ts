import type { Db } from './database.ts';

/**
 * Password checks per email within a window, kept in the database: a flood of checks for other
 * emails cannot push a live count out, and a restart does not reset it. A window that starts
 * after now was dated by a clock since set back, and counts as over.
 */
export function passwordFailuresRepository(db: Db) {
  const read = db.prepare<[string, number, number], { count: number }>(
    `SELECT count FROM password_failures WHERE email = ? AND since >= ? AND since <= ?`,
  );
  // A window that has run out starts again at one.
  const add = db.prepare<{ email: string; now: number; windowStart: number }>(
    `INSERT INTO password_failures (email, count, since) VALUES (@email, 1, @now)
     ON CONFLICT (email) DO UPDATE SET
       count = CASE WHEN since < @windowStart OR since > @now THEN 1 ELSE count + 1 END,
       since = CASE WHEN since < @windowStart OR since > @now THEN @now ELSE since END`,
  );
  const clear = db.prepare<[string]>(`DELETE FROM password_failures WHERE email = ?`);
  const prune = db.prepare<[number]>(`DELETE FROM password_failures WHERE since < ?`);

  return {
    /** Checks counted for an email in a window that started between `windowStart` and `now`. */
    count: (email: string, windowStart: number, now: number): number =>
      read.get(email, windowStart, now)?.count ?? 0,
    add(email: string, now: number, windowStart: number): void {
      add.run({ email, now, windowStart });
      prune.run(windowStart);
    },
    clear: (email: string): void => void clear.run(email),
  };
}

export type PasswordFailures = ReturnType<typeof passwordFailuresRepository>;
