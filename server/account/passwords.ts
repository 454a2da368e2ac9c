import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import type { AccountContext } from './context.js';
import { ApiError } from './http.js';
import type { SignedIn } from './sessions.js';

export const WRONG_PASSWORD = 'Senha incorreta.';

/** Argon2id with the commonly recommended memory and time costs (19 MiB, 2 passes). */
const OPTIONS = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummy: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a hash (no such
 * account) it still does the work of one check, so the answer's timing
 * does not tell which e-mails have accounts.
 */
export async function checkPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    dummy ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/**
 * Refuses while the account has had too many wrong passwords from this
 * address, or from all addresses together; counts this one when it is wrong
 * (counted before the check, taken back when right).
 */
export async function confirmPassword(
  ctx: AccountContext,
  account: { email: string; hash: string | null },
  password: string,
  ip: string,
) {
  const failures = ctx.limits.passwordFailures;
  const at = ctx.now();
  await failures.begin(account.email, ip, at);
  const ok = await checkPassword(account.hash, password);
  if (ok) await failures.succeeded(account.email, ip, at);
  return ok;
}

async function passwordHashOf(ctx: AccountContext, userId: number): Promise<string | null> {
  const row = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  return row?.password_hash ?? null;
}

/** Confirms an action of the signed-in account with its password, or refuses with 403. */
export async function requirePassword(
  ctx: AccountContext,
  account: SignedIn,
  password: string,
  ip: string,
): Promise<void> {
  const ok = await confirmPassword(
    ctx,
    { email: account.email, hash: await passwordHashOf(ctx, account.userId) },
    password,
    ip,
  );
  if (!ok) throw new ApiError(403, WRONG_PASSWORD);
}
