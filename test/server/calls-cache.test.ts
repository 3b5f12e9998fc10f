/*
 * Drives the call-list cache with plain events and a counting builder, with no service or database
 * behind it. Each request goes through one helper, which counts a build only when the cache calls
 * the builder back, so an unchanged count means the list came from memory. Changes are announced
 * on the same events object the cache was given. Each test makes its own cache, so counts start
 * from zero.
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
    // The cache calls this back only when it has no usable list. The key comes from the view it
    // passes in, so a build for the wrong view would show up under another name.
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
    // Sending back the version already held gets a short answer without the view.
    expect(ask(whole, version)).toEqual({ ok: true, unchanged: true, version });

    events.emit('callsChanged', 2);
    ask(whole);
    ask(other);
    // Business 2 changed, so only its list is built again; both lists of business 1 still stand at
    // one build.
    expect([builds(whole), builds(own), builds(other)]).toEqual([1, 1, 2]);
    events.emit('phoneBookChanged', 10);
    ask(whole);
    ask(own);
    // The phone book belongs to viewer 10, so both of that viewer's views are rebuilt while viewer
    // 20's count stays at 2.
    expect([builds(whole), builds(own), builds(other)]).toEqual([2, 2, 2]);
  });

  it('forgets the views of the viewers it built least recently once it holds 200', () => {
    const { events, ask, builds } = cacheWithBuilds();
    const viewer = (id: number) => ({ businessId: id, viewerId: id });
    for (let id = 1; id <= 200; id++) ask(viewer(id));
    // Viewer 1's list is built again after a change, so viewer 2's is now the oldest.
    events.emit('callsChanged', 1);
    ask(viewer(1));
    ask(viewer(201));
    // Viewer 1 was rebuilt just before 201 arrived, so it is still held and stays at 2 builds.
    // Viewer 3 has to be asked before viewer 2, because building 2 again pushes out the next
    // oldest.
    ask(viewer(1));
    ask(viewer(3));
    ask(viewer(2));
    expect([1, 2, 3, 201].map((id) => builds(viewer(id)))).toEqual([2, 2, 1, 1]);
  });
});
