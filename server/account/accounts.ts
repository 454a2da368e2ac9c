import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { inTransaction, isUniqueViolation, lockAccount, type Schema } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { keepAnOperator, LAST_OPERATOR_DELETE } from './operators.js';
import { parentalEnabled } from './parental.js';
import { confirmPassword, hashPassword, requirePassword } from './passwords.js';
import { Credentials, OkReply, SMALL_BODY, type DeviceInfo } from './schemas.js';
import { issueSession, recordDevice, requireAccount, touchDevice } from './sessions.js';
import { firstSyncSeq } from './sync.js';

export const BAD_EMAIL = 'Informe um e-mail válido.';
export const SHORT_PASSWORD = 'A senha precisa ter pelo menos 8 caracteres.';
export const LONG_PASSWORD = 'A senha pode ter no máximo 256 caracteres.';
export const EMAIL_TAKEN = 'Já existe uma conta com este e-mail. Entre com a sua senha.';
export const BAD_LOGIN = 'E-mail ou senha incorretos.';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

/** Trimmed, lower case, in e-mail form; none when it is not an address. */
export function normalizeEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
  return email;
}

/** The password rule for new accounts; none when it is acceptable. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return SHORT_PASSWORD;
  if (length > MAX_PASSWORD) return LONG_PASSWORD;
  return null;
}

/**
 * What a new account's address may not hold beyond the form above: angle
 * brackets, control characters and invisible format characters (direction
 * overrides, zero-width spaces), which no mailbox a person types needs and
 * which make an address show as something else, or as markup, wherever it
 * is shown or mailed.
 */
const UNSAFE_IN_ADDRESS = /[<>\p{Cc}\p{Cf}]/u;

export function emailOrFail(text: string): string {
  const email = normalizeEmail(text);
  if (!email) throw new ApiError(400, BAD_EMAIL);
  return email;
}

/** Checks the e-mail and password of a new account; the password's hash and the normalised e-mail. */
export async function newAccount(fields: {
  email: string;
  password: string;
}): Promise<{ email: string; passwordHash: string }> {
  // Sign-ins still look up addresses of the plain form: accounts made before this rule keep working.
  const email = emailOrFail(fields.email);
  if (UNSAFE_IN_ADDRESS.test(email)) throw new ApiError(400, BAD_EMAIL);
  const problem = passwordProblem(fields.password);
  if (problem) throw new ApiError(400, problem);
  return { email, passwordHash: await hashPassword(fields.password) };
}

