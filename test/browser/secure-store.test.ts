/*
 * Checks in a real browser that the encrypted store returns what was written, forgets deleted
 * keys, and survives several instances opening the same new store at once.
 */
import { describe, expect, it } from 'vitest';
import { openSecureStore } from '../../src/platform/secure-store.ts';

describe('the encrypted store', () => {
  it('keeps one sealing key when several contexts start for the first time at once', async () => {
    // A random name gives each run a store that no earlier run has touched.
    const name = `secure-race-${crypto.randomUUID()}`;
    const contexts = Array.from({ length: 4 }, () => openSecureStore(name));
    await Promise.all(contexts.map((store, i) => store.write(`k${i}`, `value ${i}`)));

    const later = openSecureStore(name);
    for (let i = 0; i < contexts.length; i++) {
      // If each instance had kept its own sealing key, some of these values could not be opened.
      expect(await later.read(`k${i}`)).toBe(`value ${i}`);
    }
  });

  it('reads back what it wrote, and nothing for a key it never held', async () => {
    const store = openSecureStore(`secure-${crypto.randomUUID()}`);
    await store.write('device_token', 'tok-1');
    expect(await store.read('device_token')).toBe('tok-1');
    await store.delete('device_token');
    expect(await store.read('device_token')).toBeNull();
  });
});
