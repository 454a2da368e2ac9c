import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { inTransaction, lockAccount, USER_COUNT_ROWS, type Dialect, type Schema } from '../db/index.js';
import { insertUser, newAccount, removeAccount } from './accounts.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { ACCOUNT_PROVIDER, profileItemOrFail } from './list-codes.js';
import { newPasswordHash, replacePassword } from './my-sessions.js';
import { keepAnOperator, LAST_OPERATOR_DELETE, LAST_OPERATOR_FLAG, NOT_OPERATOR } from './operators.js';
import { SMALL_BODY, SyncItem } from './schemas.js';
import { checkSignIn, EXPIRED, requireAccount, type SignedIn, type SignInExtra } from './sessions.js';
import { writeRecords } from './sync.js';

export const USER_NOT_FOUND = 'Conta não encontrada.';
export const NOTHING_TO_CHANGE = 'Informe o que alterar.';
export const ACCOUNT_EXISTS = 'Já existe uma conta com este e-mail.';

/** Operators, resellers and the command-line tool act; the log keeps who did what to whom. */
export interface Actor {
  /** The operator's account; none for a reseller or the tool (and once the account is gone). */
  id: number | null;
  /** What the log shows: the operator's e-mail, or the reseller's name. */
  label: string;
}

export function operatorActor(account: SignedIn): Actor {
  return { id: account.userId, label: account.email };
}

/** The signed-in operator of a request: 401 without a sign-in, 403 for an ordinary account. */
export async function requireOperator(ctx: AccountContext, req: FastifyRequest): Promise<SignedIn> {
  const account = await requireAccount(ctx, req);
  if (!account.isAdmin) throw new ApiError(403, NOT_OPERATOR);
  return account;
}

export interface AccountCounts {
  total: number;
  admins: number;
}

/** The counts the database keeps, read in the sign-in check of the requests that show them. */
const WITH_COUNTS: SignInExtra<{ total: unknown; admins: unknown }> = {
  name: 'account counts',
  add: (check) =>
    check.select((eb) =>
      (['total', 'admins'] as const).map((column) =>
        eb
          .selectFrom('user_counts')
          .select((c) => c.fn.sum(column).as('n'))
          .where('id', '<=', sql.lit(USER_COUNT_ROWS))
          .as(column),
      ),
    ),
};

/** The signed-in operator, as requireOperator, and how many accounts and operators there are. */
async function requireOperatorWithCounts(
  ctx: AccountContext,
  req: FastifyRequest,
): Promise<{ operator: SignedIn; counts: AccountCounts }> {
  const { account, extra } = await checkSignIn(ctx, req, WITH_COUNTS);
  if (!account.isAdmin) throw new ApiError(403, NOT_OPERATOR);
  return { operator: account, counts: { total: Number(extra.total ?? 0), admins: Number(extra.admins ?? 0) } };
}

/**
 * Locks the acting operator's account for the rest of the transaction. An
 * operator whose account another one deleted a moment ago has no sign-in
 * left: the change is refused as from an expired sign-in, rather than
 * failing on the log entry that names the account.
 */
export async function lockActor(ctx: AccountContext, trx: Kysely<Schema>, actor: Actor): Promise<void> {
  if (actor.id !== null && !(await lockAccount(trx, ctx.dialect, actor.id))) throw new ApiError(401, EXPIRED);
}

