import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { inTransaction, lockAccount, type Schema } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { waitText } from './limits.js';
import { checkPassword, hashPassword, requirePassword } from './passwords.js';
import { OkReply, SMALL_BODY } from './schemas.js';
import { EXPIRED, requireAccount, type SignedIn } from './sessions.js';

export const PIN_FORMAT = 'O PIN deve ter 4 números.';
export const WRONG_PIN = 'PIN incorreto.';
export const NEED_CURRENT = 'Informe o PIN atual para trocar o PIN.';
export const NEED_PIN_OR_PASSWORD = 'Informe o PIN ou a senha da conta.';

/** Wrong PINs allowed before the lockout starts; each further one doubles it, up to the ceiling. */
export const FREE_PIN_TRIES = 5;
const FIRST_LOCKOUT = 30_000;
const MAX_LOCKOUT = 3_600_000;

export function lockedText(waitMs: number): string {
  return `Muitas tentativas com o PIN errado. Aguarde ${waitText(waitMs)} e tente de novo.`;
}

/** When the account may try again after its `failures`-th wrong PIN; none while tries are free. */
export function lockoutAfter(failures: number, now: number): number | null {
  if (failures < FREE_PIN_TRIES) return null;
  return now + Math.min(FIRST_LOCKOUT * 2 ** (failures - FREE_PIN_TRIES), MAX_LOCKOUT);
}

export async function parentalEnabled(db: Kysely<Schema>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('parental').select('enabled').where('user_id', '=', userId).executeTakeFirst();
  return row?.enabled === 1;
}

function pinOrFail(pin: string): string {
  if (!/^[0-9]{4}$/.test(pin)) throw new ApiError(400, PIN_FORMAT);
  return pin;
}

/**
 * Checks the account's PIN. The attempt is counted, and the lockout it would
 * earn if wrong is set, before the slow hash check runs: parallel guesses
 * cannot slip in while one is being checked. A right PIN clears both.
 */
async function checkPin(ctx: AccountContext, userId: number, pin: string): Promise<void> {
  const now = ctx.now();
  // The same statement already locks when this attempt is the one that would earn a lockout, so
  // that attempts waiting on the row see the lock at once; the exact time is set just after.
  const taken = await ctx.db
    .updateTable('parental')
    .set((eb) => ({
      failures: eb('failures', '+', 1),
      locked_until: eb
        .case()
        .when('failures', '>=', FREE_PIN_TRIES - 1)
        .then(now + FIRST_LOCKOUT)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .returning(['failures', 'pin_hash'])
    .executeTakeFirst();
  if (!taken) {
    const row = await ctx.db
      .selectFrom('parental')
      .select('locked_until')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    throw new ApiError(
      429,
      lockedText((row?.locked_until ?? now) - now),
      Math.ceil(((row?.locked_until ?? now) - now) / 1000),
    );
  }
  const lockUntil = lockoutAfter(taken.failures, now);
  if (lockUntil !== null)
    await ctx.db.updateTable('parental').set({ locked_until: lockUntil }).where('user_id', '=', userId).execute();
  if (!(await checkPassword(taken.pin_hash, pin))) throw new ApiError(403, WRONG_PIN);
  await ctx.db.updateTable('parental').set({ failures: 0, locked_until: null }).where('user_id', '=', userId).execute();
}

async function setState(
  ctx: AccountContext,
  account: SignedIn,
  enabled: boolean,
  pinHash: string | null,
): Promise<void> {
  const row = {
    user_id: account.userId,
    enabled: enabled ? 1 : 0,
    pin_hash: pinHash,
    failures: 0,
    locked_until: null,
    updated_at: ctx.now(),
  };
  const stored = await inTransaction(ctx.db, async (trx) => {
    if (!(await lockAccount(trx, ctx.dialect, account.userId))) return false;
    await trx
      .insertInto('parental')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          enabled: row.enabled,
          pin_hash: pinHash,
          failures: 0,
          locked_until: null,
          updated_at: row.updated_at,
        }),
      )
      .execute();
    return true;
  });
  if (!stored) throw new ApiError(401, EXPIRED);
}

const Pin = Type.String({ maxLength: 16 });

export function parentalRoutes(api: Api, ctx: AccountContext): void {
  const guarded = async (req: FastifyRequest) => {
    const account = await requireAccount(ctx, req);
    await ctx.limits.pinPerAddress.take(req.ip, ctx.now());
    return account;
  };

  // Turning the control on (no current PIN needed while it is off) or changing the PIN (the current one required).
  api.post(
    '/api/parental/set',
    {
      bodyLimit: SMALL_BODY,
      schema: { body: Type.Object({ pin: Pin, current: Type.Optional(Pin) }), response: { 200: OkReply } },
    },
    async (req) => {
      const account = await guarded(req);
      const pin = pinOrFail(req.body.pin);
      if (await parentalEnabled(ctx.db, account.userId)) {
        if (req.body.current === undefined) throw new ApiError(400, NEED_CURRENT);
        await checkPin(ctx, account.userId, pinOrFail(req.body.current));
      }
      await setState(ctx, account, true, await hashPassword(pin));
      return { ok: true };
    },
  );

  api.post(
    '/api/parental/verify',
    { bodyLimit: SMALL_BODY, schema: { body: Type.Object({ pin: Pin }), response: { 200: OkReply } } },
    async (req) => {
      const account = await guarded(req);
      const pin = pinOrFail(req.body.pin);
      // With the control off nothing is locked, so any entry opens.
      if (await parentalEnabled(ctx.db, account.userId)) await checkPin(ctx, account.userId, pin);
      return { ok: true };
    },
  );

  api.post(
    '/api/parental/disable',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({ pin: Type.Optional(Pin), password: Type.Optional(Type.String({ maxLength: 4096 })) }),
        response: { 200: OkReply },
      },
    },
    async (req) => {
      const account = await guarded(req);
      const { pin, password } = req.body;
      if (pin === undefined && password === undefined) throw new ApiError(400, NEED_PIN_OR_PASSWORD);
      if (!(await parentalEnabled(ctx.db, account.userId))) return { ok: true };
      if (pin !== undefined) await checkPin(ctx, account.userId, pinOrFail(pin));
      else await requirePassword(ctx, account, password ?? '', req.ip);
      await setState(ctx, account, false, null);
      return { ok: true };
    },
  );
}
