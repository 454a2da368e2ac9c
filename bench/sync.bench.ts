/**
 * The sync endpoint against a plain driver insert of the same rows, in one
 * run: one account pushing then pulling 10,000 records through the real
 * server, and 20 accounts doing the same at once. SQLite always; PostgreSQL
 * too when BENCH_DATABASE_URL or TEST_DATABASE_URL names a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { PulledItem } from '../server/account/index';
import { startTestApp, type TestApp } from '../server/account/test-app';
import type { Dialect } from '../server/db/index';
import { onBothDatabases, report, sideBySide } from './report';

const RECORDS = 10_000;
/**
 * Used both for the HTTP requests and for the plain inserts' transactions, so both sides cut
 * 10,000 records into the same 20 batches.
 */
const PER_PUSH = 500;
const ACCOUNTS = 20;
const ROUNDS = 5;
/**
 * Holds characters with a meaning in URLs, so the pulls pass it through `encodeURIComponent`.
 */
const PROVIDER = 'x|http://painel.example:8080|usuario';

type Item = PulledItem;

/** What a library holds: mostly favourite and watched flags, some history entries (sealed at rest). */
function library(count: number, offset = 0): Item[] {
  // Keys follow from the index alone: `library(10, 20)` gives `movie:20` to `movie:29`, so calls
  // with ranges that don't overlap never repeat a key. A count of 10,000 from 0 gives 625 history
  // entries, 5,000 favourites and 4,375 watched flags.
  return Array.from({ length: count }, (_, n) => {
    const i = n + offset;
    if (i % 16 === 0) {
      const value = JSON.stringify({
        key: `movie:${i}`,
        kind: 'movie',
        id: String(i),
        title: `Filme ${i}`,
        icon: `http://img.example/${i}.jpg`,
        ext: 'mp4',
        position: 600 + i,
        duration: 5400,
        updatedAt: 1_700_000_000_000 + i,
      });
      return { kind: 'history', key: `movie:${i}`, value, updatedAt: 1_700_000_000_000 + i, deleted: false };
    }
    return {
      kind: i % 2 ? 'fav' : 'watched',
      key: `movie:${i}`,
      value: '1',
      updatedAt: 1_700_000_000_000 + i,
      deleted: false,
    };
  });
}

