/*
 * Lets operators manage resellers, and lets resellers create, list and delete their own accounts
 * with an API key. The operator routes start from a signed-in operator, the reseller routes from
 * the key header, which is turned into a reseller row before anything else is done. Each change
 * runs in a transaction together with its audit entry, so neither is kept without the other.
 * Accounts are tied to their reseller by the reseller_id column, which the ceiling, the listing
 * and the deletion all go by.
 */
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { inTransaction, type Schema } from '../db/index.js';
import { newAccount, removeAccount } from './accounts.js';
import {
  createAccountWithList,
  IdParams,
  NOTHING_TO_CHANGE,
  listDetail,
  operatorActor,
  requireOperator,
  USER_NOT_FOUND,
  writeAudit,
  type Actor,
} from './admin.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import type { RateLimiter } from './limits.js';
import { profileKey } from './profile-record.js';
import { SMALL_BODY, type SyncItem } from './schemas.js';
import { matchesHash, sha256 } from './secrets.js';

export const RESELLER_NOT_FOUND = 'Revendedor não encontrado.';
export const NEED_NAME = 'Informe o nome do revendedor.';
export const BAD_CEILING = 'O máximo de contas deve ser um número inteiro de 0 a 1000000, ou vazio para sem teto.';
export const NO_KEY = 'Envie a chave de API do revendedor no cabeçalho X-Api-Key.';
export const BAD_KEY = 'Chave de API inválida.';
export const RESELLER_DISABLED = 'Este revendedor está desativado.';
export const BAD_LIST_TYPE = 'O tipo da lista deve ser "m3u".';
export const BAD_LIST_URL = 'Informe o endereço da lista começando com http:// ou https://.';

const MAX_NAME = 100;
const MAX_CEILING = 1_000_000;
const KEY_MARK = 'zvr_';
/** The part of a key kept in clear: the console shows it, and a presented key is looked up by it. */
const PREFIX_LENGTH = 12;
/** A reseller's last use is written down at most this often. */
const TOUCH_EVERY = 60_000;

/** A new key: 32 random bytes behind a mark that tells what it is. */
export function newResellerKey(): { key: string; prefix: string; hash: string } {
  // The 32 bytes become 43 characters, so a key has 47 with the mark. The clear prefix of 12 is
  // the mark plus 8 random characters, which leaves 35 that are never stored in clear.
  const key = KEY_MARK + randomBytes(32).toString('base64url');
  return { key, prefix: key.slice(0, PREFIX_LENGTH), hash: sha256(key) };
}

export function ceilingLimitMessage(max: number): string {
  return `Este revendedor já criou o máximo de contas permitido (${max}).`;
}

function nameOrFail(text: string): string {
  const name = text.trim();
  if (name === '') throw new ApiError(400, NEED_NAME);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...name].length > MAX_NAME) throw new ApiError(400, `O nome pode ter no máximo ${MAX_NAME} caracteres.`);
  return name;
}

/**
 * Null means no ceiling, while 0 is a valid ceiling that lets no account be made. Fractions such
 * as 1.5 are refused.
 */
function ceilingOrFail(value: number | null): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || value < 0 || value > MAX_CEILING) throw new ApiError(400, BAD_CEILING);
  return value;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return address;
  }
}

/** The "profile" record of an M3U list sent by a reseller, as a device would have written it. */
export function m3uListRecord(list: { type: string; url: string; name?: string }, now: number): SyncItem {
  if (list.type !== 'm3u') throw new ApiError(400, BAD_LIST_TYPE);
  // Trimmed before the identity is built, as a stray space would give the same list another key.
  const url = list.url.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ApiError(400, BAD_LIST_URL);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname)
    throw new ApiError(400, BAD_LIST_URL);
  // The key is a hash of this identity, and the value repeats it. The address goes in as sent, so
  // two spellings of one address make two different lists.
  const identity = `m|${url}`;
  // A name of blanks falls back as well, which is why this tests for an empty string and not only
  // for a missing one.
  const name = (list.name ?? '').trim() || `M3U ${hostOf(url)}`;
  return {
    kind: 'profile',
    key: profileKey(identity),
    value: JSON.stringify({ identity, kind: 'm3u', name, url }),
    updatedAt: now,
    deleted: false,
  };
}

/**
 * The reseller as it stood when its key was checked. The ceiling may change after that, so
 * creating an account reads it again inside the transaction.
 */
interface Reseller {
  id: number;
  name: string;
  maxUsers: number | null;
}

/**
 * Null says "no ceiling"; a field left out is a different case, which the update route takes as
 * "leave it alone".
 */
