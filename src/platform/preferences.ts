import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * The plain key-value preferences store. It lives in IndexedDB so that the service worker and the
 * page read the same keys.
 */
export type PrefValue = string | number | boolean;

export interface Preferences {
  /** The stored value, or undefined when the key is absent. Rejects when the store fails. */
  get(key: string): Promise<unknown>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Drops anything held in memory so that the next read sees another context's writes. */
  reload(): Promise<void>;
}

export const PREFERENCES_DB = 'voxmira-prefs';

let store: UseStore | undefined;
const prefsStore = (): UseStore => (store ??= createStore(PREFERENCES_DB, 'prefs'));

export const webPreferences: Preferences = {
  get: (key) => get(key, prefsStore()),
  set: (key, value) => set(key, value, prefsStore()),
  remove: (key) => del(key, prefsStore()),
  // Every read goes to IndexedDB, so there is nothing to drop.
  reload: async () => {},
};
