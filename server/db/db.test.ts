import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { inTransaction, isDatabaseAway, keepPrepared, makeDataDir, openDatabase, type Schema } from './index.js';
import { freshDatabase, testDialects } from './test-databases.js';

describe.each(testDialects)('database on %s', (dialect) => {
  it('opens again without migrating twice, keeping its rows, with times read back as numbers', async () => {
    const first = await freshDatabase(dialect);
    try {
      const big = Date.UTC(2026, 0, 1) * 1000 + 7;
      await first.db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
      await first.db
        .insertInto('users')
        .values({
          email: 'a@example.com',
          password_hash: 'h',
          is_admin: 0,
          reseller_id: null,
          created_at: 1,
          last_seen_at: null,
        })
        .execute();
      const user = await first.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      await first.db.insertInto('sync_counters').values({ user_id: user.id, seq: big }).execute();

      const again = await openDatabase({ databaseUrl: first.env.DATABASE_URL, dataDir: first.dataDir });
      try {
        expect(await again.db.selectFrom('meta').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }]);
        const counter = await again.db.selectFrom('sync_counters').select('seq').executeTakeFirstOrThrow();
        expect(counter.seq).toBe(big);
        const count = await again.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(count.n)).toBe(1);
      } finally {
        await again.close();
      }
    } finally {
      await first.close();
    }
  });

  it('removes an account’s rows with it', async () => {
    const d = await freshDatabase(dialect);
    try {
      const user = await d.db
        .insertInto('users')
        .values({
          email: 'b@example.com',
          password_hash: 'h',
          is_admin: 0,
          reseller_id: null,
          created_at: 1,
          last_seen_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await d.db
        .insertInto('sessions')
        .values({ user_id: user.id, token_hash: 'x', device_id: null, created_at: 1, last_used_at: 1, expires_at: 2 })
        .execute();
      await d.db
        .insertInto('audit_log')
        .values({
          at: 1,
          actor_id: user.id,
          actor_email: 'b@example.com',
          action: 'x',
          target: 't',
          target_user_id: user.id,
          detail: null,
        })
        .execute();
      await d.db.deleteFrom('users').where('id', '=', user.id).execute();
      expect(await d.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
      // The activity log outlives the accounts it names.
      expect(
        await d.db.selectFrom('audit_log').select(['actor_id', 'actor_email', 'target_user_id']).execute(),
      ).toEqual([{ actor_id: null, actor_email: 'b@example.com', target_user_id: null }]);
    } finally {
      await d.close();
    }
  });
});

describe.runIf(testDialects.includes('postgres'))('statements kept prepared on PostgreSQL', () => {
  it('are prepared once per connection, and still answer once the server lost them or their columns changed type', async () => {
    const d = await freshDatabase('postgres', { poolSize: 1 });
    try {
      await sql`create table kept (id integer primary key, v integer not null)`.execute(d.db);
      await sql`insert into kept values (1, 10), (2, 20)`.execute(d.db);
      const byId = 'select v from kept where id = $1';
      const byValue = 'select id from kept where v = $1';
      keepPrepared(byId);
      keepPrepared(byValue);
      const read = async (text: string, value: number) =>
        (await d.db.executeQuery<Record<string, number>>(CompiledQuery.raw(text, [value]))).rows.map(
          (r) => Object.values(r)[0],
        );
      const kept = async () =>
        (
          await sql<{ statement: string }>`select statement from pg_prepared_statements order by statement`.execute(
            d.db,
          )
        ).rows.map((r) => r.statement);

      expect([await read(byId, 1), await read(byId, 2), await read(byValue, 20)]).toEqual([[10], [20], [2]]);
      expect(await kept()).toEqual([byValue, byId]);
      // Another server's migration changes the type of a column the statement reads.
      await sql`alter table kept alter column v type bigint`.execute(d.db);
      expect(await read(byId, 1)).toEqual([10]);
      // What a pooler that hands the connection to another server process looks like.
      await sql`deallocate all`.execute(d.db);
      expect(await read(byValue, 10)).toEqual([1]);
    } finally {
      await d.close();
    }
  });

  it('leave every other statement unprepared', async () => {
    const d = await freshDatabase('postgres', { poolSize: 1 });
    try {
      await d.db.selectFrom('users').select('id').where('id', '=', 1).execute();
      expect((await sql`select name from pg_prepared_statements`.execute(d.db)).rows).toEqual([]);
    } finally {
      await d.close();
    }
  });
});

describe.runIf(testDialects.includes('postgres'))('account counts on PostgreSQL', () => {
  it('let two accounts be made at once without one waiting for the other, and stay exact', async () => {
    const d = await freshDatabase('postgres');
    const first = new pg.Client({ connectionString: d.env.DATABASE_URL });
    const second = new pg.Client({ connectionString: d.env.DATABASE_URL });
    try {
      await first.connect();
      await second.connect();
      const insert = (client: pg.Client, email: string, isAdmin = 0) =>
        client.query(
          "insert into users (email, password_hash, is_admin, created_at) values ($1, 'h', $2, 1) returning id",
          [email, isAdmin],
        );
      await first.query('begin');
      await insert(first, 'a@example.com');
      // Waiting for the first transaction would end in this time-out.
      await second.query("set lock_timeout = '2s'");
      await insert(second, 'b@example.com', 1);
      await first.query('commit');
      const counts = () =>
        d.db
          .selectFrom('user_counts')
          .select((eb) => [eb.fn.sum('total').as('total'), eb.fn.sum('admins').as('admins')])
          .executeTakeFirstOrThrow();
      expect(await counts()).toMatchObject({ total: '2', admins: '1' });
      await d.db.updateTable('users').set({ is_admin: 1 }).where('email', '=', 'a@example.com').execute();
      await d.db.deleteFrom('users').where('email', '=', 'b@example.com').execute();
      expect(await counts()).toMatchObject({ total: '1', admins: '1' });
    } finally {
      await first.end();
      await second.end();
      await d.close();
    }
  });
});

describe('the data directory', () => {
  it('is made readable by its owner only, while an existing one keeps its permissions', () => {
    const top = mkdtempSync(join(tmpdir(), 'zelvio-dir-'));
    try {
      const made = join(top, 'var', 'zelvio');
      makeDataDir(made);
      expect(statSync(made).mode & 0o777).toBe(0o700);
      const shared = join(top, 'shared');
      mkdirSync(shared, { mode: 0o750 });
      makeDataDir(shared);
      expect(statSync(shared).mode & 0o777).toBe(0o750);
    } finally {
      rmSync(top, { recursive: true, force: true });
    }
  });
});

describe('transactions', () => {
  it('run again when PostgreSQL broke them off for a deadlock or a serialization conflict, a few times at most', async () => {
    const d = await freshDatabase('sqlite');
    try {
      const failing = (name: string, codes: string[]) => {
        let runs = 0;
        const work = async (trx: Parameters<Parameters<typeof inTransaction>[1]>[0]) => {
          runs++;
          await trx
            .insertInto('meta')
            .values({ key: `${name}${runs}`, value: 'v' })
            .execute();
          const code = codes[runs - 1];
          if (code) throw Object.assign(new Error(code), { code });
          return runs;
        };
        return { work, runs: () => runs };
      };
      const twice = failing('twice', ['40P01', '40001']);
      expect(await inTransaction(d.db, twice.work)).toBe(3);
      // Only the run that went through left its row.
      expect((await d.db.selectFrom('meta').select('key').execute()).map((r) => r.key)).toEqual(['twice3']);

      const other = failing('other', ['23505']);
      await expect(inTransaction(d.db, other.work)).rejects.toMatchObject({ code: '23505' });
      expect(other.runs()).toBe(1);

      const always = failing('always', Array(10).fill('40P01'));
      await expect(inTransaction(d.db, always.work)).rejects.toMatchObject({ code: '40P01' });
      expect(always.runs()).toBe(5);

      // A lost connection: run once more only when running twice does no harm.
      const lostOnce = failing('lostOnce', ['57P01']);
      expect(await inTransaction(d.db, lostOnce.work, { idempotent: true })).toBe(2);
      const lostTwice = failing('lostTwice', ['ECONNRESET', 'ECONNREFUSED']);
      await expect(inTransaction(d.db, lostTwice.work, { idempotent: true })).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
      expect(lostTwice.runs()).toBe(2);
      const notIdempotent = failing('notIdempotent', ['57P01']);
      await expect(inTransaction(d.db, notIdempotent.work)).rejects.toMatchObject({ code: '57P01' });
      expect(notIdempotent.runs()).toBe(1);
    } finally {
      await d.close();
    }
  });

  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [{ code: '', message: 'x', errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, false],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, false],
    [new Error('boom'), false],
  ])('tell a database that is away from a failing request: %o', (err, away) => {
    expect(isDatabaseAway(err)).toBe(away);
  });
});

