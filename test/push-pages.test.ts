/*
 * Checks which open pages receive a push while the app is in the foreground: a page must have
 * registered as ready and be visible. The ready list lives in the store and not in the object, so
 * separate instances share it.
 */
import { describe, expect, it } from 'vitest';
import { ReadyPushPages } from '../src/platform/push-pages.ts';
import { FakeWindowClient, MemoryCallStore } from './fakes/call-surface.ts';

class Page extends FakeWindowClient {
  constructor(
    readonly id: string,
    url: string,
    visibility: string,
  ) {
    super(url, visibility);
  }
}

describe('the pages a foreground push is handed to', () => {
  it('are the visible app pages that said they handle pushes', async () => {
    const store = new MemoryCallStore();
    const console = new Page('dev', 'https://phone.test/dev', 'visible');
    // Visible but not registered, whereas the hidden page below is registered but not visible;
    // each fails one condition.
    const starting = new Page('starting', 'https://phone.test/', 'visible');
    const ready = new Page('ready', 'https://phone.test/', 'visible');
    const hidden = new Page('hidden', 'https://phone.test/', 'hidden');
    await new ReadyPushPages(store).add('ready');
    await new ReadyPushPages(store).add('hidden');
    // A worker started afresh for the push knows them still.
    const pages = await new ReadyPushPages(store).foreground([console, starting, ready, hidden]);
    expect(pages.map((page) => page.id)).toEqual(['ready']);
  });

  it('are none when no page said so, or the store cannot tell', async () => {
    const store = new MemoryCallStore();
    const page = new Page('p1', 'https://phone.test/', 'visible');
    expect(await new ReadyPushPages(store).foreground([page])).toEqual([]);
    // A stored value that is no list counts as no ready pages.
    store.values.set('ready', { not: 'a list' });
    expect(await new ReadyPushPages(store).foreground([page])).toEqual([]);
    // A rejected read gives an empty list instead of an error, so the push can still be handled
    // another way.
    const failing = new ReadyPushPages({
      get: () => Promise.reject(new Error('blocked')),
      update: async () => {},
    });
    expect(await failing.foreground([page])).toEqual([]);
  });
});
