/*
 * Lets a signed-in account see its sign-ins, end one or all the others, and change its password.
 * Each route first resolves the caller through `requireAccount`, and the `userId` it returns
 * bounds the queries, so one account cannot reach another's rows. `endSignIns` and
 * `replacePassword` expect a transaction opened by the caller; ending the others and changing the
 * password both open one and pass the current `sessionId` as the sign-in to keep.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { inTransaction, lockAccount, type Schema } from '../db/index.js';
import { passwordProblem } from './accounts.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { hashPassword, requirePassword } from './passwords.js';
import { OkReply, SMALL_BODY } from './schemas.js';
import { EXPIRED, requireAccount } from './sessions.js';

export const SESSION_NOT_FOUND = 'Este aparelho já foi desconectado.';

/**
 * Ends an account's sign-ins, all or all but one, inside the caller's
 * transaction. A pairing code approved but not yet collected would hand out
 * a sign-in after this: it is voided with them. How many sign-ins ended.
 */
export async function endSignIns(trx: Kysely<Schema>, userId: number, keep: number | null = null): Promise<number> {
  let ending = trx.deleteFrom('sessions').where('user_id', '=', userId);
  // Compared with null, not tested for truth, so whatever id is given is kept. With sign-ins 4, 7
  // and 9 and `keep` 7, rows 4 and 9 go and the result is 2.
  if (keep !== null) ending = ending.where('id', '<>', keep);
  const ended = await ending.executeTakeFirst();
  // Collecting a code needs its status to be still 'approved', so this change makes a later poll
  // answer expired. Codes still pending carry no `user_id` and are not touched.
  await trx
    .updateTable('pairings')
    .set({ status: 'expired' })
    .where('user_id', '=', userId)
    .where('status', '=', 'approved')
    .execute();
  return Number(ended.numDeletedRows);
}

/** Writes a new password (already checked against the rule) and ends the sign-ins `endSignIns` would. */
export async function replacePassword(
  ctx: AccountContext,
  trx: Kysely<Schema>,
  userId: number,
  passwordHash: string,
  keep: number | null,
): Promise<boolean> {
  // Collecting a pairing code takes this lock too before it issues a sign-in. The two therefore
  // run one after the other: the new sign-in is either already there to delete or its code is
  // voided first. Without an account nothing is written.
  if (!(await lockAccount(trx, ctx.dialect, userId))) return false;
  await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  await endSignIns(trx, userId, keep);
  return true;
}

/** A new password as typed, checked against the rule and hashed; 400 with the rule's text otherwise. */
export async function newPasswordHash(password: string): Promise<string> {
  const problem = passwordProblem(password);
  if (problem) throw new ApiError(400, problem);
  return hashPassword(password);
}

const SessionRow = Type.Object({
  id: Type.Number(),
  kind: Type.String(),
  device: Type.Optional(
    Type.Object({ id: Type.String(), name: Type.String(), model: Type.String(), platform: Type.String() }),
  ),
  createdAt: Type.Number(),
  lastUsedAt: Type.Number(),
  ip: Type.Optional(Type.String()),
  current: Type.Boolean(),
});

/**
 * The maximum is the largest signed 32-bit integer; a bigger id is refused by the schema and does
 * not reach the query.
 */
const SessionParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/** The sign-ins a person can see and end, and the password change. */
export function mySessionRoutes(api: Api, ctx: AccountContext): void {
  api.get(
    '/api/me/sessions',
    { schema: { response: { 200: Type.Object({ sessions: Type.Array(SessionRow) }) } } },
    async (req) => {
      const account = await requireAccount(ctx, req);
      // The left join keeps sign-ins that have no device row. It matches the account as well as
      // the device id, so a device known to two accounts shows the details recorded for this one.
      // The id settles the order when two were last used at the same moment.
      const rows = await ctx.db
        .selectFrom('sessions')
        .leftJoin('devices', (join) =>
          join.onRef('devices.user_id', '=', 'sessions.user_id').onRef('devices.device_id', '=', 'sessions.device_id'),
        )
        .select([
          'sessions.id',
          'sessions.kind',
          'sessions.device_id',
          'sessions.created_at',
          'sessions.last_used_at',
          'sessions.last_ip',
          'devices.name',
          'devices.model',
          'devices.platform',
        ])
        .where('sessions.user_id', '=', account.userId)
        .where('sessions.expires_at', '>', ctx.now())
        .orderBy('sessions.last_used_at', 'desc')
        .orderBy('sessions.id', 'desc')
        .execute();
      // A sign-in with a device id but no device row still gets a `device`, with empty texts,
      // because the schema requires all four fields once the object is present. Without a device
      // id the key is left out.
      return {
        sessions: rows.map((r) => ({
          id: r.id,
          kind: r.kind,
          ...(r.device_id !== null
            ? { device: { id: r.device_id, name: r.name ?? '', model: r.model ?? '', platform: r.platform ?? '' } }
            : {}),
          createdAt: Number(r.created_at),
          lastUsedAt: Number(r.last_used_at),
          ...(r.last_ip ? { ip: r.last_ip } : {}),
          current: r.id === account.sessionId,
        })),
      };
    },
  );

  api.delete('/api/me/sessions/:id', { schema: { params: SessionParams, response: { 200: OkReply } } }, async (req) => {
    const account = await requireAccount(ctx, req);
    const ended = await ctx.db
      .deleteFrom('sessions')
      .where('id', '=', req.params.id)
      .where('user_id', '=', account.userId)
      .executeTakeFirst();
    // An id of another account matches no row and gets the same answer as one already ended, so
    // the reply does not reveal that it exists.
    if (Number(ended.numDeletedRows) !== 1) throw new ApiError(404, SESSION_NOT_FOUND);
    return { ok: true };
  });

  api.post(
    '/api/me/sessions/end-others',
    { bodyLimit: SMALL_BODY, schema: { response: { 200: Type.Object({ ok: Type.Boolean(), ended: Type.Number() }) } } },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const ended = await inTransaction(ctx.db, (trx) => endSignIns(trx, account.userId, account.sessionId));
      return { ok: true, ended };
    },
  );

  api.post(
    '/api/me/password',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({ current: Type.String({ maxLength: 4096 }), password: Type.String({ maxLength: 4096 }) }),
        response: { 200: OkReply },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      // The rule first: a new password that cannot be taken costs no attempt.
      const problem = passwordProblem(req.body.password);
      if (problem) throw new ApiError(400, problem);
      // The current password is checked before the costly hash, and the hash is made before the
      // transaction opens, so the account's lock is not held while hashing.
      await requirePassword(ctx, account, req.body.current, req.ip);
      const passwordHash = await hashPassword(req.body.password);
      const changed = await inTransaction(ctx.db, (trx) =>
        replacePassword(ctx, trx, account.userId, passwordHash, account.sessionId),
      );
      // False means the account was gone by the time the lock was asked for, after
      // `requireAccount` had accepted it.
      if (!changed) throw new ApiError(401, EXPIRED);
      return { ok: true };
    },
  );
}