/** Writes one activity entry, inside the transaction of the change it records. */
export async function writeAudit(
  ctx: AccountContext,
  trx: Kysely<Schema>,
  actor: Actor,
  entry: { action: string; target: string; targetUserId?: number | null; detail?: string | null },
): Promise<void> {
  await lockActor(ctx, trx, actor);
  await trx
    .insertInto('audit_log')
    .values({
      at: ctx.now(),
      actor_id: actor.id,
      actor_email: actor.label,
      action: entry.action,
      target: entry.target,
      target_user_id: entry.targetUserId ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

/**
 * A new account inside the caller's transaction, with its first list in
 * the account's own list records (where every device's list sync finds
 * it). A taken e-mail fails with 409.
 */
export async function createAccountWithList(
  ctx: AccountContext,
  trx: Kysely<Schema>,
  account: { email: string; passwordHash: string; resellerId?: number | null },
  list: SyncItem | null,
): Promise<{ id: number; email: string }> {
  let user: { id: number; email: string };
  try {
    user = await insertUser(trx, { ...account, isAdmin: false, now: ctx.now() });
  } catch (err) {
    if (err instanceof ApiError && err.statusCode === 409) throw new ApiError(409, ACCOUNT_EXISTS);
    throw err;
  }
  if (list) await writeRecords(ctx, trx, user.id, ACCOUNT_PROVIDER, [list]);
  return user;
}

/** The list's name, for the log: "com a lista {name}". */
export function listDetail(list: SyncItem | null): string | null {
  if (!list) return null;
  const name = (JSON.parse(list.value) as { name: string }).name;
  return `com a lista ${name}`;
}

const DAY = 86_400_000;
const DETAIL_ROWS = 100;

/**
 * How many accounts and operators there are, from the counts the database
 * keeps (spread over a few rows). Read through the key: every account made
 * leaves an old version of a counts row behind, and until the table is
 * vacuumed a scan of it reads them all.
 */
async function accountCounts(db: Kysely<Schema>): Promise<AccountCounts> {
  const row = await db
    .selectFrom('user_counts')
    .select((eb) => [eb.fn.sum('total').as('total'), eb.fn.sum('admins').as('admins')])
    .where('id', '<=', USER_COUNT_ROWS)
    .executeTakeFirst();
  return { total: Number(row?.total ?? 0), admins: Number(row?.admins ?? 0) };
}

type UserQuery = {
  q?: string;
  status?: 'all' | 'admin';
  sort?: 'email' | 'created' | 'seen';
  dir?: 'asc' | 'desc';
  page?: number;
  limit?: number;
};

export const USERS_PAGE = 25;

/** Escapes LIKE's own characters (PostgreSQL's default escape is the backslash). */
function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

/**
 * How a search is served. Matching at most `small` accounts: in one
 * statement that counts them and sorts out the page. At most `narrow`: from
 * the e-mail index and sorted afterwards. Wider ones walk the sort order's
 * own index, where matches are dense enough to fill a page quickly.
 * Planners cannot tell these apart from a prefix, so the page query says
 * which it wants.
 */
interface SearchBounds {
  small: number;
  narrow: number;
}
export const SEARCH_BOUNDS: SearchBounds = { small: 2_000, narrow: 20_000 };

/** The one statement saves a round trip to PostgreSQL; SQLite, in the process, counts and sorts faster apart. */
function searchBounds(dialect: Dialect): SearchBounds {
  return dialect === 'postgres' ? SEARCH_BOUNDS : { ...SEARCH_BOUNDS, small: 0 };
}

type PageRow = {
  id: number;
  email: string;
  is_admin: number;
  created_at: number;
  last_seen_at: number | null;
  reseller_id: number | null;
  counted?: number;
};

/** A row of the user list as the console reads it. */
const UserRowReply = Type.Object({
  id: Type.Number(),
  email: Type.String(),
  isAdmin: Type.Boolean(),
  reseller: Type.Optional(Type.String()),
  createdAt: Type.Number(),
  lastSeen: Type.Optional(Type.Number()),
});
type UserRow = Static<typeof UserRowReply>;

/**
 * One page of accounts. `q` matches the start of the address (trimmed,
 * any case), through the e-mail index. Without `q` the totals come from the
 * counts the database keeps (`counts`, when the request read them with its
 * sign-in), so no page counts the whole table; the resellers' names are
 * looked up for the page's rows only.
 */
export async function listUsers(
  ctx: AccountContext,
  query: UserQuery,
  { bounds = searchBounds(ctx.dialect), counts }: { bounds?: SearchBounds; counts?: AccountCounts } = {},
) {
  const q = (query.q ?? '').trim().toLowerCase();
  const onlyAdmins = query.status === 'admin';
  const sort = query.sort ?? 'created';
  const dir = query.dir ?? 'desc';
  const limit = query.limit ?? USERS_PAGE;
  const pg = ctx.dialect === 'postgres';

  let matching = ctx.db.selectFrom('users');
  if (q !== '') {
    matching = pg
      ? matching.where('users.email', 'like', likePrefix(q))
      : matching.where('users.email', '>=', q).where('users.email', '<', q + '\u{10FFFF}');
  }
  if (onlyAdmins) matching = matching.where('users.is_admin', '=', 1);

  /**
   * Order by the sort key of `table`'s rows, never-seen accounts counting as
   * the oldest; `plain` keeps the planner off the key's index.
   */
  const ordered = <T extends { orderBy: (...args: never[]) => T }>(builder: T, plain: boolean, table = 'users'): T => {
    const key = sort === 'email' ? 'email' : sort === 'created' ? 'created_at' : 'last_seen_at';
    const column = plain && sort !== 'email' ? `(${table}.${key} + 0)` : `${table}.${key}`;
    const nulls = sort === 'seen' && pg ? (dir === 'asc' ? ' nulls first' : ' nulls last') : '';
    let out = (builder.orderBy as (e: unknown) => T)(sql.raw(`${column} ${dir}${nulls}`));
    if (sort !== 'email') out = (out.orderBy as (e: unknown) => T)(sql.raw(`${table}.id ${dir}`));
    return out;
  };

  const columns = [
    'users.id',
    'users.email',
    'users.is_admin',
    'users.created_at',
    'users.last_seen_at',
    'users.reseller_id',
  ] as const;
  const pageQuery = (page: number, narrow: boolean) =>
    ordered(matching.select(columns), narrow)
      .limit(limit)
      .offset((page - 1) * limit);

  const toUsers = async (found: PageRow[]): Promise<UserRow[]> => {
    // The names of the page's resellers only: a join would be made for every row the offset skips.
    const ids = [...new Set(found.map((r) => r.reseller_id).filter((id): id is number => id !== null))];
    const names = new Map<number, string>();
    if (ids.length > 0) {
      for (const r of await ctx.db.selectFrom('resellers').select(['id', 'name']).where('id', 'in', ids).execute())
        names.set(r.id, r.name);
    }
    // Each row read once, field by field: the driver's rows are slow to copy whole.
    return found.map((r) => {
      const user: UserRow = { id: r.id, email: r.email, isAdmin: r.is_admin === 1, createdAt: r.created_at };
      const reseller = r.reseller_id === null ? undefined : names.get(r.reseller_id);
      if (reseller !== undefined) user.reseller = reseller;
      if (r.last_seen_at !== null) user.lastSeen = r.last_seen_at;
      return user;
    });
  };

  const wanted = query.page ?? 1;
  const served = (total: number) => Math.min(wanted, Math.max(1, Math.ceil(total / limit)));
  let total: number;
  let page: number;
  let users: UserRow[];
  const kept = async () => {
    const all = counts ?? (await accountCounts(ctx.db));
    return onlyAdmins ? all.admins : all.total;
  };
  if (q === '') {
    total = await kept();
    const first = (await pageQuery(wanted, false).execute()) as PageRow[];
    if (first.length > 0) {
      page = wanted;
      users = await toUsers(first);
    } else {
      // Past the last page (or no accounts at all): the last page instead.
      page = served(total);
      users = page === wanted ? [] : await toUsers(await pageQuery(page, false).execute());
    }
  } else {
    // Most searches match a few accounts: one statement reads them all through the e-mail index,
    // counts them and sorts out the page. When they turn out to be more, or the page is past the
    // end, they are counted and the page read as wider searches are.
    let found: PageRow[] = [];
    if (bounds.small > 0) {
      const few = matching
        .select(columns)
        .limit(bounds.small + 1)
        .as('m');
      found = await ordered(
        ctx.db
          .selectFrom(few)
          .selectAll('m')
          .select((eb) => eb.fn.countAll<number>().over().as('counted')),
        false,
        'm',
      )
        .limit(limit)
        .offset((wanted - 1) * limit)
        .execute();
    }
    if (found.length > 0 && Number(found[0].counted) <= bounds.small) {
      total = Number(found[0].counted);
      page = wanted;
      users = await toUsers(found);
    } else {
      const row = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      total = Number(row.n);
      page = served(total);
      users = total === 0 ? [] : await toUsers(await pageQuery(page, total <= bounds.narrow).execute());
    }
  }
  return { users, total, page, pages: Math.max(1, Math.ceil(total / limit)) };
}

/** Everything the console shows about one account; 404 when there is none. */
export async function userDetails(ctx: AccountContext, id: number) {
  const user = await ctx.db
    .selectFrom('users')
    .leftJoin('resellers', 'resellers.id', 'users.reseller_id')
    .select([
      'users.id',
      'users.email',
      'users.is_admin',
      'users.created_at',
      'users.last_seen_at',
      'resellers.name as reseller',
    ])
    .where('users.id', '=', id)
    .executeTakeFirst();
  if (!user) throw new ApiError(404, USER_NOT_FOUND);
  const now = ctx.now();
  const [sessions, providers, devices, terms, history] = await Promise.all([
    ctx.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('sync_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .where('provider', '=', ctx.vault.providerId(ACCOUNT_PROVIDER))
      .where('kind', '=', 'profile')
      .where('deleted', '=', 0)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('devices')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    ctx.db
      .selectFrom('terms_acceptances')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('accepted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
    ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target_user_id', '=', id)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(DETAIL_ROWS)
      .execute(),
  ]);
  return {
    user: {
      id: user.id,
      email: user.email,
      isAdmin: user.is_admin === 1,
      ...(user.reseller !== null ? { reseller: user.reseller } : {}),
      createdAt: user.created_at,
      ...(user.last_seen_at !== null ? { lastSeen: user.last_seen_at } : {}),
      sessions: Number(sessions.n),
    },
    providers: Number(providers.n),
    devices: devices.map((d) => ({
      id: d.device_id,
      name: d.name,
      model: d.model,
      platform: d.platform,
      ...(d.mac ? { mac: d.mac } : {}),
      ...(d.ip ? { ip: d.ip } : {}),
      lastSeen: d.last_seen_at,
      logins: d.logins,
    })),
    terms: terms.map((t) => ({
      version: t.version,
      acceptedAt: t.accepted_at,
      ...(t.device_name ? { device: t.device_name } : {}),
      deviceId: t.device_id,
      ...(t.ip ? { ip: t.ip } : {}),
    })),
    history: history.map(entryOf).map(({ target: _target, ...entry }) => entry),
  };
}

function entryOf(r: {
  id: number;
  actor_email: string;
  action: string;
  target: string;
  detail: string | null;
  at: number;
}) {
  return {
    id: r.id,
    actor: r.actor_email,
    action: r.action,
    target: r.target,
    ...(r.detail ? { detail: r.detail } : {}),
    at: r.at,
  };
}

/** A warning for a first list that names a provider code nobody can use now; the account is made anyway. */
async function codeWarning(ctx: AccountContext, list: SyncItem | null): Promise<string | null> {
  if (!list) return null;
  const value = JSON.parse(list.value) as { kind: string; code?: string };
  if (value.kind !== 'code' || !value.code) return null;
  const code = value.code.trim().toUpperCase();
  const row = await ctx.db.selectFrom('provider_codes').select('active').where('code', '=', code).executeTakeFirst();
  if (!row)
    return `Conta criada, mas o código de lista ${code} não existe: a lista só conecta depois que o código for criado.`;
  if (row.active !== 1)
    return `Conta criada, mas o código de lista ${code} está desativado: a lista só conecta depois que ele for ativado.`;
  return null;
}

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

const UserListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 254 })),
  status: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('admin')])),
  sort: Type.Optional(Type.Union([Type.Literal('email'), Type.Literal('created'), Type.Literal('seen')])),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

