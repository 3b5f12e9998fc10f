/*
 * Builds accounts out of other repositories' create methods, so that a user and its extension, and
 * for a business also its line and settings, are written together or not at all. Each creating
 * method runs its steps in one synchronous transaction, feeding the ids and records of earlier
 * steps to later ones. Reading the members back joins users to extensions in code, without a
 * transaction.
 */
import type { Db } from './database.ts';
import type { businessesRepository, Business } from './businesses.ts';
import type { extensionsRepository, ExtensionAccount } from './extensions.ts';
import type { linesRepository, Line } from './lines.ts';
import type { secretaryRepository } from './secretary.ts';
import type { OtpChannel, usersRepository, User } from './users.ts';

/**
 * These have to be built on the same connection as db, since a transaction covers only statements
 * run on its own connection.
 */
interface Parts {
  businesses: ReturnType<typeof businessesRepository>;
  users: ReturnType<typeof usersRepository>;
  extensions: ReturnType<typeof extensionsRepository>;
  lines: ReturnType<typeof linesRepository>;
  secretary: ReturnType<typeof secretaryRepository>;
}

export interface NewMember {
  email: string;
  name: string;
  mobile: string;
  /**
   * Passed on as given; nothing here hashes it, so callers must have done so.
   */
  passwordHash: string;
  otpChannel?: OtpChannel;
}

/** Operations that create several records at once, each in one transaction. */
export function accountsRepository(db: Db, parts: Parts) {
  return {
    /** A new business: its owner with an extension, its first line and default settings. */
    createBusiness(input: {
      businessName: string;
      lineNumber: string;
      owner: NewMember;
      balanceAgorot?: number;
    }): { business: Business; owner: User; extension: ExtensionAccount; line: Line } {
      // The transaction call only wraps the function, and the trailing parentheses run it. An
      // exception in any step rolls back the rows already written and reaches the caller.
      return db.transaction(() => {
        // Comes first because the owner, the line and the settings all need the new id.
        const business = parts.businesses.create({
          name: input.businessName,
          balanceAgorot: input.balanceAgorot ?? 0,
        });
        const owner = parts.users.create({
          businessId: business.id,
          role: 'owner',
          email: input.owner.email,
          name: input.owner.name,
          mobile: input.owner.mobile,
          passwordHash: input.owner.passwordHash,
          otpChannel: input.owner.otpChannel ?? 'voice',
        });
        const extension = parts.extensions.create(owner);
        const line = parts.lines.create(business.id, input.lineNumber);
        // The result is dropped: the call is made for its effect on the new business, inside the
        // same transaction.
        parts.secretary.settings(business.id);
        return { business, owner, extension, line };
      })();
    },

    addEmployee(
      businessId: number,
      member: NewMember,
    ): { user: User; extension: ExtensionAccount } {
      return db.transaction(() => {
        const user = parts.users.create({
          businessId,
          role: 'employee',
          email: member.email,
          name: member.name,
          mobile: member.mobile,
          passwordHash: member.passwordHash,
          otpChannel: member.otpChannel ?? 'voice',
        });
        return { user, extension: parts.extensions.create(user) };
      })();
    },

    /** An outside caller with an extension of its own and no business (the console's caller). */
    createCustomer(name: string, mobile = ''): { user: User; extension: ExtensionAccount } {
      return db.transaction(() => {
        const user = parts.users.create({
          businessId: null,
          role: 'customer',
          email: null,
          name,
          mobile,
          passwordHash: null,
        });
        return { user, extension: parts.extensions.create(user) };
      })();
    },

    /** The members of a business with their extensions, owner first. */
    members(businessId: number): { user: User; extension: ExtensionAccount | null }[] {
      // Keeps the order the users come in and looks up one extension per user; a user without one
      // stays in the list with null.
      return parts.users
        .ofBusiness(businessId)
        .map((user) => ({ user, extension: parts.extensions.ofUser(user.id) }));
    },
  };
}