const Ceiling = Type.Union([Type.Number(), Type.Null()]);

/**
 * Throwing inside the caller's transaction undoes it, so an unknown id leaves neither a change nor
 * an audit entry.
 */
async function resellerOrFail(trx: Kysely<Schema>, id: number) {
  const row = await trx.selectFrom('resellers').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(404, RESELLER_NOT_FOUND);
  return row;
}

/** Resellers as the console manages them. Keys go out once, when made; only their hash is kept. */
export function adminResellerRoutes(api: Api, ctx: AccountContext): void {
  api.get('/api/admin/resellers', async (req) => {
    await requireOperator(ctx, req);
    // The left join keeps resellers without accounts, and counting users.id, which is null for
    // them, gives 0 instead of 1. The columns it sorts by must be in the grouping too, so
    // created_at is there though it is not selected.
    const rows = await ctx.db
      .selectFrom('resellers')
      .leftJoin('users', 'users.reseller_id', 'resellers.id')
      .select((eb) => [
        'resellers.id',
        'resellers.name',
        'resellers.key_prefix',
        'resellers.max_users',
        'resellers.last_used_at',
        'resellers.active',
        eb.fn.count<number>('users.id').as('users'),
      ])
      .groupBy([
        'resellers.id',
        'resellers.name',
        'resellers.key_prefix',
        'resellers.max_users',
        'resellers.last_used_at',
        'resellers.active',
        'resellers.created_at',
      ])
      .orderBy('resellers.created_at', 'desc')
      .orderBy('resellers.id', 'desc')
      .execute();
    // The count is turned into a number because a database driver may return it as text. A
    // reseller that has never used its key gets no lastUsedAt field at all.
    return {
      resellers: rows.map((r) => ({
        id: r.id,
        name: r.name,
        keyPrefix: r.key_prefix,
        users: Number(r.users),
        maxUsers: r.max_users,
        ...(r.last_used_at !== null ? { lastUsedAt: r.last_used_at } : {}),
        active: r.active === 1,
      })),
    };
  });

  api.post(
    '/api/admin/resellers',
    {
      bodyLimit: SMALL_BODY,
      schema: { body: Type.Object({ name: Type.String({ maxLength: 1000 }), maxUsers: Type.Optional(Ceiling) }) },
    },
    async (req, reply) => {
      const operator = await requireOperator(ctx, req);
      const name = nameOrFail(req.body.name);
      // On creation a ceiling left out and one sent as null mean the same: none.
      const maxUsers = ceilingOrFail(req.body.maxUsers ?? null);
      const made = newResellerKey();
      await inTransaction(ctx.db, async (trx) => {
        const row = await trx
          .insertInto('resellers')
          .values({
            name,
            key_hash: made.hash,
            key_prefix: made.prefix,
            max_users: maxUsers,
            active: 1,
            created_at: ctx.now(),
            last_used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: 'reseller-create',
          target: name,
          detail: maxUsers === null ? 'sem teto' : `até ${maxUsers} contas`,
        });
        return row.id;
      });
      reply.code(201);
      // The whole key is in this answer and nowhere in the database, so a lost key can only be
      // replaced by a new one.
      return { name, apiKey: made.key };
    },
  );

  api.post(
    '/api/admin/resellers/:id',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        params: IdParams,
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 1000 })),
          maxUsers: Type.Optional(Ceiling),
          active: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req) => {
      const operator = await requireOperator(ctx, req);
      // The two are filled side by side: changes holds the columns to write, said the words for
      // the audit entry. A body of { maxUsers: null } gives max_users null and "sem teto".
      const changes: { name?: string; max_users?: number | null; active?: number } = {};
      const said: string[] = [];
      if (req.body.name !== undefined) {
        changes.name = nameOrFail(req.body.name);
        said.push(`nome "${changes.name}"`);
      }
      if (req.body.maxUsers !== undefined) {
        changes.max_users = ceilingOrFail(req.body.maxUsers);
        said.push(changes.max_users === null ? 'sem teto' : `até ${changes.max_users} contas`);
      }
      if (req.body.active !== undefined) {
        changes.active = req.body.active ? 1 : 0;
        said.push(req.body.active ? 'ativado' : 'desativado');
      }
      // With nothing said there are no columns to set either, and an update without columns is not
      // valid SQL.
      if (said.length === 0) throw new ApiError(400, NOTHING_TO_CHANGE);
      await inTransaction(ctx.db, async (trx) => {
        // Read before the update, so the audit entry names the reseller as it was called before a
        // renaming.
        const before = await resellerOrFail(trx, req.params.id);
        await trx.updateTable('resellers').set(changes).where('id', '=', before.id).execute();
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: 'reseller-update',
          target: before.name,
          detail: said.join(', '),
        });
      });
      return { ok: true };
    },
  );

  api.post(
    '/api/admin/resellers/:id/rotate-key',
    { bodyLimit: SMALL_BODY, schema: { params: IdParams } },
    async (req) => {
      const operator = await requireOperator(ctx, req);
      const made = newResellerKey();
      // Hash and prefix must change together: a key is found by its prefix and then compared with
      // the hash, so replacing just one would leave no key that works. The old key stops working
      // once this commits.
      const name = await inTransaction(ctx.db, async (trx) => {
        const row = await resellerOrFail(trx, req.params.id);
        await trx
          .updateTable('resellers')
          .set({ key_hash: made.hash, key_prefix: made.prefix })
          .where('id', '=', row.id)
          .execute();
        await writeAudit(ctx, trx, operatorActor(operator), { action: 'reseller-key', target: row.name });
        return row.name;
      });
      return { name, apiKey: made.key };
    },
  );

  api.delete('/api/admin/resellers/:id', { schema: { params: IdParams } }, async (req) => {
    const operator = await requireOperator(ctx, req);
    await inTransaction(ctx.db, async (trx) => {
      // The name is needed for the audit entry and cannot be read once the row is deleted.
      const row = await resellerOrFail(trx, req.params.id);
      // Its accounts stay; they only lose the link (the database sets it to none).
      await trx.deleteFrom('resellers').where('id', '=', row.id).execute();
      await writeAudit(ctx, trx, operatorActor(operator), { action: 'reseller-delete', target: row.name });
    });
    return { ok: true };
  });
}

