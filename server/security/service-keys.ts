import fs from 'node:fs';
import path from 'node:path';
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/**
 * The service's own keys, derived from one master secret: the SECRET_KEY setting, or a random
 * key kept in the data folder (readable by the owner only) and made on first start.
 */
export interface ServiceKeys {
  /** Encrypts secrets that must be read back (SIP passwords). */
  seal(plain: string): string;
  open(sealed: string): string;
  /** Signs short-lived capability addresses (recordings). */
  sign(text: string): string;
  verify(text: string, signature: string): boolean;
  /** Keyed digest of one-time codes, so stored codes cannot be read back. */
  codeDigest(userId: number, code: string): string;
}

function masterSecret(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'service.key');
  try {
    const stored = fs.readFileSync(file, 'utf8');
    fs.chmodSync(file, 0o600);
    return Buffer.from(stored.trim(), 'base64url');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  try {
    fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOSPC' && code !== 'EDQUOT') throw err;
    // A key cut short would be read as the key at the next start.
    fs.rmSync(file, { force: true });
    throw new Error(
      `The data folder ${dataDir} is full: the service key ${file} cannot be made. Make room there (or set SECRET_KEY) and start again.`,
      { cause: err },
    );
  }
  return key;
}

function subkey(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `voxmira/${purpose}`, 32));
}

export function loadServiceKeys(dataDir: string, configured: string): ServiceKeys {
  const master = masterSecret(dataDir, configured);
  const boxKey = subkey(master, 'seal');
  const signKey = subkey(master, 'sign');
  const codeKey = subkey(master, 'otp');
  const mac = (key: Buffer, text: string) =>
    createHmac('sha256', key).update(text).digest('base64url');

  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', boxKey, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
    },
    open(sealed) {
      const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
      if (!iv || !tag || !body) throw new Error('sealed value is malformed');
      const decipher = createDecipheriv('aes-256-gcm', boxKey, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
    sign: (text) => mac(signKey, text),
    verify(text, signature) {
      const expected = Buffer.from(mac(signKey, text));
      const given = Buffer.from(signature);
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
    codeDigest: (userId, code) => mac(codeKey, `${userId}:${code}`),
  };
}
