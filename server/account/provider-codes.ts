/*
 * Makes short codes that stand for a server address, and gives signed-in accounts the address
 * behind a code. Creating and resolving pass the code through the same normalising step, so the
 * stored form and the looked-up form agree however the code was typed. Resolving goes through
 * sign-in, the request limit, the limit on unknown codes and the lookup, and counts a use only
 * when the code is found and active.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { SMALL_BODY } from './schemas.js';
import { insertWithFreshCode } from './secrets.js';
import { requireAccount } from './sessions.js';

export const NEED_CODE = 'Informe o código da lista.';
export const UNKNOWN_CODE = 'Código de lista não encontrado. Confira o código com quem o passou para você.';
export const DISABLED_CODE = 'Este código de lista está desativado. Fale com quem o passou para você.';
export const BAD_CODE_FORMAT = 'O código deve ter de 3 a 32 letras, números, "-" ou "_".';
export const BAD_SERVER_URL = 'Informe o endereço do servidor começando com http:// ou https://.';
export const CODE_TAKEN = 'Esse código já existe.';

/** How the app writes a code: upper case, every white-space character removed. */
export function normalizeProviderCode(text: string): string {
  return text.toUpperCase().replace(/\s+/g, '');
}

/**
 * Tested on normalised text, so "loja 123" passes as LOJA123 while "a b" becomes AB and is too
 * short.
 */
const CODE_FORM = /^[A-Z0-9_-]{3,32}$/;
const GENERATED_LENGTH = 6;

export function serverUrlOrFail(text: string): string {
  const url = text.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ApiError(400, BAD_SERVER_URL);
  }
  // The URL parser also accepts other schemes, such as ftp:, so the scheme is checked apart.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname || url.length > 2048) {
    throw new ApiError(400, BAD_SERVER_URL);
  }
  return url;
}

/** Makes a provider code; without `code` one is generated. Returns the code. */
export async function createProviderCode(
  db: Kysely<Schema>,
  fields: { code?: string; label?: string; url: string; createdBy: number | null; now: number },
): Promise<string> {
  const url = serverUrlOrFail(fields.url);
  const row = {
    label: (fields.label ?? '').trim(),
    url,
    active: 1,
    uses: 0,
    last_used_at: null,
    created_at: fields.now,
    created_by: fields.createdBy,
    reseller_id: null,
  };
  const wanted = fields.code === undefined ? '' : normalizeProviderCode(fields.code);
  // A code of white space only counts as none given, so one is generated.
  if (wanted === '') {
    return insertWithFreshCode(GENERATED_LENGTH, async (code) => {
      await db
        .insertInto('provider_codes')
        .values({ ...row, code })
        .execute();
      return code;
    });
  }
  if (!CODE_FORM.test(wanted)) throw new ApiError(400, BAD_CODE_FORMAT);
  // Checking and inserting are one statement, so of two requests for the same code one inserts a
  // row and the other sees zero rows and gets the 409.
  const inserted = await db
    .insertInto('provider_codes')
    .values({ ...row, code: wanted })
    .onConflict((oc) => oc.column('code').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new ApiError(409, CODE_TAKEN);
  return wanted;
}

export function providerCodeRoutes(api: Api, ctx: AccountContext): void {
  api.post(
    '/api/provider-code/resolve',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({ code: Type.String({ maxLength: 200 }) }),
        response: { 200: Type.Object({ url: Type.String() }) },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const now = ctx.now();
      await ctx.limits.providerResolvePerAccount.take(account.email, now);
      // Unknown codes are counted apart: a few typing mistakes are fine, guessing codes is not.
      await ctx.limits.providerFailuresPerAccount.refuseIfOver(account.email, now);
      const code = normalizeProviderCode(req.body.code);
      // Thrown before the lookup, so an empty entry is not recorded as an unknown code.
      if (code === '') throw new ApiError(400, NEED_CODE);
      const row = await ctx.db
        .selectFrom('provider_codes')
        .select(['url', 'active'])
        .where('code', '=', code)
        .executeTakeFirst();
      if (!row) {
        await ctx.limits.providerFailuresPerAccount.record(account.email, now);
        throw new ApiError(404, UNKNOWN_CODE);
      }
      if (row.active !== 1) throw new ApiError(403, DISABLED_CODE);
      // The database does the addition, so uses that arrive together are both counted.
      await ctx.db
        .updateTable('provider_codes')
        .set((eb) => ({ uses: eb('uses', '+', 1), last_used_at: now }))
        .where('code', '=', code)
        .execute();
      return { url: row.url };
    },
  );
}
