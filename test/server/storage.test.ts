// The writes that wait for room (call records): in order, none lost, none holding up the others.
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { Storage } from '../../server/db/storage.ts';

/**
 * Errors with this code are the ones the store answers by holding the write. An error with another
 * code, or with none, takes the other paths tested below.
 */
const noRoom = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

/**
 * Gives a test its own store and its own log. Warnings and infos land in one list by message, so
 * its length counts both kinds.
 */
function storage() {
  const logged: string[] = [];
  const log = {
    warn: (_: object, m: string) => logged.push(m),
    info: (m: string) => logged.push(m),
  };
  return { store: new Storage(tmpdir(), log), logged };
}

describe('storage', () => {
  it('holds writes in order while there is no room and writes them all once there is', () => {
    const { store, logged } = storage();
    const written: string[] = [];
    let room = false;
    // The inner function reads `room` when it runs, not when it is made, so one held write can
    // fail now and succeed on a later try.
    const write = (name: string) => () => {
      if (!room) throw noRoom();
      written.push(name);
    };
    expect(store.keep(write('start'))).toBe(false);
    expect(store.keep(write('answer'))).toBe(false);
    expect(store.full).toBe(true);
    // The retry fails on 'start' as well, and both writes stay in the queue.
    expect(store.retry()).toBe(false);
    expect(store.waiting).toBe(2);
    room = true;
    // A write after room returns still comes after those that waited.
    expect(store.keep(write('end'))).toBe(true);
    expect(written).toEqual(['start', 'answer', 'end']);
    expect(store.full).toBe(false);
    expect(logged).toHaveLength(2); // full once, room again once
  });

  it('drops a held write that fails for another reason, and lets other errors through', () => {
    const { store, logged } = storage();
    let room = false;
    const written: string[] = [];
    // Held on its first run for lack of room; once there is room the same write fails with the
    // constraint error instead.
    store.keep(() => {
      if (!room) throw noRoom();
      throw Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT' });
    });
    store.keep(() => {
      if (!room) throw noRoom();
      written.push('next');
    });
    room = true;
    // True although the first held write failed: it leaves the queue and does not block 'next'.
    expect(store.retry()).toBe(true);
    expect(written).toEqual(['next']);
    expect(logged).toContain('a held write failed and was dropped');
    expect(() =>
      store.keep(() => {
        throw new Error('a fault');
      }),
    ).toThrow('a fault');
  });
});