/** Rows as a plain driver would write them: the same table shape, the values as they came. */
interface RawInserter {
  insert(userId: number, items: Item[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Inserts name no columns, so their eight values must follow this order. The primary key makes a
 * repeated record fail instead of replacing the old one, so callers need a fresh user or fresh
 * keys for each insert.
 */
const RAW_TABLE = `CREATE TABLE raw_records (user_id integer NOT NULL, provider text NOT NULL, kind text NOT NULL, key text NOT NULL,
  value text NOT NULL, updated_at bigint NOT NULL, deleted integer NOT NULL, seq bigint NOT NULL, PRIMARY KEY (user_id, provider, kind, key))`;
/**
 * Matches the bare service's select, which fixes the user and provider and walks `seq` upwards, so
 * a page is read in order without a sort.
 */
const RAW_INDEX = 'CREATE INDEX raw_records_cursor ON raw_records (user_id, provider, seq)';

/** A SQLite file of the plain table in a folder of its own, set up as the server sets up its own. */
function rawSqlite(): { db: SqliteDatabase.Database; dir: string } {
  // The caller owns both results: it must close the database and then remove the folder, which
  // also takes the journal files SQLite keeps beside the database.
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-bench-raw-'));
  const db = new SqliteDatabase(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(RAW_TABLE);
  db.exec(RAW_INDEX);
  return { db, dir };
}

function sqliteRaw(): RawInserter {
  const { db, dir } = rawSqlite();
  const stmt = db.prepare('INSERT INTO raw_records VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  let seq = 0;
  // The wrapped function commits when it returns and rolls back if it throws, so a batch goes in
  // whole or not at all.
  const batch = db.transaction((userId: number, items: Item[]) => {
    // The flag is turned into 1 or 0 because better-sqlite3 refuses to bind booleans.
    for (const it of items)
      stmt.run(userId, PROVIDER, it.kind, it.key, it.value, it.updatedAt, it.deleted ? 1 : 0, ++seq);
  });
  return {
    // Async to fit the interface, but the work is synchronous: the event loop is held until the
    // last batch is in.
    insert: async (userId, items) => {
      for (let i = 0; i < items.length; i += PER_PUSH) batch(userId, items.slice(i, i + PER_PUSH));
    },
    close: async () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresRaw(url: string): Promise<RawInserter> {
  // One client rather than a pool, because the search path and each open transaction belong to a
  // single connection.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The process id keeps runs going on at the same time in separate schemas. A schema left under
  // the same name is dropped first, so `CREATE` cannot meet an old one.
  const schema = `bench_raw_${process.pid}`;
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}; SET search_path = ${schema}`);
  await client.query(RAW_TABLE);
  await client.query(RAW_INDEX);
  let seq = 0;
  // A row takes 8 parameters, so a statement carries at most 2,000, well under PostgreSQL's limit
  // of 65,535. Each batch of 500 becomes two statements in one transaction.
  const ROWS = 250;
  return {
    insert: async (userId, items) => {
      for (let i = 0; i < items.length; i += PER_PUSH) {
        await client.query('BEGIN');
        for (let j = i; j < Math.min(i + PER_PUSH, items.length); j += ROWS) {
          // The end is cut at the statement size, the batch and the list, so a short tail neither
          // spills into the next batch nor repeats rows.
          const rows = items.slice(j, Math.min(j + ROWS, i + PER_PUSH, items.length));
          const params: unknown[] = [];
          // Values and placeholders are built in one pass and must stay in step: row 0 uses `$1`
          // to `$8`, row 1 `$9` to `$16`. Adding a column means changing both 8s as well as the
          // pushed values.
          const tuples = rows.map((it, r) => {
            params.push(userId, PROVIDER, it.kind, it.key, it.value, it.updatedAt, it.deleted ? 1 : 0, ++seq);
            return `(${Array.from({ length: 8 }, (_, c) => `$${r * 8 + c + 1}`).join(',')})`;
          });
          await client.query(`INSERT INTO raw_records VALUES ${tuples.join(',')}`, params);
        }
        await client.query('COMMIT');
      }
    },
    close: async () => {
      // The schema goes first, while the connection that can drop it is still open.
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** One device's side of the endpoint, over HTTP. */
function client(base: string, token: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    async push(items: Item[]) {
      // Batches go one at a time, each waiting for the reply to the one before, so a device never
      // has two pushes in flight.
      for (let i = 0; i < items.length; i += PER_PUSH) {
        const res = await fetch(`${base}/api/sync`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ provider: PROVIDER, items: items.slice(i, i + PER_PUSH) }),
        });
        if (res.status !== 200) throw new Error(`push failed: ${res.status} ${await res.text()}`);
        // The reply is read to its end though its content is not needed, so its transfer counts in
        // the time and the connection can be used again.
        await res.arrayBuffer();
      }
    },
    // Starts at cursor 0 and asks again from the `seq` of the last reply until `more` is false. It
    // returns the number of items received, which callers compare with what they pushed.
    async pull(): Promise<number> {
      let count = 0;
      let since = 0;
      for (;;) {
        const res = await fetch(`${base}/api/sync?provider=${encodeURIComponent(PROVIDER)}&since=${since}`, {
          headers,
        });
        const page = (await res.json()) as { items: Item[]; seq: number; more: boolean };
        count += page.items.length;
        since = page.seq;
        if (!page.more) return count;
      }
    },
  };
}

/**
 * 10,000 records in 2,000 ms print as 5,000 rec/s.
 */
const perSecond = (records: number, ms: number) => `${Math.round((records / ms) * 1000).toLocaleString('en-US')} rec/s`;

async function benchDialect(dialect: Dialect, url?: string): Promise<void> {
  // The pool size is set to 25, above the 20 accounts that work at once.
  const t: TestApp = await startTestApp(dialect, {}, { poolSize: ACCOUNTS + 5, url });
  // The PostgreSQL branch needs `url`; SQLite makes its own file and ignores it.
  const raw = dialect === 'sqlite' ? sqliteRaw() : await postgresRaw(url!);
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the address can be read only after `listen`
    // has finished.
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    const items = library(RECORDS);
    // Accounts are made beforehand: each round pushes into empty ones, as a first sync does.
    const singles = await Promise.all(Array.from({ length: ROUNDS }, () => t.register()));
    // One group of 20 accounts for each round. The callbacks take accounts with `shift()!`, so
    // this holds as long as `sideBySide` calls them no more than `ROUNDS` times.
    const groups = await Promise.all(
      Array.from({ length: ROUNDS }, () => Promise.all(Array.from({ length: ACCOUNTS }, () => t.register()))),
    );
    // Raised before each plain insert and carried on into the 20-account comparison. The same
    // items are inserted again and again, so a repeated user id would break the primary key.
    let rawUser = 0;
    const goal = dialect === 'sqlite' ? '≤ 3 (push vs raw insert)' : 'informational';

    let pulled = 0;
    // `sideBySide` times the whole callback, push and pull together. The push is timed inside it
    // as well, and the fastest round is kept for the figure on pushes alone.
    let pushMs = Infinity;
    const one = await sideBySide(
      ROUNDS,
      async () => {
        const c = client(base, singles.shift()!.token);
        const t0 = performance.now();
        await c.push(items);
        pushMs = Math.min(pushMs, performance.now() - t0);
        pulled = await c.pull();
      },
      () => raw.insert(++rawUser, items),
    );
    // The callback overwrites the count each time, so this checks the last pull. It runs before
    // the reports, so a short pull yields no figure.
    if (pulled !== RECORDS) throw new Error(`pulled ${pulled} of ${RECORDS} records`);
    // A push of 600 ms against an insert of 250 ms gives 2.4, within the SQLite goal of 3. For
    // PostgreSQL `met` stays undefined, which the runner does not count as a missed goal.
    report({
      name: `sync ${dialect}: one account pushes ${RECORDS} records vs plain insert`,
      ratio: pushMs / one.base,
      detail: `push ${perSecond(RECORDS, pushMs)}, raw insert ${perSecond(RECORDS, one.base)}`,
      goal,
      met: dialect === 'sqlite' ? pushMs / one.base <= 3 : undefined,
    });
    report({
      name: `sync ${dialect}: one account pushes then pulls ${RECORDS} records vs plain insert`,
      ratio: one.ratio,
      detail: `push+pull ${perSecond(RECORDS, one.ours)} (${one.ours.toFixed(0)} ms), raw insert ${perSecond(RECORDS, one.base)} (${one.base.toFixed(0)} ms)`,
      goal: 'informational',
    });

    // 500 records each, which is exactly one push per account.
    const share = RECORDS / ACCOUNTS;
    const many = await sideBySide(
      ROUNDS,
      async () => {
        const group = groups.shift()!;
        const counts = await Promise.all(
          group.map(async (acc, n) => {
            // Account `n` takes its own slice, so account 3 pushes records 1,500 to 1,999. It
            // pulls once its own push is done, without waiting for the other accounts.
            const c = client(base, acc.token);
            await c.push(items.slice(n * share, (n + 1) * share));
            return c.pull();
          }),
        );
        if (counts.reduce((a, b) => a + b, 0) !== RECORDS) throw new Error('records went missing');
      },
      async () => {
        // The plain side writes the same 20 slices one after another, each under a new user id,
        // while the accounts above work concurrently.
        for (let n = 0; n < ACCOUNTS; n++) await raw.insert(++rawUser, items.slice(n * share, (n + 1) * share));
      },
    );
    report({
      name: `sync ${dialect}: ${ACCOUNTS} accounts push and pull ${share} records each at once vs plain insert`,
      ratio: many.ratio,
      detail: `${perSecond(RECORDS, many.ours)} (${many.ours.toFixed(0)} ms), raw insert ${perSecond(RECORDS, many.base)} (${many.base.toFixed(0)} ms)`,
      goal: 'informational',
    });
  } finally {
    await raw.close();
    await t.close();
  }
}

/**
 * A bare service for the same two requests: a plain HTTP server that reads
 * the JSON, writes the rows with one prepared insert in a transaction, or
 * reads a page with one prepared select. No sign-in, no checks, no sealing.
 */
async function bareService(): Promise<{ url: string; close(): Promise<void> }> {
  const { db, dir } = rawSqlite();
  const insert = db.prepare('INSERT INTO raw_records VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // The limit is given as one row more than a page, so a further page can be noticed without a
  // second query.
  const select = db.prepare(
    'SELECT kind, key, value, updated_at, deleted, seq FROM raw_records WHERE user_id = ? AND provider = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  let seq = 0;
  const write = db.transaction((provider: string, items: Item[]) => {
    for (const it of items) insert.run(1, provider, it.kind, it.key, it.value, it.updatedAt, it.deleted ? 1 : 0, ++seq);
  });
  const server = createServer((req, res) => {
    // The parts are joined as bytes before decoding, because a character of several bytes may be
    // split between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request carries just a path, so `URL` needs some base to parse it; the host name is
      // never used.
      const url = new URL(req.url ?? '/', 'http://bare');
      let reply: unknown;
      // The method alone decides: a POST writes, anything else reads a page. The path is not
      // looked at.
      if (req.method === 'POST') {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { provider: string; items: Item[] };
        write(body.provider, body.items);
        reply = { ok: true };
      } else {
        // `PAGE` is declared further down, which works because this handler runs on a request,
        // after the module has been evaluated.
        const rows = select.all(
          1,
          url.searchParams.get('provider'),
          Number(url.searchParams.get('since')),
          PAGE + 1,
        ) as Array<{ kind: string; key: string; value: string; updated_at: number; deleted: number; seq: number }>;
        // With 501 rows found, 500 are sent and `more` is true; with exactly 500, all are sent and
        // `more` is false. The cursor is the `seq` of the last row sent, so the extra row comes
        // first on the next page.
        const page = rows.slice(0, PAGE);
        reply = {
          items: page.map((r) => ({
            kind: r.kind,
            key: r.key,
            value: r.value,
            updatedAt: r.updated_at,
            deleted: r.deleted === 1,
          })),
          seq: page.length ? page[page.length - 1].seq : 0,
          more: rows.length > PAGE,
        };
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: async () => {
      // The server is closed before the database, since a request still being handled would fail
      // on a closed one.
      await new Promise((resolve) => server.close(resolve));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const SMALL_PUSH = 10;
/**
 * The bare service pages by this size, and `pulls` expects it from the account server too, so it
 * must equal the page size that server uses.
 */
const PAGE = 500;
const REQUESTS = 1000;

/** Requests per second of the two common sync requests, each against the bare service on the same schema. */
async function benchRequests(): Promise<void> {
  const t: TestApp = await startTestApp('sqlite');
  const bare = await bareService();
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ours = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    const { token } = await t.register();
    // Sent to both services so that the requests are alike; the bare one ignores the token.
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Moves on with each push and never goes back, across rounds and both services, so the bare
    // service's plain insert never meets a key it already holds.
    let offset = 0;
    const pushes = async (base: string) => {
      // Requests run strictly one after another, so the figure shows the cost of single requests,
      // not throughput under load.
      for (let i = 0; i < REQUESTS; i++) {
        const items = library(SMALL_PUSH, offset);
        offset += SMALL_PUSH;
        const res = await fetch(`${base}/api/sync`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ provider: PROVIDER, items }),
        });
        if (res.status !== 200) throw new Error(`push failed: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      }
    };
    // Must come before the pulls: these pushes are what fills the first page on each service.
    const push = await sideBySide(
      ROUNDS,
      () => pushes(ours),
      () => pushes(bare.url),
    );
    const rps = (ms: number) => `${Math.round((REQUESTS / ms) * 1000).toLocaleString('en-US')} req/s`;
    // Here higher is better, unlike the goals in `benchDialect`, which are upper bounds: 0.6 meets
    // this goal and 0.4 misses it.
    report({
      name: `sync sqlite: pushes of ${SMALL_PUSH} records, requests/s vs a bare service's inserts on the same schema`,
      ratio: push.pairedSpeedup,
      detail: `${rps(push.ours)} vs ${rps(push.base)} (best of each)`,
      goal: '>= 0.5',
      met: push.pairedSpeedup >= 0.5,
    });

    // Both now hold the same records; pull the same first page of 500 over and over.
    const pulls = async (base: string) => {
      // A quarter of the requests, 250, each reading a full page. The cursor stays at 0, so the
      // same query is repeated.
      for (let i = 0; i < REQUESTS / 4; i++) {
        const res = await fetch(`${base}/api/sync?provider=${encodeURIComponent(PROVIDER)}&since=0`, { headers });
        const page = (await res.json()) as { items: Item[] };
        // A short page would be cheaper to serve and would flatter that side, so it ends the bench
        // instead.
        if (page.items.length !== PAGE) throw new Error(`pulled ${page.items.length} of ${PAGE}`);
      }
    };
    const pull = await sideBySide(
      ROUNDS,
      () => pulls(ours),
      () => pulls(bare.url),
    );
    // Rates are worked out from the 250 pulls, not by `rps`, which assumes 1,000 requests: 250 in
    // 500 ms is 500 req/s.
    report({
      name: `sync sqlite: pulls of ${PAGE} records, requests/s vs a bare service's select on the same schema`,
      ratio: pull.pairedSpeedup,
      detail: `${Math.round((REQUESTS / 4 / pull.ours) * 1000)} req/s vs ${Math.round((REQUESTS / 4 / pull.base) * 1000)} req/s (best of each)`,
      goal: '>= 0.85',
      met: pull.pairedSpeedup >= 0.85,
    });
  } finally {
    await bare.close();
    await t.close();
  }
}

export default async function run(): Promise<void> {
  // Awaited before the database comparisons start, so the two don't compete for the machine. If it
  // throws, they are not run and the runner lists this bench as failed.
  await benchRequests();
  await onBothDatabases(benchDialect);
}
