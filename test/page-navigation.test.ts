import { describe, expect, it } from 'vitest';
import { createWebPageNavigation, type NavigationPage } from '../src/platform/page-navigation.ts';

/** A page's session history, with its pops delivered as the browser delivers them: later. */
class FakePage implements NavigationPage {
  entries: unknown[] = [null];
  at = 0;
  private listeners = new Map<string, Set<(event: Event) => void>>();
  private pops: (() => void)[] = [];

  readonly history = {
    get state() {
      return page.entries[page.at];
    },
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.at + 1), state];
      this.at++;
    },
    back: () => this.goBack(),
  };

  constructor(state: unknown = null) {
    this.entries = [state];
  }

  /** The user (or the app) goes back one entry; leaving the app shows as `at` below 0. */
  goBack(): void {
    this.at--;
    if (this.at >= 0) this.pops.push(() => this.dispatch('popstate', new Event('popstate')));
  }

  /** The browser runs the pops it queued. */
  settle(): void {
    for (const pop of this.pops.splice(0)) pop();
  }

  dispatch(type: string, event: Event): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listening(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

let page: FakePage;

describe('the web back gesture', () => {
  it('takes back while held, one entry above the page, and gives it up when released', () => {
    page = new FakePage();
    const navigation = createWebPageNavigation(page);
    let backs = 0;
    const release = navigation.holdBack(() => backs++);
    expect(page.entries).toHaveLength(2);

    // Back twice: each one reaches the app, and the entry is put back for the next.
    for (const expected of [1, 2]) {
      page.goBack();
      page.settle();
      expect(backs).toBe(expected);
      expect(page.at).toBe(1);
    }

    // Released: the app's entry goes, and that pop is no back gesture; the next back leaves.
    release();
    page.settle();
    expect(page.at).toBe(0);
    expect(backs).toBe(2);
    page.goBack();
    expect(page.at).toBe(-1);
  });

  it('counts a page reloaded on its own entry as held, and takes that entry away unused', () => {
    page = new FakePage({ vxBack: true });
    const navigation = createWebPageNavigation(page);
    const release = navigation.holdBack(() => {});
    expect(page.entries).toHaveLength(1);
    release();
    expect(page.at).toBe(-1);
  });

  it('asks before leaving while any guard is on, and listens only then', () => {
    page = new FakePage();
    const navigation = createWebPageNavigation(page);
    const first = navigation.guardLeaving();
    const second = navigation.guardLeaving();
    // A page's leaving event, as the browser hands it to the listeners.
    const leaving = { prevented: false, returnValue: undefined as unknown };
    page.dispatch('beforeunload', {
      ...leaving,
      preventDefault: () => (leaving.prevented = true),
      set returnValue(value: unknown) {
        leaving.returnValue = value;
      },
    } as unknown as Event);
    expect(leaving).toEqual({ prevented: true, returnValue: true });

    first();
    first();
    expect(page.listening('beforeunload')).toBe(1);
    second();
    expect(page.listening('beforeunload')).toBe(0);
  });
});
