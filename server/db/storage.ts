// The data folder's room. When it is full the service goes on with everything that reads; a
// write that fails for want of room is refused to its caller (once logged, not per request),
// except the writes that must not be lost (call records), which wait in memory, in order, until
// there is room again.
import fs from 'node:fs';

/** Room the folder needs before it counts as having room again (so one freed page does not). */
const ROOM_AGAIN_BYTES = 1024 * 1024;
/** Held writes beyond this are refused like any other: memory is not without end either. */
const MAX_HELD = 10_000;

const NO_ROOM = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT']);

/** Whether an error says the disk (or the user's quota) has no room left. */
export function isNoRoom(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_ROOM.has(code);
}

export interface StorageLog {
  warn(detail: object, message: string): void;
  info(message: string): void;
}

export class Storage {
  private readonly held: (() => void)[] = [];
  private noRoom = false;

  constructor(
    private readonly dir: string,
    private readonly log: StorageLog,
  ) {}

  /** Whether writes are failing for want of room. */
  get full(): boolean {
    return this.noRoom;
  }

  /** How many writes wait for room. */
  get waiting(): number {
    return this.held.length;
  }

  /** Takes note of a failed write; true when it failed for want of room. */
  refused(err: unknown): boolean {
    if (!isNoRoom(err)) return false;
    if (!this.noRoom) {
      this.noRoom = true;
      this.log.warn(
        { dir: this.dir, code: (err as { code: string }).code },
        'the data folder is full: writes are refused until there is room again',
      );
    }
    return true;
  }

  /**
   * Runs a write that must not be lost: now, or, when there is no room, later (after the writes
   * held before it). True when it was written now.
   */
  keep(write: () => void): boolean {
    if (this.retry()) {
      try {
        write();
        return true;
      } catch (err) {
        if (!this.refused(err) || this.held.length >= MAX_HELD) throw err;
      }
    } else if (this.held.length >= MAX_HELD) {
      throw Object.assign(new Error('the data folder is full'), { code: 'ENOSPC' });
    }
    this.held.push(write);
    return false;
  }

  /**
   * Writes what is held, oldest first, and notes when the folder has room again. True when
   * nothing waits any more.
   */
  retry(): boolean {
    while (this.held.length > 0) {
      try {
        this.held[0]!();
      } catch (err) {
        if (this.refused(err)) return false;
        // It would fail the same way every time: it must not hold up the others.
        this.log.warn({ err }, 'a held write failed and was dropped');
      }
      this.held.shift();
    }
    if (this.noRoom && this.hasRoom()) {
      this.noRoom = false;
      this.log.info('the data folder has room again: writes go through');
    }
    return true;
  }

  private hasRoom(): boolean {
    try {
      const stats = fs.statfsSync(this.dir);
      return stats.bavail * stats.bsize >= ROOM_AGAIN_BYTES;
    } catch {
      return true;
    }
  }
}
