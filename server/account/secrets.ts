import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createSecretKey,
  hkdfSync,
  randomBytes,
  randomFillSync,
  randomInt,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isUniqueViolation, makeDataDir } from '../db/index.js';

/** A fresh bearer token or secret: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Compares a presented secret with a stored SHA-256 without leaking where they differ. */
export function matchesHash(secret: string, storedHash: string): boolean {
  const a = Buffer.from(sha256(secret), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A short code people type or scan: `length` characters from A-Z and 0-9, uniformly random. */
export function randomCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Runs `insert` with new random codes until one is not taken yet (codes are unique keys). */
export async function insertWithFreshCode<T>(length: number, insert: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await insert(randomCode(length));
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
    }
  }
}

/** Upper case, everything outside A-Z and 0-9 dropped: how people type the codes (ab12-cd34). */
export function normalizeShortCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export const DATA_KEY_FILE = 'data.key';

function keyFromText(text: string): Buffer | null {
  const raw = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The key that seals stored list credentials: the setting when given, else
 * the key file in the data directory, made on first start readable by the
 * owner only.
 */
export function loadDataKey(setting: string, dataDir: string): Buffer {
  if (setting) {
    const key = keyFromText(setting);
    if (!key) throw new Error('DATA_KEY is not a 32-byte key');
    return key;
  }
  const file = join(dataDir, DATA_KEY_FILE);
  makeDataDir(dataDir);
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = keyFromText(readFileSync(file, 'utf8'));
  if (!key) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

const SEALED = 's1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals record values and names providers with keys derived from the data
 * key. Flag values ("" and "1") are the only ones kept as they are: every
 * other value may hold a list's address, user name or password.
 */
export class Vault {
  /** Imported once: importing a raw key for every value costs as much as the sealing. */
  private readonly sealKey: KeyObject;
  private readonly nameKey: Buffer;
  /** Nonces come from one random buffer refilled as it runs out: one system call per few hundred values. */
  private nonces = Buffer.alloc(IV_BYTES * 256);
  private nonceAt = this.nonces.length;

  constructor(dataKey: Buffer) {
    this.sealKey = createSecretKey(Buffer.from(hkdfSync('sha256', dataKey, '', 'zelvio sync values', 32)));
    this.nameKey = Buffer.from(hkdfSync('sha256', dataKey, '', 'zelvio provider names', 32));
  }

  /** A stable, keyed stand-in for a provider text: lookups work, the text is not stored. */
  providerId(provider: string): string {
    return createHmac('sha256', this.nameKey).update(provider).digest('base64url');
  }

  /** What a phone that opened a list code while it was shown gets, to finish its list after the code ends. */
  codeTicket(code: string): string {
    return createHmac('sha256', this.nameKey)
      .update('zelvio list code ticket\u0000' + code)
      .digest('base64url');
  }

  /** Fingerprint of the key, kept in the database so a wrong key is refused at start. */
  fingerprint(): string {
    return createHmac('sha256', this.nameKey).update('zelvio key check').digest('base64url');
  }

  static isPlain(value: string): boolean {
    return value === '' || value === '1';
  }

  seal(value: string, context: string): string {
    if (Vault.isPlain(value)) return value;
    if (this.nonceAt + IV_BYTES > this.nonces.length) {
      randomFillSync(this.nonces);
      this.nonceAt = 0;
    }
    const iv = this.nonces.subarray(this.nonceAt, (this.nonceAt += IV_BYTES));
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(context));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(stored: string, context: string): string {
    if (Vault.isPlain(stored)) return stored;
    if (!stored.startsWith(SEALED)) throw new Error('stored value is not sealed');
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(context));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
