/**
 * The console's user list over 100,000 accounts: a page of 50 sorted by
 * creation date (the first page and one half-way down) and a search by the
 * start of the address, each as a whole request through the server
 * (sign-in check, totals, page, reply) beside a bare indexed SELECT of the
 * same page through the same driver (for the search, read through the
 * e-mail index as the service reads it), in one run. SQLite always; PostgreSQL
 * too when BENCH_DATABASE_URL or TEST_DATABASE_URL names a database.
 */
import { sql, type Kysely } from 'kysely';
import { listUsers } from '../server/account/admin';
import type { AccountContext } from '../server/account/context';
import { createUser } from '../server/account/index';
import { startTestApp, type TestApp } from '../server/account/test-app';
import type { Dialect, Schema } from '../server/db/index';
import { onBothDatabases, report, sideBySide } from './report';

const ACCOUNTS = 100_000;
const PAGE = 50;
const ROUNDS = 200;
const WARM_UP = 1500;
const ROWS_PER_INSERT = 500;
const DAY = 86_400_000;

const emailOf = (i: number) => `cliente${String(i).padStart(6, '0')}@exemplo.com.br`;

/** 100,000 accounts written straight into the table, created over a year, most seen at some point. */
async function fill(db: Kysely<Schema>, now: number): Promise<void> {
  for (let start = 0; start < ACCOUNTS; start += ROWS_PER_INSERT) {
    const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, ACCOUNTS - start) }, (_, n) => {
      const i = start + n;
      const created = now - 365 * DAY + Math.floor((i * 365 * DAY) / ACCOUNTS);
      return {
        email: emailOf(i),
        password_hash: '$argon2id$v=19$m=19456,t=2,p=1$bm90LWEtcmVhbC1oYXNo$bm90LWEtcmVhbC1oYXNoLWJ1dC1sb25nLWVub3VnaA',
        is_admin: 0,
        reseller_id: null,
        created_at: created,
        last_seen_at: i % 7 === 0 ? null : created + (i % 30) * DAY,
      };
    });
    await db.insertInto('users').values(rows).execute();
  }
}

async function benchDialect(dialect: Dialect, url?: string): Promise<void> {
  const t: TestApp = await startTestApp(dialect, {}, { url });
  try {
    const { db } = t.database;
    const now = t.clock.now;
    const t0 = performance.now();
    await fill(db, now);
    // As autovacuum leaves a table after a bulk load: statistics, and the visibility map that lets a count read the index alone.
    if (dialect === 'postgres') await sql`vacuum analyze users`.execute(db);
    else await sql`analyze`.execute(db);
    console.log(
      `(${dialect}: ${ACCOUNTS.toLocaleString('en-US')} accounts written in ${Math.round(performance.now() - t0)} ms)`,
    );

    await createUser(db, { email: 'ops@example.com', password: 'senha-do-operador', isAdmin: true, now });
    const login = await t.call('POST', '/api/auth/login', {
      body: { email: 'ops@example.com', password: 'senha-do-operador' },
    });
    const token = login.json<{ token: string }>().token;

    const request = async (query: string, expected: number) => {
      const res = await t.call('GET', `/api/admin/users?${query}`, { token });
      if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode} ${res.body}`);
      const users = res.json<{ users: unknown[] }>().users;
      if (users.length !== expected) throw new Error(`got ${users.length} accounts, wanted ${expected}`);
    };
    const bare = async (offset: number, prefix?: string) => {
      let q = db.selectFrom('users').select(['id', 'email', 'is_admin', 'created_at', 'last_seen_at', 'reseller_id']);
      if (prefix !== undefined) {
        q =
          dialect === 'postgres'
            ? q.where('email', 'like', `${prefix}%`)
            : q.where('email', '>=', prefix).where('email', '<', `${prefix}\u{10FFFF}`);
      }
      // A search's page is read through the e-mail index and sorted afterwards, as the service reads it.
      q = prefix === undefined ? q.orderBy('created_at', 'desc') : q.orderBy(sql`created_at + 0`, 'desc');
      const rows = await q.orderBy('id', 'desc').limit(PAGE).offset(offset).execute();
      if (rows.length === 0) throw new Error('the bare page is empty');
    };

    // The service's own queries for the page (totals, page, resellers' names), without the request around them.
    const ctx = { db, dialect } as AccountContext;
    const queries = async (query: string, expected: number) => {
      const params = Object.fromEntries(new URLSearchParams(query));
      const answer = await listUsers(ctx, {
        ...params,
        page: Number(params.page),
        limit: Number(params.limit),
      });
      if (answer.users.length !== expected) throw new Error(`got ${answer.users.length} accounts, wanted ${expected}`);
    };

    const middle = Math.floor(ACCOUNTS / PAGE / 2);
    const cases: Array<[string, string, () => Promise<void>]> = [
      ['first page of 50 by creation date', `sort=created&dir=desc&page=1&limit=${PAGE}`, () => bare(0)],
      [
        `page ${middle} of 50 by creation date`,
        `sort=created&dir=desc&page=${middle}&limit=${PAGE}`,
        () => bare((middle - 1) * PAGE),
      ],
      // 100 addresses begin with it: a search's count and page both go through the e-mail index.
      [
        'search by the start of the address, 50 by creation date',
        `q=cliente0421&sort=created&dir=desc&page=1&limit=${PAGE}`,
        () => bare(0, 'cliente0421'),
      ],
    ];
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    for (const [name, query, base] of cases) {
      // Long enough for the optimising compiler to have taken up both sides' code: a few dozen
      // rounds leave the request (router, hooks, serialiser, driver) at several times its settled cost.
      for (let i = 0; i < WARM_UP; i++) {
        await request(query, PAGE);
        await queries(query, PAGE);
        await base();
      }
      const whole = await sideBySide(ROUNDS, () => request(query, PAGE), base);
      report({
        name: `admin ${dialect}: ${name} over ${ACCOUNTS.toLocaleString('en-US')} accounts, request vs bare SELECT`,
        ratio: whole.pairedRatio,
        detail: `request ${us(whole.ours)}, bare SELECT ${us(whole.base)} (best of ${ROUNDS}; ratio is the median of paired rounds)`,
        goal: '≤ 3',
        met: whole.pairedRatio <= 3,
      });
      const own = await sideBySide(ROUNDS, () => queries(query, PAGE), base);
      report({
        name: `admin ${dialect}: ${name}, the service's queries alone vs bare SELECT`,
        ratio: own.pairedRatio,
        detail: `queries ${us(own.ours)}, bare SELECT ${us(own.base)}; the rest of a request (sign-in check, routing, reply) is ${us(Math.max(0, whole.ours - own.ours))}`,
        goal: 'informational',
      });
    }
  } finally {
    await t.close();
  }
}

export default function run(): Promise<void> {
  return onBothDatabases(benchDialect);
}
