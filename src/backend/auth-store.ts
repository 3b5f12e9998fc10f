import { platform } from '../platform/index.ts';

/**
 * What the app needs to sign in again without the user, in the encrypted store. No operation
 * reports a failure: a failed write or delete ends the operation, a failed read gives null.
 */
const EMAIL = 'auth_email';
const PASSWORD = 'auth_password';
const TOKEN = 'device_token';
const SIP_PROFILE = 'sip_profile';

export interface StoredCredentials {
  email: string;
  password: string;
}

async function readText(key: string): Promise<string | null> {
  try {
    return (await platform.secureStore.read(key)) || null;
  } catch {
    return null;
  }
}

async function writeAll(entries: [key: string, value: string][]): Promise<void> {
  try {
    for (const [key, value] of entries) await platform.secureStore.write(key, value);
  } catch {
    // The first failed write skips the ones after it.
  }
}

export const AuthStore = {
  save: (email: string, password: string): Promise<void> =>
    writeAll([
      [EMAIL, email],
      [PASSWORD, password],
    ]),

  /** The stored email and password when both are there and non-empty, else null. */
  async load(): Promise<StoredCredentials | null> {
    const email = await readText(EMAIL);
    if (email === null) return null;
    const password = await readText(PASSWORD);
    return password === null ? null : { email, password };
  },

  saveToken: (token: string): Promise<void> => writeAll([[TOKEN, token]]),
  loadToken: (): Promise<string | null> => readText(TOKEN),

  /** `json` is the profile already encoded as JSON text. */
  saveSipProfile: (json: string): Promise<void> => writeAll([[SIP_PROFILE, json]]),
  loadSipProfile: (): Promise<string | null> => readText(SIP_PROFILE),

  async clear(): Promise<void> {
    try {
      for (const key of [EMAIL, PASSWORD, TOKEN, SIP_PROFILE])
        await platform.secureStore.delete(key);
    } catch {
      // The first failed delete skips the ones after it.
    }
  },
};
