/*
 * Races account deletions against other requests of the same account and checks that the deletion
 * wins cleanly: it succeeds, the other requests end in an expected status, and no row of the
 * account remains. The first suite does this by chance and repetition, over real HTTP, with
 * devices pushing in a loop while the deletion arrives at a random moment. The second, for
 * PostgreSQL, forces the order instead: a separate connection holds an uncommitted deletion until
 * the request is seen waiting on it, and only then commits.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { createUser } from './index.js';
import { device, startTestApp, type TestApp } from './test-app.js';

/**
 * Each round uses a fresh account and a new random delay, so the deletion lands at different
 * points of a push.
 */
const ROUNDS = 20;

describe.each(testDialects)('deleting an account while its devices push, on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // Two pushers and a deletion can be under way at once. They need connections of their own to
    // meet inside the database; a single one would put them in a queue.
    t = await startTestApp(dialect, {}, { poolSize: 12 });
    // Port 0 lets the system pick a free port, which the next line reads back from the listening
    // server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await t?.close();
  });

  const post = async (path: string, token: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Reads the body to its end though only the status is used, so that fetch can reuse the
    // connection for the next push.
    await res.arrayBuffer();
    return res.status;
  };

  /** What is left of the account in every table that holds its data. */
  const leftOf = async (userId: number) => {
    const db = t.database.db;
    const counts = await Promise.all(
      (['sessions', 'devices', 'sync_records', 'sync_counters', 'terms_acceptances'] as const).map(
        async (table) => (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length,
      ),
    );
    const users = (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length;
    // A sum of row counts, so 0 means that the user row and the rows in all five tables are gone;
    // a single orphan makes it positive.
    return users + counts.reduce((a, b) => a + b, 0);
  };

  it.each([1, 2])(`loses no deletion to %i pushing device(s) over ${ROUNDS} rounds`, async (devices) => {
    const deletions: number[] = [];
    const pushes = new Map<number, number>();
    let left = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const acc = await t.register();
      const tokens = [acc.token];
      // Starts at 1 because registering already gave the first token. With devices = 2 the loop
      // runs once, signing in one extra device.
      for (let d = 1; d < devices; d++) {
        const login = await t.call('POST', '/api/auth/login', {
          body: { email: acc.email, password: acc.password, device: device(`extra-${round}-${d}`) },
          ip: `203.0.113.${d}`,
        });
        tokens.push(login.json().token);
      }
      let deleted = false;
      const pusher = async (token: string, d: number) => {
        // Pushes until one comes after the deletion; each a batch of records, so a push holds its locks a while.
        for (let n = 0; ; n++) {
          // Read before the push is sent. Read after it, a push that was already under way when
          // the deletion finished would count as the one that follows it, and the loop could stop
          // too early.
          const after = deleted;
          // Pusher, push number and index make each key new within the account, so every push
          // inserts 50 rows rather than updating earlier ones.
          const items = Array.from({ length: 50 }, (_, i) => ({
            kind: 'watched',
            key: `episode:${d}:${n}:${i}`,
            value: '1',
            updatedAt: 1000 + n,
            deleted: false,
          }));
          const status = await post('/api/sync', token, { provider: 'x|http://corrida|u', items });
          pushes.set(status, (pushes.get(status) ?? 0) + 1);
          // Ends on the first refusal, or after one push that began once the deletion was
          // answered. Without the first condition a refused device would go on pushing until the
          // deletion is done.
          if (after || status !== 200) return;
        }
      };
      const running = tokens.map((token, d) => pusher(token, d));
      // Between 5 and 25 ms, long enough for pushes to be under way.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
      deletions.push(await post('/api/me/delete', acc.token, { password: acc.password }));
      deleted = true;
      // The pushers must be done before the count: a push still running could add rows after
      // leftOf had looked.
      await Promise.all(running);
      left += await leftOf(acc.id);
    }
    expect(deletions).toEqual(Array(ROUNDS).fill(200));
    // At least one push must have been stored, otherwise the rounds deleted accounts nobody was
    // writing to.
    expect([...pushes.keys()].sort()).toEqual(expect.arrayContaining([200]));
    // A push may succeed or find its sign-in gone. Any other status, such as a 500 from a deadlock
    // or a missing parent row, would be listed here.
    expect([...pushes.keys()].filter((s) => s !== 200 && s !== 401)).toEqual([]);
    expect(left).toBe(0);
  });
});

describe.runIf(testDialects.includes('postgres'))(
  'an account deleted while one of its requests is under way, on postgres',
  () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp('postgres');
    });
    afterAll(async () => {
      await t?.close();
    });

    const operator = async (email: string) => {
      // Written straight to the database because the account must be an operator; the sign-in
      // afterwards goes through the API to get a real token.
      await createUser(t.database.db, { email, password: 'senha-do-operador', isAdmin: true, now: t.clock.now });
      const login = await t.call('POST', '/api/auth/login', { body: { email, password: 'senha-do-operador' } });
      return { id: login.json<{ user: { id: number } }>().user.id, token: login.json().token as string };
    };
    const db = () => t.database.db;

    // Each case brings its account, the request to send and a count of what that request would
    // have created, which must be 0 at the end.
    it.each([
      {
        what: 'a list code',
        account: async () => t.register(),
        path: '/api/lists/qr/start',
        body: {},
        left: async () => (await db().selectFrom('list_codes').selectAll().execute()).length,
      },
      {
        what: 'an account made by an operator',
        account: () => operator('ops-conta@example.com'),
        path: '/api/admin/users',
        body: { email: 'feita-na-corrida@example.com', password: 'senha-forte-1' },
        left: async () =>
          (await db().selectFrom('users').select('id').where('email', '=', 'feita-na-corrida@example.com').execute())
            .length,
      },
      {
        what: 'a provider code made by an operator',
        account: () => operator('ops-codigo@example.com'),
        path: '/api/admin/codes',
        body: { code: 'CORRIDA1', url: 'http://painel.example' },
        left: async () => (await db().selectFrom('provider_codes').select('code').execute()).length,
      },
    ])('refuses $what with an expired sign-in, not a failure of the server', async ({ account, path, body, left }) => {
      const acc = await account();
      // Another server's deletion, holding the account's row until it commits.
      const deleter = new pg.Client({ connectionString: t.database.env.DATABASE_URL });
      await deleter.connect();
      try {
        await deleter.query('begin');
        // Uncommitted, the deletion is invisible to others: the sign-in check still finds the
        // account, while a write that has to lock the user row stops and waits.
        await deleter.query('delete from users where id = $1', [acc.id]);
        // In PostgreSQL, waiting for a row another transaction has changed shows up as an
        // ungranted lock on that transaction's id, so this id is what the loop searches for in
        // pg_locks.
        const xid = (await deleter.query('select pg_current_xact_id()::text as xid')).rows[0].xid as string;
        const started = t.call('POST', path, { token: acc.token, body });
        // The request has checked the sign-in and waits for the deletion.
        for (let waiting = false; !waiting;) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          const { rows } = await deleter.query(
            "select count(*)::int as n from pg_locks where locktype = 'transactionid' and not granted and transactionid = $1::xid",
            [xid],
          );
          waiting = rows[0].n > 0;
        }
        await deleter.query('commit');
        const res = await started;
        expect([res.statusCode, res.json()]).toEqual([401, { message: 'Sua sessão expirou. Entre na conta de novo.' }]);
        expect(await left()).toBe(0);
      } finally {
        // Closing the connection also rolls back a transaction left open by a failure above, which
        // frees the account's row.
        await deleter.end();
      }
    });
  },
);
