import { Type } from '@sinclair/typebox';
import { CompiledQuery, type Kysely } from 'kysely';
import { inTransaction, keepPrepared, lockAccount, type Dialect, type Schema } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { Provider, SyncItem } from './schemas.js';
import { Vault } from './secrets.js';
import { EXPIRED, requireAccount } from './sessions.js';

/** Records per pull page and per push request (the app pushes at most 500 at a time). */
export const PAGE_SIZE = 500;
export const MAX_PUSH = 500;
/** How far ahead of the server's clock a record's time may be; later times are pulled back to it. */
export const FUTURE_SLACK = 3_600_000;
/** Rows per insert statement (8 parameters each), well below both databases' parameter limits. */
const ROWS_PER_STATEMENT = MAX_PUSH;

/**
 * Sync numbers of a new account start at its creation time × 1000: above
 * every number an earlier account with the same e-mail handed out, so a
 * cursor a device kept from that account hides none of the new records.
 */
export function firstSyncSeq(createdAt: number): number {
  return createdAt * 1000;
}

export interface PulledItem {
  kind: string;
  key: string;
  value: string;
  updatedAt: number;
  deleted: boolean;
}

export interface PullAnswer {
  items: PulledItem[];
  seq: number;
  more: boolean;
}

/** The service's clock, in every sync reply: devices stamp their changes by it, not by their own clocks. */
const SyncTime = { now: Type.Number() };

const upsertStatements = new Map<string, string>();

/**
 * The record upsert for `rows` rows, kept as text: built through the query
 * builder, statements of hundreds of rows cost more to assemble than to run.
 * The newer record wins; at equal times the stored one stays.
 */
function upsertStatement(dialect: Dialect, rows: number): string {
  const id = `${dialect}:${rows}`;
  let text = upsertStatements.get(id);
  if (!text) {
    let n = 0;
    const param = () => (dialect === 'postgres' ? `$${++n}` : '?');
    const tuples = Array.from({ length: rows }, () => `(${Array.from({ length: 8 }, param).join(', ')})`).join(', ');
    text =
      'insert into sync_records (user_id, provider, kind, key, value, updated_at, deleted, seq) values ' +
      tuples +
      ' on conflict (user_id, provider, kind, key) do update set value = excluded.value, updated_at = excluded.updated_at,' +
      ' deleted = excluded.deleted, seq = excluded.seq where sync_records.updated_at < excluded.updated_at';
    upsertStatements.set(id, text);
  }
  return text;
}

/** What binds a sealed value to its row: it cannot be moved to another account, list or key. */
function sealContext(userId: number, provider: string, kind: string, key: string): string {
  return JSON.stringify([userId, provider, kind, key]);
}

type Chosen = { kind: string; key: string; value: string; updatedAt: number; deleted: boolean };

/** Per kind and key the record with the greatest time, the first of equals; times whole and at most `latest`. */
function newestPerKey(items: readonly SyncItem[], latest: number): Chosen[] {
  const chosen = new Map<string, Chosen>();
  for (const item of items) {
    const updatedAt = Math.min(Math.floor(item.updatedAt), latest);
    const id = `${item.kind}\u0000${item.key}`;
    const kept = chosen.get(id);
    if (!kept || updatedAt > kept.updatedAt) {
      chosen.set(id, { kind: item.kind, key: item.key, value: item.value, updatedAt, deleted: item.deleted === true });
    }
  }
  return [...chosen.values()];
}

/**
 * Stores records for one account and provider inside the caller's
 * transaction; false when the account is gone (deleted meanwhile), with
 * nothing written. Per kind and key the record with the greatest time is
 * kept: an older record never replaces a newer one, and at equal times the
 * stored one stays (within one push, the first).
 *
 * The account's row is locked first, so the account cannot be deleted
 * half-way, and then its counter row; that lock makes pushes of one account
 * run one after the other, so sequence numbers are handed out in commit
 * order and a pull can never pass over a record that commits later with a
 * smaller number. A deletion takes the same two locks in the same order.
 */
export async function writeRecords(
  ctx: AccountContext,
  trx: Kysely<Schema>,
  userId: number,
  provider: string,
  items: readonly SyncItem[],
  now = ctx.now(),
): Promise<boolean> {
  if (!(await lockAccount(trx, ctx.dialect, userId))) return false;
  if (items.length === 0) return true;
  const pid = ctx.vault.providerId(provider);
  const records = newestPerKey(items, now + FUTURE_SLACK);
  const counter = await trx
    .insertInto('sync_counters')
    .values({ user_id: userId, seq: firstSyncSeq(now) + records.length })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ seq: eb('sync_counters.seq', '+', records.length) })),
    )
    .returning('seq')
    .executeTakeFirstOrThrow();
  let seq = counter.seq - records.length;
  for (let i = 0; i < records.length; i += ROWS_PER_STATEMENT) {
    const slice = records.slice(i, i + ROWS_PER_STATEMENT);
    const params: unknown[] = [];
    for (const r of slice) {
      const value = Vault.isPlain(r.value) ? r.value : ctx.vault.seal(r.value, sealContext(userId, pid, r.kind, r.key));
      params.push(userId, pid, r.kind, r.key, value, r.updatedAt, r.deleted ? 1 : 0, ++seq);
    }
    await trx.executeQuery(CompiledQuery.raw(upsertStatement(ctx.dialect, slice.length), params));
  }
  return true;
}

