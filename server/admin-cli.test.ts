import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdminTool } from '../fixtures/admin-tool';
import { databaseName } from './admin-cli.js';

const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** `npm run admin -- ...` as an operator runs it, with these settings. */
const admin = (env: Record<string, string>, ...args: string[]) => runAdminTool(env, args);

describe('the admin tool names the database it opens', () => {
  it('says which SQLite file it used, and warns when it had to make a new one', async () => {
    const first = await admin({ DATA_DIR: dataDir }, 'code-list');
    expect(first).toMatchObject({ code: 0, out: 'no codes yet\n' });
    expect(first.err).toContain(`zelvio admin: database SQLite ${join(dataDir, 'zelvio.db')}\n`);
    expect(first.err).toContain('a new empty one was made');
    expect(first.err).toContain('DATA_DIR');

    const again = await admin({ DATA_DIR: dataDir }, 'code-list');
    expect(again.err).toBe(`zelvio admin: database SQLite ${join(dataDir, 'zelvio.db')}\n`);
  });

  it('names a PostgreSQL database by user, host and name, never by its password', async () => {
    const failed = await admin(
      { DATA_DIR: dataDir, DATABASE_URL: 'postgres://zelvio:segredo@127.0.0.1:1/iptv' },
      'code-list',
    );
    expect(failed.code).not.toBe(0);
    expect(failed.err).toContain('zelvio admin: database PostgreSQL zelvio@127.0.0.1:1/iptv\n');
    expect(failed.err).not.toContain('segredo');
  });

  it.each([
    [{ dataDir: '/srv/zelvio/data', databaseUrl: '' }, 'SQLite /srv/zelvio/data/zelvio.db'],
    [{ dataDir: '/x', databaseUrl: 'postgresql://db.example/zelvio' }, 'PostgreSQL db.example/zelvio'],
    [
      { dataDir: '/x', databaseUrl: 'postgres://ana%40loja:p%40ss@db.example:6543/z' },
      'PostgreSQL ana@loja@db.example:6543/z',
    ],
  ])('%j is %j', (settings, name) => {
    expect(databaseName(settings)).toBe(name);
  });
});
