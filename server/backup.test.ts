/**
 * Backups and upgrades as an operator meets them: a copy taken while the
 * server runs, put back into an empty folder, and a database that a newer
 * release changed, which the server and the admin tool refuse to run on.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminTool } from '../fixtures/admin-tool';
import { startServerProcess, type ServerProcess } from '../fixtures/server-process';
import { profileKey } from './account/profile-record.js';
import { DatabaseTooNew, openDatabase, SQLITE_FILE } from './db/index.js';
import { freshDatabase, testDialects } from './db/test-databases.js';

/**
 * One temporary folder serves both suites, and each case takes its own subfolder in it. This hook
 * sits at the top level, so it runs after the suites' own hooks, when the server writing under it
 * has been stopped.
 */
const work = mkdtempSync(join(tmpdir(), 'zelvio-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const DEVICE = { id: 'tv-sala', name: 'TV da sala', platform: 'web', model: 'X' };
/**
 * The order counts: accountsAndLists walks this array, so its result can be compared with it
 * position by position, and index 0 is Ana.
 */
const ACCOUNTS = [
  { email: 'ana@example.com', password: 'senha-da-ana-1' },
  { email: 'bia@example.com', password: 'senha-da-bia-2' },
];

/**
 * The key is derived from the identity inside the value, so the two cannot drift apart, and the
 * value travels as a JSON string that accountsAndLists parses again.
 */
function listRecord(value: Record<string, string>, updatedAt: number) {
  return { kind: 'profile', key: profileKey(value.identity), value: JSON.stringify(value), updatedAt, deleted: false };
}

/** A played list and one whose password the server keeps sealed under its data key. */
function listsOf(email: string) {
  return [
    listRecord(
      {
        identity: `m|http://listas.example/${email}.m3u`,
        kind: 'm3u',
        name: 'Canais',
        url: `http://listas.example/${email}.m3u`,
      },
      1_000,
    ),
    listRecord(
      {
        identity: `x|http://painel.example:8080|${email}`,
        kind: 'xtream',
        name: 'Painel',
        server: 'http://painel.example:8080',
        username: email,
        password: `segredo de ${email}`,
      },
      2_000,
    ),
  ];
}

async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: any }> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // An answer without a JSON body becomes null, so a test can still report its status instead of
  // failing on the parse.
  return { status: res.status, json: await res.json().catch(() => null) };
}

/** What the server holds for each account: its e-mail and its lists as a device reads them back. */
async function accountsAndLists(base: string) {
  const seen = [];
  for (const { email, password } of ACCOUNTS) {
    // Signing in with the password, rather than reusing the token from registration, also proves
    // that the stored password hash came through the restore.
    const login = await call(base, 'POST', '/api/auth/login', { email, password, device: DEVICE });
    expect(login.status, JSON.stringify(login.json)).toBe(200);
    const pulled = await call(
      base,
      'GET',
      `/api/sync?provider=${encodeURIComponent('@account')}&since=0`,
      undefined,
      login.json.token,
    );
    expect(pulled.status).toBe(200);
    // The value's fields are spread beside the key, which lets a test read a list's kind or
    // password directly.
    const lists = (pulled.json.items as Array<{ key: string; value: string }>).map((i) => ({
      key: i.key,
      ...JSON.parse(i.value),
    }));
    // Sorted by key, so that two servers returning the same lists in a different order still
    // compare equal.
    seen.push({ email: login.json.user.email, lists: lists.sort((a, b) => a.key.localeCompare(b.key)) });
  }
  return seen;
}

