/*
 * Checks how AuthStore keeps credentials, token and SIP profile in the secure store, and how Cache
 * keeps JSON objects in the preferences. Fresh in-memory fakes are installed before each test;
 * tests put keys into their `failing` sets to simulate storage errors and read `values` and `log`
 * to see what happened. Both stores share one contract: a failing read gives null and a failing
 * write or delete resolves quietly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthStore } from '../src/backend/auth-store.ts';
import { Cache } from '../src/backend/cache.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Listed in the order in which AuthStore.clear deletes them; the clear test slices this array to
 * predict the log.
 */
const keys = ['auth_email', 'auth_password', 'device_token', 'sip_profile'];

describe('AuthStore', () => {
  it('saves the email before the password and stops after a failed email write', async () => {
    await AuthStore.save('a@b.co', 'pw');
    expect(fakes.secureStore.log).toEqual(['set:auth_email', 'set:auth_password']);
    expect(await AuthStore.load()).toEqual({ email: 'a@b.co', password: 'pw' });

    // Installs empty fakes so the log and values start afresh. AuthStore picks up the new store,
    // so it does not hold on to the one used before.
    fakes = installFakePlatform();
    fakes.secureStore.failing.add('auth_email');
    await expect(AuthStore.save('a@b.co', 'pw')).resolves.toBeUndefined();
    // The password write is not even attempted, so a password is never stored without its email.
    expect(fakes.secureStore.log).toEqual(['set:auth_email']);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  // Columns are the stored values, the keys whose access fails, and the result. Credentials come
  // back complete or as null; an empty password counts as none.
  it.each<[string, Record<string, string>, string[], object | null]>([
    [
      'both stored',
      { auth_email: 'a@b.co', auth_password: 'pw' },
      [],
      { email: 'a@b.co', password: 'pw' },
    ],
    ['an empty password', { auth_email: 'a@b.co', auth_password: '' }, [], null],
    ['no email', { auth_password: 'pw' }, [], null],
    [
      'a password that cannot be read',
      { auth_email: 'a@b.co', auth_password: 'pw' },
      ['auth_password'],
      null,
    ],
  ])('loads credentials with %s', async (_, stored, failing, expected) => {
    for (const [key, value] of Object.entries(stored)) fakes.secureStore.values.set(key, value);
    for (const key of failing) fakes.secureStore.failing.add(key);
    expect(await AuthStore.load()).toEqual(expected);
  });

  it.each<[string, string | undefined, boolean, string | null]>([
    ['a stored value', 'v', false, 'v'],
    ['an empty value', '', false, null],
    ['no value', undefined, false, null],
    ['a value that cannot be decrypted', 'v', true, null],
  ])(
    'reads the token and the SIP profile as null unless %s is there',
    async (_, value, fails, expected) => {
      for (const key of ['device_token', 'sip_profile']) {
        // Compares with undefined, not truthiness, so that the empty string really is stored and
        // its row differs from the one with no value.
        if (value !== undefined) fakes.secureStore.values.set(key, value);
        if (fails) fakes.secureStore.failing.add(key);
      }
      expect([await AuthStore.loadToken(), await AuthStore.loadSipProfile()]).toEqual([
        expected,
        expected,
      ]);
    },
  );

  it('writes the token and the SIP profile under their keys, quietly when the store fails', async () => {
    await AuthStore.saveToken('tok');
    await AuthStore.saveSipProfile('{"sip":{},"ice":[],"userName":null}');
    expect(Object.fromEntries(fakes.secureStore.values)).toEqual({
      device_token: 'tok',
      sip_profile: '{"sip":{},"ice":[],"userName":null}',
    });
    fakes.secureStore.failing.add('device_token');
    await expect(AuthStore.saveToken('other')).resolves.toBeUndefined();
  });

  // Columns are the key whose delete fails, the number of deletes tried, and the keys left. With
  // 'auth_password' failing, the log holds two entries, since the failed try is logged too, and
  // only auth_email is gone.
  it.each<[string | null, number, string[]]>([
    [null, 4, []],
    ['auth_password', 2, ['auth_password', 'device_token', 'sip_profile']],
    ['sip_profile', 4, ['sip_profile']],
  ])(
    'clears the keys in order, stopping at a failed delete of %s',
    async (failing, tried, left) => {
      for (const key of keys) fakes.secureStore.values.set(key, 'v');
      if (failing) fakes.secureStore.failing.add(failing);
      await expect(AuthStore.clear()).resolves.toBeUndefined();
      expect(fakes.secureStore.log).toEqual(keys.slice(0, tried).map((key) => `remove:${key}`));
      expect([...fakes.secureStore.values.keys()]).toEqual(left);
    },
  );
});

describe('Cache', () => {
  it('reads back what it wrote, as JSON text under "cache:" + name', async () => {
    expect(await Cache.read('calls')).toBeNull();
    const calls = {
      missed: [{ uuid: 'u1', seconds: 3 }],
      recent: [],
      all: [{ uuid: 'u1', seconds: 3 }],
    };
    await Cache.write('calls', calls);
    // Looks at the raw preference to pin the stored format, key prefix included; entries already
    // on a device depend on it.
    expect(fakes.preferences.values.get('cache:calls')).toBe(JSON.stringify(calls));
    expect(await Cache.read('calls')).toEqual(calls);
    await Cache.remove('calls');
    expect(await Cache.read('calls')).toBeNull();
  });

  // Only a JSON object is accepted. Lists, strings and null parse without error but are still
  // refused, so callers can rely on getting an object or null.
  it.each<[string, unknown]>([
    ['damaged text', '{"contacts": [ {"pho'],
    ['a JSON list', '[{"phone":"050"}]'],
    ['a JSON text', '"x"'],
    ['JSON null', 'null'],
    ['a value that is not text', 42],
  ])('reads %s as null and leaves the other entries', async (_, stored) => {
    await Cache.write('calls', { all: [] });
    fakes.preferences.values.set('cache:contacts', stored as string);
    expect(await Cache.read('contacts')).toBeNull();
    expect(await Cache.read('calls')).toEqual({ all: [] });
  });

  it('never throws when the store fails', async () => {
    // The fake knows the prefixed key, so 'calls' alone would make nothing fail.
    fakes.preferences.failing.add('cache:calls');
    await expect(Cache.write('calls', {})).resolves.toBeUndefined();
    await expect(Cache.read('calls')).resolves.toBeNull();
    await expect(Cache.remove('calls')).resolves.toBeUndefined();
    // Here the store itself works: JSON.stringify throws on a BigInt, so serialising must also lie
    // within what Cache.write catches.
    await expect(Cache.write('contacts', { loop: 1n })).resolves.toBeUndefined();
  });
});