describe.runIf(testDialects.includes('postgres'))('connections PostgreSQL ends under a request', () => {
  const pidOf = async (trx: Kysely<Schema>) =>
    (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0].pid;

  it('fail the transaction that held one, without ending the process, and the pool goes on with fresh ones', async () => {
    const d = await freshDatabase('postgres', { poolSize: 2 });
    try {
      const cut = async (idempotent: boolean) => {
        let runs = 0;
        const result = inTransaction(
          d.db,
          async (trx) => {
            runs++;
            await trx
              .insertInto('meta')
              .values({ key: `cut-${idempotent}`, value: String(runs) })
              .execute();
            if (runs === 1) {
              // Ended while the transaction holds the connection between two statements.
              await sql`select pg_terminate_backend(${await pidOf(trx)})`.execute(d.db);
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
            return (await sql<{ one: number }>`select 1 as one`.execute(trx)).rows[0].one;
          },
          { idempotent },
        );
        return { result, runs: () => runs };
      };
      const once = await cut(false);
      const err = await once.result.catch((e: unknown) => e);
      expect(isDatabaseAway(err)).toBe(true);
      expect(once.runs()).toBe(1);
      const again = await cut(true);
      expect(await again.result).toBe(1);
      expect(again.runs()).toBe(2);
      expect(await d.db.selectFrom('meta').select(['key', 'value']).where('key', 'like', 'cut-%').execute()).toEqual([
        { key: 'cut-true', value: '2' },
      ]);
      // Both connections of the pool still serve.
      const pids = await Promise.all(
        [0, 1].map(() => inTransaction(d.db, async (trx) => (await new Promise((r) => setTimeout(r, 50)), pidOf(trx)))),
      );
      expect(new Set(pids).size).toBe(2);
    } finally {
      await d.close();
    }
  });

  it('give up a query that gets no answer within the limit, and the connection with it', async () => {
    const d = await freshDatabase('postgres', { poolSize: 1, answerLimitMs: 300 });
    try {
      const started = Date.now();
      const err = await sql`select pg_sleep(5)`.execute(d.db).catch((e: unknown) => e);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(isDatabaseAway(err)).toBe(true);
      expect((await sql<{ one: number }>`select 1 as one`.execute(d.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await d.close();
    }
  });
});
