import { EventEmitter } from 'node:events';

/**
 * Changes that the realtime channel announces. Repositories emit them on every write, so a
 * caller that writes through a repository cannot forget the announcement.
 */
export interface DbEventMap {
  /**
   * A call record or a contact of the business was added or changed. `members`: the members
   * whose own calls it may change (the whole business's list aside); every member when absent.
   */
  callsChanged: [businessId: number, members?: readonly number[]];
  /** A call record of the business received its voicemail message. */
  voicemail: [businessId: number, callUuid: string];
  /** A member's phone book (which names callers for that member) was replaced. */
  phoneBookChanged: [userId: number];
}

export class DbEvents extends EventEmitter<DbEventMap> {}
