/**
 * Requests whose PostgreSQL connection is ended while they hold it, and
 * requests while the database cannot be reached at all.
 */
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTcpProxy, type LineMode, type TcpProxy } from '../../fixtures/tcp-proxy.js';
import { buildApp } from '../app.js';
import { freshDatabase, testDatabaseUrl, testDialects } from '../db/test-databases.js';
import { loadSettings } from '../settings.js';
import { startTestApp, type TestApp } from './test-app.js';

describe.runIf(testDialects.includes('postgres'))('a request whose database connection is ended under it', () => {
  let t: TestApp;
  // A plain client outside the app's pool. It can hold a row lock and end another backend without
  // being one of the connections under test.
  let locker: pg.Client;
  beforeAll(async () => {
    t = await startTestApp('postgres');
    locker = new pg.Client({ connectionString: t.database.env.DATABASE_URL });
    await locker.connect();
  });
  // The optional calls matter when beforeAll fails part way: whichever of the two was not created
  // is skipped, and the first error stays the one reported.
  afterAll(async () => {
    await locker?.end();
    await t?.close();
  });

  /**
   * Sends the request while another connection holds the account's row, so
   * that the request's transaction waits on it; ends the waiting connection,
   * then lets the row go.
   */
  async function cutWhileWaiting(userId: number, send: () => Promise<LightMyRequestResponse>) {
    await locker.query('begin');
    // The locker's own backend id, read once. The loop below looks for whichever backend is
    // blocked by exactly this one.
    const { rows } = await locker.query<{ pid: number }>('select pg_backend_pid() as pid');
    // The row lock lasts until the commit at the end. A transaction that needs a conflicting lock
    // on the same account stops here.
    await locker.query('select id from users where id = $1 for update', [userId]);
    // Not awaited on purpose: the answer may depend on the lock being released further down, so
    // awaiting it here could block the test on itself.
    const answer = send();
    let waiting: number | undefined;
    // Looks up to 200 times with 10 ms pauses, so it gives up after a little over 2 s if nothing
    // ever waits on the lock.
    for (let i = 0; i < 200 && waiting === undefined; i++) {
      const blocked = await locker.query<{ pid: number }>(
        'select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
        [rows[0].pid],
      );
      waiting = blocked.rows[0]?.pid;
      if (waiting === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Without a blocked backend there is nothing to end, and the rest of the test would pass or
    // fail without having cut any connection.
    expect(waiting).toBeDefined();
    await locker.query('select pg_terminate_backend($1)', [waiting]);
    // The commit comes after the termination. The other way round, the waiting transaction could
    // get the lock and finish before its connection was ended. With the row free, a second attempt
    // is not held up.
    await locker.query('commit');
    return answer;
  }

  it('stores a sync push by running it again, and answers any other write with the pt-BR "unavailable"', async () => {
    const acc = await t.register();
    // Signed in from this address before: the sign-in check writes nothing, so the requests wait in their transactions.
    expect((await t.call('GET', '/api/me', { token: acc.token })).statusCode).toBe(200);
    const record = { kind: 'fav', key: 'canal-1', value: '1', updatedAt: 1_000, deleted: false };
    const push = await cutWhileWaiting(acc.id, () =>
      t.call('POST', '/api/sync', { token: acc.token, body: { provider: 'lista', items: [record] } }),
    );
    expect(push.statusCode, push.body).toBe(200);
    const pulled = await t.call('GET', '/api/sync?provider=lista', { token: acc.token });
    // Equality with a one-item list shows two things at once: the record survived the cut, and
    // running the push again did not store it twice.
    expect(pulled.json().items).toEqual([record]);

    // The same cut on a write that is not repeated: the client gets a 503 with a Retry-After of 5
    // seconds and has to send it again itself, as the last call of this test does.
    const accept = await cutWhileWaiting(acc.id, () =>
      t.call('POST', '/api/terms/accept', { token: acc.token, body: { version: '1.0', acceptedAt: 1 } }),
    );
    expect(accept.statusCode).toBe(503);
    expect(accept.json()).toEqual({
      message: 'O serviço está temporariamente indisponível. Tente de novo em instantes.',
    });
    expect(accept.headers['retry-after']).toBe('5');
    // The service goes on with fresh connections.
    expect(
      (await t.call('POST', '/api/terms/accept', { token: acc.token, body: { version: '1.0', acceptedAt: 1 } }))
        .statusCode,
    ).toBe(200);
  });
});

describe.runIf(testDialects.includes('postgres'))('requests while the database cannot be reached', () => {
  const AWAY = { message: 'O serviço está temporariamente indisponível. Tente de novo em instantes.' };
  let proxy: TcpProxy;
  let t: TestApp;
  beforeAll(async () => {
    const target = new URL(testDatabaseUrl);
    // The app must reach PostgreSQL only through the proxy, so the proxy starts first. A URL
    // without a port falls back to 5432, PostgreSQL's default.
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    // Replaces host and port only; user, password, database name and options in the URL stay as
    // they were.
    target.host = `127.0.0.1:${proxy.port}`;
    t = await startTestApp('postgres', {}, { url: target.toString(), answerLimitMs: 1000 });
  });
  // The app closes before the proxy, so its connections can still end over a line that works.
  afterAll(async () => {
    await t?.close();
    await proxy?.close();
  });

  it.each<LineMode>(['refuse', 'silent'])(
    'are answered 503 in pt-BR within the time limits when the line is cut (%s), and served again once it is back',
    async (mode) => {
      const acc = await t.register();
      const push = (key: string) =>
        t.call('POST', '/api/sync', {
          token: acc.token,
          body: { provider: 'lista', items: [{ kind: 'fav', key, value: '1', updatedAt: 1, deleted: false }] },
        });
      // Proves the route works before the cut, and leaves "antes" in the database to be looked for
      // at the end.
      expect((await push('antes')).statusCode).toBe(200);
      proxy.set(mode);
      const started = Date.now();
      // Sent together, so that one time limit covers all three: a write, a read of records and a
      // read of the account. Sent in turn, their waits would add up.
      const answers = await Promise.all([
        push('durante'),
        t.call('GET', '/api/sync?provider=lista', { token: acc.token }),
        t.call('GET', '/api/me', { token: acc.token }),
      ]);
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
        [503, AWAY],
        [503, AWAY],
        [503, AWAY],
      ]);
      // A silent line is given up on: the connection wait (5 s) and the answer limit bound every request.
      expect(Date.now() - started).toBeLessThan(mode === 'silent' ? 8000 : 1500);
      const ready = await t.call('GET', '/health/ready');
      expect([ready.statusCode, ready.json().database]).toEqual([503, false]);

      proxy.set('pass');
      const back = Date.now();
      let readyAgain = 0;
      // Asks every 20 ms for at most 5 s. readyAgain stays 0 if the service never reports ready.
      while (!readyAgain && Date.now() - back < 5000) {
        if ((await t.call('GET', '/health/ready')).statusCode === 200) readyAgain = Date.now();
        else await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Catches the case where readiness never came back: 0 minus the current time is a huge
      // negative number, which would slip through the upper bound of 2000 below.
      expect(readyAgain - back).toBeGreaterThanOrEqual(0);
      expect(readyAgain - back).toBeLessThan(2000);
      expect((await push('depois')).statusCode).toBe(200);
      const keys = (await t.call('GET', '/api/sync?provider=lista', { token: acc.token }))
        .json()
        .items.map((i: { key: string }) => i.key);
      // Only "antes" and "depois" are required. The match allows further keys, so the test leaves
      // open whether "durante", answered with 503, was written.
      expect(keys).toEqual(expect.arrayContaining(['antes', 'depois']));
    },
    30_000,
  );
});

describe.runIf(testDialects.includes('postgres'))('a server whose database is slow to open', () => {
  it('starts however long the database takes, its plugins never waiting on it', async () => {
    const target = new URL(testDatabaseUrl);
    const proxy = await startTcpProxy(target.hostname, Number(target.port || 5432), 800);
    target.host = `127.0.0.1:${proxy.port}`;
    // The test database is made before the line is set to "slow", so its setup is not held up by
    // the delay meant for the app.
    const schema = await freshDatabase('postgres', { url: target.toString() });
    const env = schema.env;
    await schema.close();
    proxy.set('slow');
    try {
      // Each new connection takes 0.8 s; each plugin may take 0.3 s.
      const settings = { ...loadSettings({ ...env, LOG_LEVEL: 'silent' }), webRoot: null };
      // The limit of 300 ms is well under the 800 ms a connection takes. A plugin that awaited the
      // database while loading would exceed it, and app.ready() would reject.
      const app = await buildApp(settings, { logger: false, pluginTimeout: 300 });
      try {
        await app.ready();
        expect((await app.inject({ method: 'GET', url: '/health/ready' })).statusCode).toBe(200);
      } finally {
        // The inner finally closes the app while the proxy still runs; the outer one closes the
        // proxy even if building the app throws.
        await app.close();
      }
    } finally {
      await proxy.close();
    }
  }, 30_000);
});
