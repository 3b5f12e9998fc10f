import type { Haptics, ImpactStyle } from '../../src/platform/haptics.ts';
import type { PrefValue, Preferences } from '../../src/platform/preferences.ts';
import type { SecureStore } from '../../src/platform/secure-store.ts';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import type { PageNavigation } from '../../src/platform/page-navigation.ts';

/** A key-value store in memory whose operations can be made to fail per key. */
abstract class MemoryStore<V> {
  readonly values = new Map<string, V>();
  /** Keys whose reads, writes and deletes reject. */
  readonly failing = new Set<string>();
  /** Every write and delete, in order: "set:key" or "remove:key". */
  readonly log: string[] = [];

  protected check(key: string): void {
    if (this.failing.has(key)) throw new Error(`store failure on ${key}`);
  }
}

export class FakePreferences extends MemoryStore<PrefValue> implements Preferences {
  reloads = 0;

  async get(key: string): Promise<unknown> {
    this.check(key);
    return this.values.get(key);
  }
  async set(key: string, value: PrefValue): Promise<void> {
    this.log.push(`set:${key}`);
    this.check(key);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.log.push(`remove:${key}`);
    this.check(key);
    this.values.delete(key);
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
}

export class FakeSecureStore extends MemoryStore<string> implements SecureStore {
  async read(key: string): Promise<string | null> {
    this.check(key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.log.push(`set:${key}`);
    this.check(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.log.push(`remove:${key}`);
    this.check(key);
    this.values.delete(key);
  }
}

export class FakeHaptics implements Haptics {
  readonly played: string[] = [];
  impact(style: ImpactStyle): void {
    this.played.push(style);
  }
  selection(): void {
    this.played.push('selection');
  }
}

/** The back gesture and the leave guard as a test drives and reads them. */
export class FakeNavigation implements PageNavigation {
  private onBack: (() => void) | null = null;
  guards = 0;

  get held(): boolean {
    return this.onBack !== null;
  }

  holdBack(onBack: () => void): () => void {
    this.onBack = onBack;
    return () => {
      if (this.onBack === onBack) this.onBack = null;
    };
  }

  guardLeaving(): () => void {
    this.guards++;
    let released = false;
    return () => {
      if (!released) this.guards--;
      released = true;
    };
  }

  /** The user makes the back gesture; false when the app did not hold it (the app is left). */
  back(): boolean {
    if (this.onBack === null) return false;
    this.onBack();
    return true;
  }
}

export interface FakePlatform {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  haptics: FakeHaptics;
  navigation: FakeNavigation;
  locale: { tag: string; preferredTag(): string };
}

/** Installs fresh fakes of the stores, haptics and locale; HTTP stays real. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fakes: FakePlatform = {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    haptics: new FakeHaptics(),
    navigation: new FakeNavigation(),
    locale: {
      tag: 'he-IL',
      preferredTag() {
        return this.tag;
      },
    },
  };
  installPlatform({
    ...fakes,
    orientation: { lockPortrait: async () => {} },
    // Nothing is drawn here: work that waits for the next paint or for idle time runs at once.
    frames: { afterNextPaint: (task) => task(), whenIdle: (task) => task() },
    ...overrides,
  });
  return fakes;
}