/**
 * Optional here so that a request without the header reaches the key check and gets its own 401
 * instead of a schema error.
 */
const KeyHeader = Type.Object({ 'x-api-key': Type.Optional(Type.String({ maxLength: 512 })) });

/**
 * The reseller a request's key belongs to. A key is looked up by its clear
 * prefix and then compared with the stored hash in constant time; a wrong
 * key, an old key after a new one was made and a key of a deleted reseller
 * all get the same 401. Wrong keys are counted per address.
 */
async function requireReseller(
  ctx: AccountContext,
  failures: RateLimiter,
  req: FastifyRequest & { headers: { 'x-api-key'?: string } },
): Promise<Reseller> {
  const now = ctx.now();
  // Only looks at the count; a failure is added further down, once the key has proved wrong. A
  // missing key is answered without being counted.
  await failures.refuseIfOver(req.ip, now);
  const key = (req.headers['x-api-key'] ?? '').trim();
  if (key === '') throw new ApiError(401, NO_KEY);
  // The prefix only narrows the search. Should several resellers share one, each candidate's hash
  // is compared. A key shorter than 12 characters is looked up whole and finds no stored prefix.
  const candidates = await ctx.db
    .selectFrom('resellers')
    .select(['id', 'name', 'key_hash', 'max_users', 'active', 'last_used_at'])
    .where('key_prefix', '=', key.slice(0, PREFIX_LENGTH))
    .execute();
  const row = candidates.find((r) => matchesHash(key, r.key_hash));
  if (!row) {
    await failures.record(req.ip, now);
    throw new ApiError(401, BAD_KEY);
  }
  // Comes after the hash check, so only the holder of a right key learns that the reseller is
  // disabled, and this refusal is not counted as a wrong key.
  if (row.active !== 1) throw new ApiError(403, RESELLER_DISABLED);
  // After a use written at 0, one at 59,999 ms writes nothing and one at 60,000 ms writes again,
  // which spares a write on most requests of a busy reseller.
  if (row.last_used_at === null || now - row.last_used_at >= TOUCH_EVERY) {
    await ctx.db.updateTable('resellers').set({ last_used_at: now }).where('id', '=', row.id).execute();
  }
  return { id: row.id, name: row.name, maxUsers: row.max_users };
}

/**
 * Resellers live in their own table and not among the users, so the actor carries no id and is
 * known by its label.
 */
function resellerActor(reseller: Reseller): Actor {
  return { id: null, label: `Revendedor ${reseller.name}` };
}

const ResellerList = Type.Object({
  type: Type.String({ maxLength: 16 }),
  url: Type.String({ maxLength: 4096 }),
  name: Type.Optional(Type.String({ maxLength: 200 })),
});

