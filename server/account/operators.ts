import type { Kysely } from 'kysely';
import type { Schema } from '../db/index.js';
import type { AccountContext } from './context.js';
import { ApiError } from './http.js';

export const NOT_OPERATOR = 'Esta conta não tem acesso à administração.';
export const LAST_OPERATOR_FLAG =
  'Esta é a única conta de administrador. Dê o acesso a outra conta antes de remover este.';
export const LAST_OPERATOR_DELETE =
  'Esta é a única conta de administrador. Dê o acesso a outra conta antes de excluí-la.';

/**
 * The operators, their rows locked (in id order) for the rest of the
 * transaction: every change of rights and every deletion takes this lock
 * before it reads who is an operator, so two of them at once see each
 * other's outcome. No-key locks: a write that only refers to an operator (an
 * activity entry naming its actor) does not wait for them.
 */
async function lockOperators(ctx: AccountContext, trx: Kysely<Schema>): Promise<number[]> {
  let query = trx.selectFrom('users').select('id').where('is_admin', '=', 1).orderBy('id');
  if (ctx.dialect === 'postgres') query = query.forNoKeyUpdate();
  return (await query.execute()).map((o) => o.id);
}

/**
 * Refuses a change that would leave no operator (`userId` losing its rights
 * or its account); with `actor`, also one by an account that is no longer an
 * operator by now: its sign-in was checked before the transaction, and
 * another operator may have taken its rights meanwhile.
 */
export async function keepAnOperator(
  ctx: AccountContext,
  trx: Kysely<Schema>,
  userId: number | null,
  message: string,
  actor?: number,
): Promise<void> {
  const operators = await lockOperators(ctx, trx);
  if (actor !== undefined && !operators.includes(actor)) throw new ApiError(403, NOT_OPERATOR);
  if (userId !== null && operators.length <= 1 && operators.includes(userId)) throw new ApiError(409, message);
}
