import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './schema.ts';
import { isNoRoom } from './storage.ts';

export type Db = Database.Database;

/**
 * Opens (and on first start creates) the service's database and brings its schema up to date. The
 * data folder and the database files are for the service's user alone, also when an earlier
 * version left them readable by others. A full disk does not keep an up-to-date database from
 * opening: reading needs no room.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'voxmira.db');
  // SQLite gives its -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  try {
    return setUp(new Database(file), false);
  } catch (err) {
    if (!isNoRoom(err)) throw err;
  }
  // No room for the journal's shared index file: this process keeps the index in its own memory
  // instead, which makes the database its own alone until it stops.
  try {
    return setUp(new Database(file), true);
  } catch (err) {
    if (!isNoRoom(err)) throw err;
    throw new Error(
      `The data folder ${dataDir} is full: the database cannot be set up or brought up to date. Make room there and start again.`,
      { cause: err },
    );
  }
}

function setUp(db: Db, exclusive: boolean): Db {
  try {
    if (exclusive) db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The "table.column" whose uniqueness `err` would have broken; null for any other error. */
export function uniqueViolation(err: unknown): string | null {
  if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return /UNIQUE constraint failed: ([\w.]+)/.exec(String((err as Error).message))?.[1] ?? '';
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