/**
 * Waiting for the exit matters: the next step may start another server or read this one's data
 * folder.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

describe('a backup taken while the server runs, restored into an empty folder', () => {
  const original = join(work, 'original');
  // Neither level of this path exists yet; the restore has to make both.
  const restored = join(work, 'restored', 'data');
  const file = join(work, 'copias', 'zelvio-backup.db');
  let server: ServerProcess;
  let before: Awaited<ReturnType<typeof accountsAndLists>>;

  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: original, DATABASE_URL: '', DATA_KEY: '', DRAIN_SECONDS: '2' });
    for (const { email, password } of ACCOUNTS) {
      const reg = await call(server.url, 'POST', '/api/auth/register', { email, password, device: DEVICE });
      expect(reg.status).toBe(201);
      const push = await call(
        server.url,
        'POST',
        '/api/sync',
        { provider: '@account', items: listsOf(email) },
        reg.json.token,
      );
      expect(push.status, JSON.stringify(push.json)).toBe(200);
    }
    // The reference for the restored server, read back through the API once both accounts have
    // pushed and before the copy is made.
    before = await accountsAndLists(server.url);
  });
  afterAll(async () => {
    // The first test normally stops the server itself; this covers a run in which it failed before
    // getting there.
    if (server.child.exitCode === null) await stop(server);
  });

  it('gives a server with the same accounts and lists', async () => {
    expect(before.map((a) => a.email)).toEqual(ACCOUNTS.map((a) => a.email));
    // Checks the reference itself: without this, two servers that both lost the sealed password
    // would still compare equal.
    expect(before[0].lists.find((l) => l.kind === 'xtream')?.password).toBe('segredo de ana@example.com');

    mkdirSync(join(work, 'copias'));
    // The admin tool opens the same data folder while the server still has it open.
    const backup = await runAdminTool({ DATA_DIR: original }, ['backup', file]);
    expect(backup, backup.err).toMatchObject({ code: 0, out: `wrote ${file}\n` });
    expect(backup.err).toContain(`keep ${join(original, 'data.key')} with the backup`);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: readable and writable by the
    // owner alone, as the copy holds password hashes and sealed credentials.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the server went on answering while the copy was taken, and still does
    expect((await call(server.url, 'GET', '/health/ready')).status).toBe(200);
    await stop(server);

    const restore = await runAdminTool({ DATA_DIR: restored }, ['restore', file]);
    expect(restore, restore.err).toMatchObject({
      code: 0,
      out: `restored ${file} into ${join(restored, SQLITE_FILE)}\n`,
    });
    expect(restore.err).toContain('there is no data key here yet');
    // The backup holds the list password only in sealed form, so the original key must be in place
    // before the server starts; under another key the password could not be read back.
    copyFileSync(join(original, 'data.key'), join(restored, 'data.key'));

    const again = await startServerProcess({ DATA_DIR: restored, DATABASE_URL: '', DATA_KEY: '', DRAIN_SECONDS: '2' });
    try {
      expect(await accountsAndLists(again.url)).toEqual(before);
    } finally {
      await stop(again);
    }
  }, 120_000);

  // The first row needs the backup written by the test above: a restore looks for the file before
  // it looks at the target folder, so without it the message would be the one about a missing
  // file. Arguments and folders are functions, called only when the row runs.
  it.each([
    [
      'a folder that holds a database already',
      () => ['restore', file],
      () => original,
      `${join(original, SQLITE_FILE)} already exists; stop the server, then run again with --replace`,
    ],
    [
      'a file that is no database',
      () => ['restore', join(work, 'notas.txt')],
      () => join(work, 'vazio-1'),
      'notas.txt is not a backup of a Zelvio database',
    ],
    ['a missing file', () => ['restore', join(work, 'nada.db')], () => join(work, 'vazio-2'), 'there is no file'],
    [
      'a folder without a database',
      () => ['backup', join(work, 'x.db')],
      () => join(work, 'vazio-3'),
      'there is no database at',
    ],
  ])(
    'refuses %s, changing nothing',
    async (_name, args, dataDir, message) => {
      writeFileSync(join(work, 'notas.txt'), 'not a database, just some notes\n'.repeat(200));
      const res = await runAdminTool({ DATA_DIR: dataDir() }, args());
      expect(res.code).toBe(1);
      expect(res.err).toContain(message);
      // The original folder rightly holds a database already, so only the other folders can be
      // checked for having gained none.
      if (dataDir() !== original) expect(existsSync(join(dataDir(), SQLITE_FILE))).toBe(false);
    },
    60_000,
  );

  it('on PostgreSQL, points at pg_dump instead', async () => {
    const res = await runAdminTool(
      { DATA_DIR: join(work, 'pg'), DATABASE_URL: 'postgres://zelvio@127.0.0.1:1/zelvio' },
      ['backup', file],
    );
    // Exit code 2 sets a command that does not apply to this database apart from the refusals
    // above, which end with 1.
    expect(res.code).toBe(2);
    expect(res.err).toContain('pg_dump --format=custom --file=FILE "$DATABASE_URL"');
  }, 60_000);
});

describe('a database a newer release changed', () => {
  it.each(testDialects)('is refused on %s, and left as it is', async (dialect) => {
    const database = await freshDatabase(dialect);
    try {
      // Only the record of a migration is added, no schema change: an unknown name is enough to
      // mark the database as newer. The casts are there because the typed schema does not include
      // this table.
      await database.db
        .insertInto('kysely_migration' as never)
        .values({ name: '9999_future', timestamp: new Date().toISOString() })
        .execute();
      // One attempt is checked twice, since a rejected promise gives the same error each time:
      // first its class, then its message.
      const opening = openDatabase({ databaseUrl: database.env.DATABASE_URL, dataDir: database.dataDir });
      await expect(opening).rejects.toThrow(DatabaseTooNew);
      await expect(opening).rejects.toThrow(
        'brought up to date by a newer Zelvio (it holds the schema changes 9999_future',
      );
      // Read through the connection opened earlier, as a new one would be refused.
      const rows = await database.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect((rows as Array<{ name: string }>).map((r) => r.name)).toContain('9999_future');
    } finally {
      await database.close();
    }
  });

  it('stops the server at start, the admin tool, and a restore of its backup', async () => {
    const dataDir = join(work, 'newer');
    const migrate = await runAdminTool({ DATA_DIR: dataDir }, ['migrate']);
    expect(migrate.code, migrate.err).toBe(0);
    // The pattern has no end anchor, so migrations added after the fifth do not break it.
    expect(migrate.out).toMatch(/^applied 0001_accounts, .*0005_session_facts/);
    expect((await runAdminTool({ DATA_DIR: dataDir }, ['migrate'])).out).toBe('the database was already up to date\n');

    // This opening succeeds because the unknown migration is not recorded yet; after the insert,
    // the same call would be refused.
    const database = await openDatabase({ databaseUrl: '', dataDir });
    await database.db
      .insertInto('kysely_migration' as never)
      .values({ name: '9999_future', timestamp: new Date().toISOString() })
      .execute();
    await database.close();

    const start = startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' });
    // The server's output may span several lines, and [\s\S]* crosses line breaks where a plain
    // dot would not.
    await expect(start).rejects.toThrow(
      /server exited with 3:[\s\S]*zelvio: refusing to start: the database was brought up to date by a newer Zelvio/,
    );
    const tool = await runAdminTool({ DATA_DIR: dataDir }, ['code-list']);
    expect(tool.code).toBe(1);
    expect(tool.err).toContain('it holds the schema changes 9999_future, which this release does not know');

    const file = join(work, 'newer.db');
    // Taking a backup still works here: backupSqlite opens the file directly and does not compare
    // migrations. The check comes in restoreSqlite, which reads the migration names from the copy.
    expect((await runAdminTool({ DATA_DIR: dataDir }, ['backup', file])).code).toBe(0);
    const restore = await runAdminTool({ DATA_DIR: join(work, 'older') }, ['restore', file]);
    expect(restore.code).toBe(1);
    expect(restore.err).toContain('brought up to date by a newer Zelvio');
    // The names are checked before the data folder is made or anything is copied, so a refused
    // restore leaves no database behind.
    expect(existsSync(join(work, 'older', SQLITE_FILE))).toBe(false);
  }, 120_000);
});