/**
 * Stores records for one account and provider in a transaction of their
 * own; false when the account is gone. Storing the same records twice
 * changes nothing (the stored time is not older than theirs the second
 * time), so a push whose connection was lost, committed or not, runs again.
 */
export function pushRecords(
  ctx: AccountContext,
  userId: number,
  provider: string,
  items: readonly SyncItem[],
): Promise<boolean> {
  // One time for every run, so a second run caps times where the first did.
  const now = ctx.now();
  return inTransaction(ctx.db, (trx) => writeRecords(ctx, trx, userId, provider, items, now), { idempotent: true });
}

type PullRow = Pick<Schema['sync_records'], 'kind' | 'key' | 'value' | 'updated_at' | 'deleted' | 'seq'>;

/**
 * A pull page's statement, kept as text (every pull runs it; assembling it
 * through the query builder costs a good part of a small page) and, on
 * PostgreSQL, prepared on each connection.
 */
const PULL_STATEMENT: Record<Dialect, string> = {
  sqlite:
    'select kind, key, value, updated_at, deleted, seq from sync_records where user_id = ? and provider = ? and seq > ? order by seq limit ?',
  postgres:
    'select kind, key, value, updated_at, deleted, seq from sync_records where user_id = $1 and provider = $2 and seq > $3 order by seq limit $4',
};
keepPrepared(PULL_STATEMENT.postgres);

/** Where a pull notes a record it could not open: never its value. */
export interface PullLog {
  warn(fields: object, message: string): void;
}

/** The provider's records changed after the cursor, in cursor order, one page at a time. */
/**
 * A record whose value does not open (sealed under another key, or bound to
 * a key text that changed on its way into the database) is left out of the
 * page, which still moves the cursor past it: one damaged record must not
 * make its whole space unreadable.
 */
export async function pullRecords(
  ctx: AccountContext,
  userId: number,
  provider: string,
  since: number,
  log: PullLog,
  limit = PAGE_SIZE,
): Promise<PullAnswer> {
  const pid = ctx.vault.providerId(provider);
  const { rows } = await ctx.db.executeQuery<PullRow>(
    CompiledQuery.raw(PULL_STATEMENT[ctx.dialect], [userId, pid, since, limit + 1]),
  );
  const page = rows.length > limit ? rows.slice(0, limit) : rows;
  const items: PulledItem[] = [];
  for (const r of page) {
    let value: string;
    try {
      value = Vault.isPlain(r.value) ? r.value : ctx.vault.open(r.value, sealContext(userId, pid, r.kind, r.key));
    } catch {
      log.warn({ userId, seq: r.seq }, 'sync: a stored record does not open; left out of the pull');
      continue;
    }
    items.push({ kind: r.kind, key: r.key, value, updatedAt: r.updated_at, deleted: r.deleted === 1 });
  }
  return {
    items,
    seq: page.length > 0 ? page[page.length - 1].seq : since,
    more: rows.length > limit,
  };
}

const PullReply = Type.Object({
  items: Type.Array(
    Type.Object({
      kind: Type.String(),
      key: Type.String(),
      value: Type.String(),
      updatedAt: Type.Number(),
      deleted: Type.Boolean(),
    }),
  ),
  seq: Type.Number(),
  more: Type.Boolean(),
  ...SyncTime,
});

const PushReply = Type.Object({ ok: Type.Boolean(), ...SyncTime });

export function syncRoutes(api: Api, ctx: AccountContext): void {
  api.get(
    '/api/sync',
    {
      schema: {
        querystring: Type.Object({
          provider: Provider,
          since: Type.Optional(Type.Number({ maximum: Number.MAX_SAFE_INTEGER })),
        }),
        response: { 200: PullReply },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      // Plain digits only (the app rounds a damaged stored cursor down before it asks).
      const answer = await pullRecords(ctx, account.userId, req.query.provider, req.query.since ?? 0, req.log);
      return { ...answer, now: ctx.now() };
    },
  );

  api.post(
    '/api/sync',
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: Type.Object({ provider: Provider, items: Type.Array(SyncItem, { maxItems: MAX_PUSH }) }),
        response: { 200: PushReply },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      // The account was deleted after the sign-in was checked: its sign-ins went with it.
      if (!(await pushRecords(ctx, account.userId, req.body.provider, req.body.items)))
        throw new ApiError(401, EXPIRED);
      return { ok: true, now: ctx.now() };
    },
  );
}