/** What resellers call with their key: their own accounts only. */
export function resellerRoutes(api: Api, ctx: AccountContext): void {
  // The three routes share this limiter, so wrong keys tried on one count against the address on
  // the others.
  const failures = ctx.limits.resellerKeyFailuresPerAddress;

  api.post(
    '/api/reseller/users',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        headers: KeyHeader,
        body: Type.Object({
          email: Type.String({ maxLength: 1000 }),
          password: Type.String({ maxLength: 4096 }),
          list: Type.Optional(ResellerList),
        }),
      },
    },
    async (req, reply) => {
      const reseller = await requireReseller(ctx, failures, req);
      // The list is checked first, so a bad one is refused before the account is prepared. Both
      // steps stay outside the transaction to keep the time the reseller's row is held short.
      const list = req.body.list ? m3uListRecord(req.body.list, ctx.now()) : null;
      const account = await newAccount(req.body);
      const user = await inTransaction(ctx.db, async (trx) => {
        // The reseller's row is held while its accounts are counted, so two requests at once cannot
        // both take the last place; it may also have been disabled or deleted since the key was checked.
        let own = trx.selectFrom('resellers').select(['active', 'max_users']).where('id', '=', reseller.id);
        // In Postgres this lock makes a second creation for the same reseller wait, yet does not
        // block the foreign key checks of other rows that point to it.
        if (ctx.dialect === 'postgres') own = own.forNoKeyUpdate();
        const current = await own.executeTakeFirst();
        if (!current) throw new ApiError(401, BAD_KEY);
        if (current.active !== 1) throw new ApiError(403, RESELLER_DISABLED);
        if (current.max_users !== null) {
          const made = await trx
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('reseller_id', '=', reseller.id)
            .executeTakeFirstOrThrow();
          // With a ceiling of 2, one existing account lets the second be made and two refuse the
          // third. A ceiling lowered below the present count also refuses, and the accounts
          // already made stay.
          if (Number(made.n) >= current.max_users) throw new ApiError(403, ceilingLimitMessage(current.max_users));
        }
        const user = await createAccountWithList(ctx, trx, { ...account, resellerId: reseller.id }, list);
        await writeAudit(ctx, trx, resellerActor(reseller), {
          action: 'create-user',
          target: user.email,
          targetUserId: user.id,
          detail: listDetail(list),
        });
        return user;
      });
      reply.code(201);
      return { user };
    },
  );

  api.get(
    '/api/reseller/users',
    {
      schema: {
        headers: KeyHeader,
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
      },
    },
    async (req) => {
      const reseller = await requireReseller(ctx, failures, req);
      const limit = req.query.limit ?? 50;
      // Query builders are not changed by the calls made on them, so the count and the page below
      // both start from this one filter and cannot drift apart.
      const own = ctx.db.selectFrom('users').where('reseller_id', '=', reseller.id);
      const counted = await own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const total = Number(counted.n);
      // At least one page, even without accounts, keeps the offset from going negative. With 101
      // accounts and a limit of 50 there are 3 pages; asking for page 9 gives page 3, with offset
      // 100 and one row.
      const pages = Math.max(1, Math.ceil(total / limit));
      const page = Math.min(req.query.page ?? 1, pages);
      // The id settles the order of accounts created at the same moment; without it one could show
      // up on two pages or on none.
      const rows = await own
        .select(['id', 'email', 'created_at', 'last_seen_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      return {
        users: rows.map((r) => ({
          id: r.id,
          email: r.email,
          createdAt: r.created_at,
          ...(r.last_seen_at !== null ? { lastSeen: r.last_seen_at } : {}),
        })),
        total,
        page,
        pages,
        maxUsers: reseller.maxUsers,
      };
    },
  );

  api.delete('/api/reseller/users/:id', { schema: { headers: KeyHeader, params: IdParams } }, async (req) => {
    const reseller = await requireReseller(ctx, failures, req);
    await inTransaction(ctx.db, async (trx) => {
      // Another reseller's account and one that does not exist answer alike.
      const target = await trx
        .selectFrom('users')
        .select(['email', 'reseller_id', 'is_admin'])
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      // An account that has been made an operator is out of its reseller's reach, and the answer
      // does not tell why.
      if (!target || target.reseller_id !== reseller.id || target.is_admin === 1)
        throw new ApiError(404, USER_NOT_FOUND);
      // Covers an account that was there when read above but could not be removed; the throw
      // undoes the transaction, so no deletion is put in the audit.
      if (!(await removeAccount(ctx, trx, req.params.id))) throw new ApiError(404, USER_NOT_FOUND);
      await writeAudit(ctx, trx, resellerActor(reseller), { action: 'delete-user', target: target.email });
    });
    return { ok: true };
  });
}
