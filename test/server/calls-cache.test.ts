/*
 * Checks when CallListCache builds a call list again, answers from what it holds, or replies that
 * the version the viewer has is still current. Each test connects a cache to its own DbEvents and
 * passes in a build function that counts its runs, then compares the counts after events are
 * emitted. Versions from one answer are handed back in later requests, so the order of requests
 * and events within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { DbEvents } from '../../server/db/events.ts';
import { CallListCache } from '../../server/http/calls-cache.ts';

interface View {
  businessId: number;
  userId?: number;
  viewerId: number;
}

/** A cache whose lists name the view and how often each view was built. */
function cacheWithBuilds() {
  const events = new DbEvents();
  const cache = new CallListCache(events);
  const builds = new Map<string, number>();
  const key = (view: View) => `${view.viewerId}/${view.userId ?? '*'}`;
  const ask = (view: View, held?: string) => {
    const answer = cache.get(view, undefined, held, (built) => {
      builds.set(key(built), (builds.get(key(built)) ?? 0) + 1);
      return { ok: true, view: key(built) };
    });
    return JSON.parse(answer.body.toString()) as { view?: string; version: string };
  };
  return { events, ask, builds: (view: View) => builds.get(key(view)) ?? 0 };
}

describe('the call-list cache', () => {
  it('keeps each view of each viewer apart, and builds a view again only after a change it shows', () => {
    const { events, ask, builds } = cacheWithBuilds();
    const whole = { businessId: 1, viewerId: 10 };
    const own = { businessId: 1, userId: 10, viewerId: 10 };
    const other = { businessId: 2, viewerId: 20 };
    const version = ask(whole).version;
    expect(ask(own).view).toBe('10/10');
    expect(ask(other).view).toBe('20/*');
    expect(ask(whole, version)).toEqual({ ok: true, unchanged: true, version });

    // Only business 2 changed, so asking for business 1's list again leaves its count at 1 while
    // the other goes to 2.
    events.emit('callsChanged', 2);
    ask(whole);
    ask(other);
    expect([builds(whole), builds(own), builds(other)]).toEqual([1, 1, 2]);
    // A phone book belongs to a viewer, so both of viewer 10's lists have to be built again.
    events.emit('phoneBookChanged', 10);
    ask(whole);
    const ownVersion = ask(own).version;
    expect([builds(whole), builds(own), builds(other)]).toEqual([2, 2, 2]);
    // A call of other members changes the whole business's list, and their own lists only.
    events.emit('callsChanged', 1, [11, 12]);
    ask(whole);
    expect(ask(own, ownVersion)).toMatchObject({ unchanged: true });
    expect([builds(whole), builds(own)]).toEqual([3, 2]);
    events.emit('callsChanged', 1, [10]);
    ask(own);
    expect(builds(own)).toBe(3);
  });

  it('answers every viewer that holds the current version without building, past 200 of them', () => {
    const { events, ask, builds } = cacheWithBuilds();
    // The remainder spreads the 500 viewers evenly, 100 to each of the five businesses.
    const viewers = Array.from({ length: 500 }, (_, i) => ({
      businessId: 1 + (i % 5),
      viewerId: i,
    }));
    const versions = viewers.map((viewer) => ask(viewer).version);
    viewers.forEach((viewer, i) => {
      expect(ask(viewer, versions[i])).toMatchObject({ unchanged: true });
      // A second phone of the viewer, which holds nothing yet, is answered from the cache too.
      expect(ask(viewer).view).toBe(`${viewer.viewerId}/*`);
    });
    expect(viewers.filter((viewer) => builds(viewer) !== 1)).toEqual([]);
    // A change is one business's: only its viewers' lists are built again.
    events.emit('callsChanged', 1);
    viewers.forEach((viewer, i) => ask(viewer, versions[i]));
    // 500 first builds plus 100 for the viewers of business 1 make 600.
    expect(viewers.map(builds).reduce((a, b) => a + b)).toBe(600);
  });

  it('lets the oldest lists go past its room, and still knows their versions', () => {
    const events = new DbEvents();
    const cache = new CallListCache(events);
    let builds = 0;
    // About 100 KB a list: 64 MB hold some 650.
    const build = (view: View) => (
      builds++,
      { ok: true, view: view.viewerId, pad: 'x'.repeat(100_000) }
    );
    const ask = (viewerId: number, held?: string) =>
      JSON.parse(
        cache.get({ businessId: 1, viewerId }, undefined, held, build).body.toString(),
      ) as {
        version: string;
        unchanged?: boolean;
      };
    // 800 lists of about 100 KB come to some 80 MB, which is more than the cache keeps, so the
    // earliest are dropped.
    const versions = Array.from({ length: 800 }, (_, id) => ask(id).version);
    expect(builds).toBe(800);
    // Each version is still recognised, even where the list itself is gone, so the count stays at
    // 800.
    expect(versions.map((version, id) => ask(id, version).unchanged)).toEqual(
      versions.map(() => true),
    );
    expect(builds).toBe(800);
    ask(799);
    expect(builds).toBe(800);
    // Sent without a version, so the full list is needed. List 799 was still held, but list 0 was
    // dropped and costs one more build.
    ask(0);
    expect(builds).toBe(801);
  });
});