/** Writes a new account and its sync counter; a taken e-mail fails with 409 (the transaction is then done for). */
export async function insertUser(
  trx: Kysely<Schema>,
  account: { email: string; passwordHash: string; isAdmin: boolean; now: number; resellerId?: number | null },
): Promise<{ id: number; email: string }> {
  try {
    const user = await trx
      .insertInto('users')
      .values({
        email: account.email,
        password_hash: account.passwordHash,
        is_admin: account.isAdmin ? 1 : 0,
        reseller_id: account.resellerId ?? null,
        created_at: account.now,
        last_seen_at: null,
      })
      .returning(['id', 'email'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('sync_counters')
      .values({ user_id: user.id, seq: firstSyncSeq(account.now) })
      .execute();
    return user;
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, EMAIL_TAKEN);
    throw err;
  }
}

/**
 * Creates an account (used by the command-line tool).
 * Fails with 409 when the e-mail is taken.
 */
export async function createUser(
  db: Kysely<Schema>,
  fields: { email: string; password: string; isAdmin?: boolean; now: number },
): Promise<{ id: number; email: string }> {
  const account = await newAccount(fields);
  return inTransaction(db, (trx) => insertUser(trx, { ...account, isAdmin: fields.isAdmin === true, now: fields.now }));
}

/**
 * Deletes an account inside the caller's transaction; false when it was
 * already gone. Sessions, devices, sync records, terms, parental data and
 * open codes go with it. The account's row and then its counter row are
 * locked first, in the order every push takes them: a push under way
 * finishes before, and one that comes later finds the account gone.
 */
export async function removeAccount(ctx: AccountContext, trx: Kysely<Schema>, userId: number): Promise<boolean> {
  if (!(await lockAccount(trx, ctx.dialect, userId, 'delete'))) return false;
  let counter = trx.selectFrom('sync_counters').select('user_id').where('user_id', '=', userId);
  if (ctx.dialect === 'postgres') counter = counter.forUpdate();
  await counter.execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  return true;
}

type SignInReply = { token: string; expiresAt: number; user: { id: number; email: string; isAdmin: boolean } };

/** A signed-in reply, written inside the caller's transaction: the token, once, and who it belongs to. */
async function writeSignIn(
  ctx: AccountContext,
  trx: Kysely<Schema>,
  user: { id: number; email: string; is_admin: number },
  device: DeviceInfo | undefined,
  ip: string,
): Promise<SignInReply> {
  const now = ctx.now();
  if (device) await recordDevice(trx, user.id, device, ip, now, true);
  // Only the console signs in without naming its device.
  const session = await issueSession(ctx, trx, user.id, device ? device.id.trim() : null, {
    kind: device ? 'app' : 'console',
    ip,
  });
  return {
    token: session.token,
    expiresAt: session.expiresAt,
    user: { id: user.id, email: user.email, isAdmin: user.is_admin === 1 },
  };
}

const SessionReply = Type.Object({
  token: Type.String(),
  expiresAt: Type.Number(),
  user: Type.Object({ id: Type.Number(), email: Type.String(), isAdmin: Type.Boolean() }),
});

export function authRoutes(api: Api, ctx: AccountContext): void {
  api.post(
    '/api/auth/register',
    { bodyLimit: SMALL_BODY, schema: { body: Credentials, response: { 201: SessionReply } } },
    async (req, reply) => {
      await ctx.limits.registerPerAddress.take(req.ip, ctx.now());
      const account = await newAccount(req.body);
      // The account, its device and its sign-in are written together: a failure leaves no account behind.
      const signedIn = await inTransaction(ctx.db, async (trx) => {
        const user = await insertUser(trx, { ...account, isAdmin: false, now: ctx.now() });
        return writeSignIn(ctx, trx, { ...user, is_admin: 0 }, req.body.device, req.ip);
      });
      reply.code(201);
      return signedIn;
    },
  );

  api.post(
    '/api/auth/login',
    { bodyLimit: SMALL_BODY, schema: { body: Credentials, response: { 200: SessionReply } } },
    async (req) => {
      const now = ctx.now();
      await ctx.limits.loginPerAddress.take(req.ip, now);
      const email = emailOrFail(req.body.email);
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'email', 'is_admin', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const ok = await confirmPassword(ctx, { email, hash: user?.password_hash ?? null }, req.body.password, req.ip);
      if (!ok || !user) throw new ApiError(401, BAD_LOGIN);
      const signedIn = await inTransaction(ctx.db, async (trx) =>
        // Deleted while its password was being checked: as if it never existed.
        (await lockAccount(trx, ctx.dialect, user.id)) ? writeSignIn(ctx, trx, user, req.body.device, req.ip) : null,
      );
      if (!signedIn) throw new ApiError(401, BAD_LOGIN);
      return signedIn;
    },
  );

  api.post('/api/auth/logout', { bodyLimit: SMALL_BODY, schema: { response: { 200: OkReply } } }, async (req) => {
    const account = await requireAccount(ctx, req);
    await ctx.db.deleteFrom('sessions').where('id', '=', account.sessionId).execute();
    return { ok: true };
  });

  api.get(
    '/api/me',
    {
      schema: {
        headers: Type.Object({ 'x-device-id': Type.Optional(Type.String({ maxLength: 128 })) }),
        response: {
          200: Type.Object({
            user: Type.Object({
              id: Type.Number(),
              email: Type.String(),
              isAdmin: Type.Boolean(),
              createdAt: Type.Number(),
            }),
            parental: Type.Object({ enabled: Type.Boolean() }),
          }),
        },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const deviceId = req.headers['x-device-id'];
      if (deviceId && deviceId.trim()) await touchDevice(ctx.db, account.userId, deviceId, req.ip, ctx.now());
      const user = await ctx.db
        .selectFrom('users')
        .select(['created_at'])
        .where('id', '=', account.userId)
        .executeTakeFirstOrThrow();
      return {
        user: { id: account.userId, email: account.email, isAdmin: account.isAdmin, createdAt: user.created_at },
        parental: { enabled: await parentalEnabled(ctx.db, account.userId) },
      };
    },
  );

  api.post(
    '/api/me/delete',
    {
      bodyLimit: SMALL_BODY,
      schema: { body: Type.Object({ password: Type.String({ maxLength: 4096 }) }), response: { 200: OkReply } },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      await requirePassword(ctx, account, req.body.password, req.ip);
      await inTransaction(ctx.db, async (trx) => {
        // The last operator must hand the rights on first, here as in the console.
        await keepAnOperator(ctx, trx, account.userId, LAST_OPERATOR_DELETE);
        await removeAccount(ctx, trx, account.userId);
      });
      return { ok: true };
    },
  );
}
