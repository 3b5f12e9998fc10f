import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/**
 * The encrypted key-value store. Values are sealed with AES-GCM under a key that cannot be
 * exported; the key itself is kept in IndexedDB beside the sealed values.
 */
export interface SecureStore {
  /** The value, or null when absent. Rejects when the value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'key';

/**
 * A store over the IndexedDB database `name`. Each page and worker of the origin opens its own;
 * they share the database and so the one sealing key.
 */
export function openSecureStore(name = 'voxmira-secure'): SecureStore {
  let store: UseStore | undefined;
  const secureStore = (): UseStore => (store ??= createStore(name, 'values'));
  let keyPromise: Promise<CryptoKey> | undefined;

  // Two contexts starting at once may both find no key: the check and the put share one
  // transaction, so the first to commit wins and the other takes its key.
  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, secureStore());
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    let kept = created;
    await update<CryptoKey>(KEY_ENTRY, (found) => (kept = found ?? created), secureStore());
    return kept;
  }

  function sealingKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  return {
    async read(key) {
      const sealed = await get<Sealed>(valueKey(key), secureStore());
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await sealingKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await sealingKey(),
        new TextEncoder().encode(value),
      );
      await set(valueKey(key), { iv, data } satisfies Sealed, secureStore());
    },
    delete: (key) => del(valueKey(key), secureStore()),
  };
}

const valueKey = (key: string): string => `v:${key}`;

export const webSecureStore: SecureStore = openSecureStore();
