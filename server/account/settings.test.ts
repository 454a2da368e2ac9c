/*
 * Checks how environment values become account settings, and how the data key is read, created and
 * tied to one database. The early cases pass literal objects to loadSettings, the key cases go on
 * to loadDataKey with a setting or a temporary directory, and the last starts the whole app
 * repeatedly on one SQLite database.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { freshDatabase } from '../db/test-databases.js';
import { loadSettings } from '../settings.js';
import { DATA_KEY_FILE, loadDataKey } from './secrets.js';

describe('account service settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({ dataKey: '', trustProxy: false, sessionDays: 90 });
  });

  it.each([
    [{ TRUST_PROXY: 'on' }, true],
    [{ TRUST_PROXY: 'no' }, false],
    [{ TRUST_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    [{ TRUST_PROXY: ' 10.0.0.0/8, loopback ,::1 ' }, ['10.0.0.0/8', 'loopback', '::1']],
  ])('reads TRUST_PROXY %j', (env, trustProxy) => {
    expect(loadSettings(env).trustProxy).toEqual(trustProxy);
  });

  // The 'zz' key has the 64 characters of a hex key but no hex digits; read as base64 it gives 48
  // bytes, not 32. A /33 prefix exceeds the 32 bits of an IPv4 address.
  it.each([
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.example.com' }, /TRUST_PROXY/],
    [{ DATA_KEY: 'short' }, /DATA_KEY/],
    [{ DATA_KEY: 'zz'.repeat(32) }, /DATA_KEY/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ SESSION_DAYS: 'forever' }, /SESSION_DAYS/],
  ])('refuses %j with a message naming the variable', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes a data key in hex or base64', () => {
    const key = Buffer.alloc(32, 7);
    // A given setting returns before the directory is touched, so the path need not exist.
    expect(loadDataKey(loadSettings({ DATA_KEY: key.toString('hex') }).dataKey, '/nonexistent')).toEqual(key);
    expect(loadDataKey(loadSettings({ DATA_KEY: key.toString('base64') }).dataKey, '/nonexistent')).toEqual(key);
  });

  it('generates the data key once into the data directory, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvio-key-'));
    try {
      const first = loadDataKey('', join(dir, 'data'));
      const file = join(dir, 'data', DATA_KEY_FILE);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The exclusive write now fails with EEXIST, so the key comes from the file.
      expect(loadDataKey('', join(dir, 'data'))).toEqual(first);
      expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toEqual(first);
      // An unreadable key file must raise an error: a replacement key could not open values
      // already sealed.
      writeFileSync(file, 'garbage');
      expect(() => loadDataKey('', join(dir, 'data'))).toThrow(/32-byte key/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with another data key than the database was set up with', async () => {
    const database = await freshDatabase('sqlite');
    const start = (key: string) =>
      buildApp(
        { ...loadSettings({ DATA_DIR: database.dataDir, DATA_KEY: key }), webRoot: null },
        { logger: false, database },
      ).then((app) => app.close());
    try {
      await start(Buffer.alloc(32, 1).toString('hex'));
      // The same 32 bytes spelled differently must count as the same key.
      await start(Buffer.alloc(32, 1).toString('base64'));
      await expect(start(Buffer.alloc(32, 2).toString('hex'))).rejects.toThrow(
        /DATA_KEY is not the key this database was set up with/,
      );
    } finally {
      await database.close();
    }
  });
});
