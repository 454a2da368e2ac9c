import type { FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely, SelectQueryBuilder } from 'kysely';
import { keepPrepared, type Schema, type SessionKind } from '../db/index.js';
import type { AccountContext } from './context.js';
import { ApiError, bearerToken } from './http.js';
import type { DeviceInfo } from './schemas.js';
import { newToken, sha256 } from './secrets.js';

export const NO_TOKEN = 'Entre na sua conta do app para continuar.';
export const EXPIRED = 'Sua sessão expirou. Entre na conta de novo.';

const DAY = 86_400_000;
/** A session's use is written down at most this often, so requests are not all writes. */
const TOUCH_EVERY = 10 * 60_000;
/** Sign-ins kept per account; the oldest go first (a script cannot grow the table without end). */
const MAX_SESSIONS = 100;
const MAX_DEVICES = 100;

export interface SignedIn {
  userId: number;
  email: string;
  isAdmin: boolean;
  sessionId: number;
}

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

type Db = Kysely<Schema>;

/**
 * When a sign-in made at `createdAt` and used at `now` expires: after the idle
 * period, but never later than the absolute lifetime, so that a token stolen
 * and kept busy still dies.
 */
export function expiryOf(ctx: AccountContext, createdAt: number, now: number): number {
  return Math.min(now + ctx.settings.sessionDays * DAY, createdAt + ctx.settings.sessionMaxDays * DAY);
}

/**
 * A new sign-in for the account. The token goes to the caller once; only its
 * hash is kept. A device signs in once at a time: its earlier sign-in ends.
 */
export async function issueSession(
  ctx: AccountContext,
  db: Db,
  userId: number,
  deviceId: string | null,
  made: { kind: SessionKind; ip: string | null },
): Promise<IssuedSession> {
  const now = ctx.now();
  const token = newToken();
  const expiresAt = expiryOf(ctx, now, now);
  if (deviceId !== null) {
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('device_id', '=', deviceId).execute();
  }
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      device_id: deviceId,
      created_at: now,
      last_used_at: now,
      expires_at: expiresAt,
      kind: made.kind,
      last_ip: made.ip,
    })
    .execute();
  await keepNewest(db, 'sessions', 'last_used_at', userId, MAX_SESSIONS);
  await db.updateTable('users').set({ last_seen_at: now }).where('id', '=', userId).execute();
  return { token, expiresAt };
}

/** Keeps an account's `keep` newest rows of a table that grows with each sign-in or report. */
export async function keepNewest(
  db: Db,
  table: 'sessions' | 'devices' | 'terms_acceptances',
  by: 'last_used_at' | 'last_seen_at' | 'recorded_at',
  userId: number,
  keep: number,
): Promise<void> {
  const extra = await db
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .orderBy(by as never, 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (extra.length > 0)
    await db
      .deleteFrom(table)
      .where(
        'id',
        'in',
        extra.map((r) => r.id),
      )
      .execute();
}

type SignInRow = {
  sessionId: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  last_ip: string | null;
  userId: number;
  email: string;
  is_admin: number;
};
type SignInQuery = SelectQueryBuilder<Schema, 'sessions' | 'users', SignInRow>;

/**
 * Columns that some requests read in the sign-in check's own statement,
 * saving a round trip. They may carry no values of their own (write
 * constants with sql.lit): the statement is built once and kept.
 */
export interface SignInExtra<E> {
  name: string;
  add(check: SignInQuery): SelectQueryBuilder<Schema, 'sessions' | 'users', SignInRow & E>;
}

const signInChecks = new WeakMap<Db, Map<string, CompiledQuery>>();

/**
 * The sign-in check, built once per database and kept prepared: it runs on
 * every request. It reads the account's flag in the same step, so rights
 * withdrawn a moment ago count at once.
 */
function signInCheck(db: Db, extra: SignInExtra<unknown> | undefined): CompiledQuery {
  let checks = signInChecks.get(db);
  if (!checks) signInChecks.set(db, (checks = new Map<string, CompiledQuery>()));
  const name = extra?.name ?? '';
  let check = checks.get(name);
  if (!check) {
    const query: SignInQuery = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.id as sessionId',
        'sessions.created_at',
        'sessions.last_used_at',
        'sessions.expires_at',
        'sessions.last_ip',
        'users.id as userId',
        'users.email',
        'users.is_admin',
      ])
      .where('sessions.token_hash', '=', '');
    check = (extra ? extra.add(query) : query).compile();
    if (check.parameters.length !== 1) throw new Error(`the sign-in check "${name}" carries values of its own`);
    keepPrepared(check.sql);
    checks.set(name, check);
  }
  return check;
}

