import { Type } from '@sinclair/typebox';
import { inTransaction, lockAccount } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { DeviceInfo, ShortCode, SMALL_BODY } from './schemas.js';
import { insertWithFreshCode, matchesHash, newToken, normalizeShortCode, sha256 } from './secrets.js';
import { EXPIRED as SIGN_IN_EXPIRED, issueSession, recordDevice, requireAccount } from './sessions.js';

/**
 * Unknown, expired and already used codes share this text, so the answer does not tell which it
 * was. The list-code routes use it too.
 */
export const INVALID_CODE = 'Código inválido ou expirado.';

/** How long a pairing code waits for a phone. */
export const PAIR_TTL = 10 * 60_000;
/**
 * An approved code hands out its sign-in for a code's whole lifetime from
 * the approval, and this long beyond: a television whose page was hidden
 * (asleep, another app in front) while the phone approved asks only once it
 * shows again.
 */
export const CLAIM_GRACE = 60_000;
/** Old codes are swept this long after they expired. */
export const CODE_SWEEP_AFTER = 86_400_000;
const CODE_LENGTH = 8;

/**
 * A failed poll is an ordinary answer with status "expired", not an error; a token and a user
 * exist only on the approved form.
 */
type PollAnswer = { status: 'pending' | 'expired' } | { status: 'approved'; token: string; user: { email: string } };

/** Every failure of a poll reads the same, so a wrong secret tells nothing about the code. */
const EXPIRED: PollAnswer = { status: 'expired' };

export function pairingRoutes(api: Api, ctx: AccountContext): void {
  api.post(
    '/api/pair/start',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({ device: DeviceInfo }),
        response: { 200: Type.Object({ code: Type.String(), secret: Type.String(), expiresAt: Type.Number() }) },
      },
    },
    async (req) => {
      const now = ctx.now();
      await ctx.limits.pairStartPerAddress.take(req.ip, now);
      await ctx.db
        .deleteFrom('pairings')
        .where('expires_at', '<', now - CODE_SWEEP_AFTER)
        .execute();
      const { device } = req.body;
      const secret = newToken();
      const expiresAt = now + PAIR_TTL;
      const code = await insertWithFreshCode(CODE_LENGTH, async (code) => {
        await ctx.db
          .insertInto('pairings')
          .values({
            code,
            secret_hash: sha256(secret),
            status: 'pending',
            device_id: device.id.trim(),
            device_name: (device.name ?? '').trim(),
            device_model: (device.model ?? '').trim(),
            device_platform: (device.platform ?? '').trim(),
            device_mac: device.mac?.trim() || null,
            ip: req.ip,
            user_id: null,
            created_at: now,
            expires_at: expiresAt,
            approved_at: null,
          })
          .execute();
        return code;
      });
      return { code, secret, expiresAt };
    },
  );

  api.post(
    '/api/pair/poll',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({ code: ShortCode, secret: Type.String({ maxLength: 200 }) }),
        response: {
          200: Type.Object({
            status: Type.String(),
            token: Type.Optional(Type.String()),
            user: Type.Optional(Type.Object({ email: Type.String() })),
          }),
        },
      },
    },
    async (req): Promise<PollAnswer> => {
      const now = ctx.now();
      await ctx.limits.pairPollPerAddress.take(req.ip, now);
      const code = normalizeShortCode(req.body.code);
      const row = await ctx.db.selectFrom('pairings').selectAll().where('code', '=', code).executeTakeFirst();
      if (!row || !matchesHash(req.body.secret, row.secret_hash)) return EXPIRED;
      if (row.status === 'pending') return now < row.expires_at ? { status: 'pending' } : EXPIRED;
      if (
        row.status !== 'approved' ||
        row.user_id === null ||
        now >= (row.approved_at ?? row.created_at) + PAIR_TTL + CLAIM_GRACE
      )
        return EXPIRED;
      const userId = row.user_id;
      // The sign-in is made here, when the television collects it, so no token waits in the database;
      // the status change makes sure it is collected once.
      return inTransaction(ctx.db, async (trx): Promise<PollAnswer> => {
        // An account deleted after its phone approved signs nothing in.
        if (!(await lockAccount(trx, ctx.dialect, userId))) return EXPIRED;
        const claimed = await trx
          .updateTable('pairings')
          .set({ status: 'claimed' })
          .where('code', '=', code)
          .where('status', '=', 'approved')
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return EXPIRED;
        const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
        if (!user) return EXPIRED;
        const device = {
          id: row.device_id,
          name: row.device_name,
          model: row.device_model,
          platform: row.device_platform,
          mac: row.device_mac ?? undefined,
        };
        await recordDevice(trx, userId, device, row.ip, now, true);
        // The sign-in belongs to the television that showed the code, not to the phone that approved it.
        const session = await issueSession(ctx, trx, userId, row.device_id, { kind: 'pairing', ip: req.ip });
        return { status: 'approved', token: session.token, user: { email: user.email } };
      });
    },
  );

  api.get(
    '/api/pair/info',
    {
      schema: {
        querystring: Type.Object({ c: ShortCode }),
        response: {
          200: Type.Object({
            device: Type.Object({ name: Type.String(), model: Type.String() }),
            ip: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (req) => {
      const now = ctx.now();
      await ctx.limits.codeLookupPerAddress.take(req.ip, now);
      const row = await ctx.db
        .selectFrom('pairings')
        .select(['device_name', 'device_model', 'ip'])
        .where('code', '=', normalizeShortCode(req.query.c))
        .where('status', '=', 'pending')
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!row) throw new ApiError(404, INVALID_CODE);
      return { device: { name: row.device_name, model: row.device_model }, ...(row.ip ? { ip: row.ip } : {}) };
    },
  );

  api.post(
    '/api/pair/approve',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({ code: ShortCode }),
        response: { 200: Type.Object({ device: Type.Object({ name: Type.String() }) }) },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const now = ctx.now();
      await ctx.limits.pairApprovePerAccount.take(account.email, now);
      const code = normalizeShortCode(req.body.code);
      const approved = await inTransaction(ctx.db, async (trx) => {
        // The phone's account deleted meanwhile: its sign-in is gone, and no television may be tied to it.
        if (!(await lockAccount(trx, ctx.dialect, account.userId))) throw new ApiError(401, SIGN_IN_EXPIRED);
        return trx
          .updateTable('pairings')
          .set({ status: 'approved', user_id: account.userId, approved_at: now })
          .where('code', '=', code)
          .where('status', '=', 'pending')
          .where('expires_at', '>', now)
          .returning('device_name')
          .executeTakeFirst();
      });
      if (!approved) throw new ApiError(404, INVALID_CODE);
      return { device: { name: approved.device_name } };
    },
  );
}
