/*
 * Builds every repository over one database handle and returns them as a single object, so callers
 * share the same statements, caches and event emitter. Construction order matters: the
 * account-level repositories are handed the ones made before them. The one query defined here, for
 * a dialled number, goes from line to business to members across three of those repositories.
 */
import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { ServiceKeys } from '../security/service-keys.ts';
import { accountsRepository } from './accounts.ts';
import { businessesRepository, type Business } from './businesses.ts';
import { callsRepository } from './calls.ts';
import { sessionsRepository } from './checkout.ts';
import { contactsRepository } from './contacts.ts';
import type { Db } from './database.ts';
import { deviceContactsRepository } from './device-contacts.ts';
import { devicesRepository } from './devices.ts';
import { diagRepository } from './diag.ts';
import { DbEvents } from './events.ts';
import { extensionsRepository, type ExtensionAccount } from './extensions.ts';
import { linesRepository, type Line } from './lines.ts';
import { mediaRepository } from './media.ts';
import { otpRepository } from './otp.ts';
import { passwordFailuresRepository } from './password-failures.ts';
import { secretaryRepository } from './secretary.ts';
import { settingsRepository } from './settings.ts';
import type { Storage } from './storage.ts';
import { usersRepository, type User } from './users.ts';

export interface DialledLine {
  line: Line;
  business: Business;
  /** The business's members; `available` is false for a member switched off by the business. */
  members: { user: User; extension: ExtensionAccount; available: boolean }[];
}

/**
 * Needs a migrated database: repositories prepare their statements while being built, and SQLite
 * rejects a statement whose table does not exist. It also creates the media folder under
 * `dataDir`.
 */
export function createRepositories(
  db: Db,
  clock: Clock,
  keys: ServiceKeys,
  dataDir: string,
  storage: Storage,
) {
  // Calls, contacts and phone books all emit on this one instance; a listener on a second one
  // would hear nothing.
  const events = new DbEvents();
  const businesses = businessesRepository(db, clock);
  const users = usersRepository(db, clock);
  // Must receive these same instances, because its lookups read users and businesses through their
  // caches, and a write through another instance would leave those rows stale.
  const extensions = extensionsRepository(db, clock, keys, { users, businesses });
  const lines = linesRepository(db, clock);
  const secretary = secretaryRepository(db, clock);
  const accounts = accountsRepository(db, { businesses, users, extensions, lines, secretary });

  return {
    raw: db,
    events,
    storage,
    businesses,
    users,
    extensions,
    lines,
    secretary,
    accounts,
    devices: devicesRepository(db, clock),
    otp: otpRepository(db, clock, keys),
    passwordFailures: passwordFailuresRepository(db),
    calls: callsRepository(db, clock, events, storage),
    contacts: contactsRepository(db, clock, events),
    deviceContacts: deviceContactsRepository(db, events),
    media: mediaRepository(db, clock, path.join(dataDir, 'media'), storage),
    sessions: sessionsRepository(db, clock),
    diag: diagRepository(db, clock),
    settings: settingsRepository(db),

    /** The business line (by its own number or its service number) and who it rings. */
    dialled(number: string): DialledLine | null {
      const line = lines.byDialled(number);
      const business = line && businesses.get(line.businessId);
      if (!line || !business) return null;
      // Members without an extension are dropped, while inactive ones stay, marked unavailable. Of
      // three members, one lacking an extension and one inactive, two are returned, one with
      // `available` false.
      const members = accounts
        .members(business.id)
        .filter((m): m is { user: User; extension: ExtensionAccount } => m.extension !== null)
        .map((m) => ({ ...m, available: m.user.active }));
      return { line, business, members };
    },
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