/** The signed-in account of a request and the extra columns read with it, or a 401 refusal. */
export async function checkSignIn<E = unknown>(
  ctx: AccountContext,
  req: FastifyRequest,
  extra?: SignInExtra<E>,
): Promise<{ account: SignedIn; extra: E }> {
  const token = bearerToken(req);
  if (!token) throw new ApiError(401, NO_TOKEN);
  const now = ctx.now();
  const check = signInCheck(ctx.db, extra);
  const [row] = (await ctx.db.executeQuery<SignInRow & E>({ ...check, parameters: [sha256(token)] })).rows;
  if (!row || row.expires_at <= now) throw new ApiError(401, EXPIRED);
  if (now - row.last_used_at >= TOUCH_EVERY || row.last_ip !== req.ip) {
    // In use: the sign-in stays valid for another full period, up to its absolute lifetime. A new
    // address is written at once: it is what tells a person a sign-in is not theirs.
    await ctx.db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: expiryOf(ctx, Number(row.created_at), now), last_ip: req.ip })
      .where('id', '=', row.sessionId)
      .execute();
    await ctx.db.updateTable('users').set({ last_seen_at: now }).where('id', '=', row.userId).execute();
  }
  return {
    account: { userId: row.userId, email: row.email, isAdmin: row.is_admin === 1, sessionId: row.sessionId },
    extra: row,
  };
}

/** The signed-in account of a request, or a 401 refusal. */
export async function requireAccount(ctx: AccountContext, req: FastifyRequest): Promise<SignedIn> {
  return (await checkSignIn(ctx, req)).account;
}

/**
 * Notes a device of the account from what it says about itself (sign-in,
 * pairing, terms acceptance); `login` counts a sign-in.
 */
export async function recordDevice(
  db: Db,
  userId: number,
  device: DeviceInfo,
  ip: string | null,
  now: number,
  login: boolean,
): Promise<void> {
  const row = {
    user_id: userId,
    device_id: device.id.trim(),
    name: (device.name ?? '').trim(),
    model: (device.model ?? '').trim(),
    platform: (device.platform ?? '').trim(),
    mac: device.mac?.trim() || null,
    ip,
    first_seen_at: now,
    last_seen_at: now,
    logins: login ? 1 : 0,
  };
  await db
    .insertInto('devices')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'device_id']).doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        model: eb.ref('excluded.model'),
        platform: eb.ref('excluded.platform'),
        mac: eb.fn.coalesce('excluded.mac', 'devices.mac'),
        ip: eb.ref('excluded.ip'),
        last_seen_at: eb.ref('excluded.last_seen_at'),
        logins: eb('devices.logins', '+', row.logins),
      })),
    )
    .execute();
  await keepNewest(db, 'devices', 'last_seen_at', userId, MAX_DEVICES);
}

/** A known device of the account was seen again (its X-Device-Id on /api/me). */
export async function touchDevice(
  db: Db,
  userId: number,
  deviceId: string,
  ip: string | null,
  now: number,
): Promise<void> {
  await db
    .updateTable('devices')
    .set({ last_seen_at: now, ip })
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId.trim())
    .execute();
}