const UserPageReply = Type.Object({
  users: Type.Array(UserRowReply),
  total: Type.Number(),
  page: Type.Number(),
  pages: Type.Number(),
});

export function adminRoutes(api: Api, ctx: AccountContext): void {
  api.get('/api/admin/stats', async (req) => {
    const { counts } = await requireOperatorWithCounts(ctx, req);
    const week = await ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', ctx.now() - 7 * DAY)
      .executeTakeFirstOrThrow();
    return { ...counts, newWeek: Number(week.n) };
  });

  api.get(
    '/api/admin/users',
    { schema: { querystring: UserListQuery, response: { 200: UserPageReply } } },
    async (req) => {
      const { counts } = await requireOperatorWithCounts(ctx, req);
      return listUsers(ctx, req.query, { counts });
    },
  );

  api.get('/api/admin/users/:id', { schema: { params: IdParams } }, async (req) => {
    await requireOperator(ctx, req);
    return userDetails(ctx, req.params.id);
  });

  api.post(
    '/api/admin/users',
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 1000 }),
          password: Type.String({ maxLength: 4096 }),
          list: Type.Optional(SyncItem),
        }),
      },
    },
    async (req, reply) => {
      const operator = await requireOperator(ctx, req);
      const list = req.body.list ? profileItemOrFail(req.body.list) : null;
      const account = await newAccount(req.body);
      const user = await inTransaction(ctx.db, async (trx) => {
        const user = await createAccountWithList(ctx, trx, account, list);
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: 'create-user',
          target: user.email,
          targetUserId: user.id,
          detail: listDetail(list),
        });
        return user;
      });
      const warning = await codeWarning(ctx, list);
      reply.code(201);
      return { user, ...(warning ? { warning } : {}) };
    },
  );

  api.post(
    '/api/admin/users/:id/admin',
    { bodyLimit: SMALL_BODY, schema: { params: IdParams, body: Type.Object({ isAdmin: Type.Boolean() }) } },
    async (req) => {
      const operator = await requireOperator(ctx, req);
      const { id } = req.params;
      const wanted = req.body.isAdmin;
      await inTransaction(ctx.db, async (trx) => {
        await keepAnOperator(ctx, trx, wanted ? null : id, LAST_OPERATOR_FLAG, operator.userId);
        if (!(await lockAccount(trx, ctx.dialect, id))) throw new ApiError(404, USER_NOT_FOUND);
        const target = await trx
          .selectFrom('users')
          .select(['email', 'is_admin'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if ((target.is_admin === 1) === wanted) return;
        await trx
          .updateTable('users')
          .set({ is_admin: wanted ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // The console's sign-ins were made for operator work; the account's app sign-ins stay.
        if (!wanted) await trx.deleteFrom('sessions').where('user_id', '=', id).where('kind', '=', 'console').execute();
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: wanted ? 'make-admin' : 'remove-admin',
          target: target.email,
          targetUserId: id,
        });
      });
      return userDetails(ctx, id);
    },
  );

  api.post(
    '/api/admin/users/:id/password',
    {
      bodyLimit: SMALL_BODY,
      schema: { params: IdParams, body: Type.Object({ password: Type.String({ maxLength: 4096 }) }) },
    },
    async (req) => {
      const operator = await requireOperator(ctx, req);
      const { id } = req.params;
      const passwordHash = await newPasswordHash(req.body.password);
      await inTransaction(ctx.db, async (trx) => {
        const target = await trx.selectFrom('users').select('email').where('id', '=', id).executeTakeFirst();
        // Every sign-in ends, so whoever held one (the reason for a reset, often) is out; an operator
        // resetting their own keeps the console's.
        const keep = operator.userId === id ? operator.sessionId : null;
        if (!target || !(await replacePassword(ctx, trx, id, passwordHash, keep)))
          throw new ApiError(404, USER_NOT_FOUND);
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: 'reset-password',
          target: target.email,
          targetUserId: id,
        });
      });
      return userDetails(ctx, id);
    },
  );

  api.delete('/api/admin/users/:id', { schema: { params: IdParams } }, async (req) => {
    const operator = await requireOperator(ctx, req);
    const { id } = req.params;
    await inTransaction(ctx.db, async (trx) => {
      await keepAnOperator(ctx, trx, id, LAST_OPERATOR_DELETE, operator.userId);
      const target = await trx.selectFrom('users').select('email').where('id', '=', id).executeTakeFirst();
      if (!target || !(await removeAccount(ctx, trx, id))) throw new ApiError(404, USER_NOT_FOUND);
      // An operator deleting their own account: the entry keeps their e-mail, the link goes.
      const actor = operator.userId === id ? { id: null, label: operator.email } : operatorActor(operator);
      await writeAudit(ctx, trx, actor, { action: 'delete-user', target: target.email });
    });
    return { ok: true };
  });

  api.get(
    '/api/admin/audit',
    { schema: { querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }) } },
    async (req) => {
      await requireOperator(ctx, req);
      const rows = await ctx.db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(req.query.limit ?? 100)
        .execute();
      return { entries: rows.map(entryOf) };
    },
  );
}
