import { Type } from '@sinclair/typebox';
import { inTransaction, lockAccount } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { CODE_SWEEP_AFTER, INVALID_CODE } from './pairing.js';
import { canonicalProfileValue, profileKey } from './profile-record.js';
import { OkReply, ShortCode, SMALL_BODY, SyncItem } from './schemas.js';
import { insertWithFreshCode, matchesHash, normalizeShortCode, sha256 } from './secrets.js';
import { EXPIRED, requireAccount } from './sessions.js';
import { writeRecords } from './sync.js';

export const BAD_ITEM = 'A lista enviada não é válida.';
export const ACCOUNT_PROVIDER = '@account';

/** How long a television's list code takes lists (the television asks for a new one 5 s before the end). */
export const LIST_TTL = 15 * 60_000;
/**
 * A phone that opened the page while the code was shown may finish typing its
 * list after the television moved on to a new code: its adds are taken this
 * much longer than the code is shown. Only such a phone: it shows the ticket
 * the code's info gave it then, so a code seen later on a photo adds nothing.
 */
export const LIST_ADD_GRACE = 30 * 60_000;
/** Lists one code can add: the phone page offers "Adicionar outra lista" on the same code. */
export const LIST_CODE_MAX_ADDS = 10;
const CODE_LENGTH = 8;

/** The item as stored: a readable "profile" record whose key belongs to its identity, with only the fields devices read. */
export function profileItemOrFail(item: SyncItem): SyncItem {
  if (item.kind !== 'profile' || item.deleted === true) throw new ApiError(400, BAD_ITEM);
  const profile = canonicalProfileValue(item.value);
  if (!profile || profileKey(profile.identity) !== item.key) throw new ApiError(400, BAD_ITEM);
  return { kind: 'profile', key: item.key, value: profile.value, updatedAt: item.updatedAt, deleted: false };
}

/**
 * The account's e-mail as a phone holding the code sees it: enough for the
 * owner to recognise it, too little for anyone else to write to it.
 */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  return `${Array.from(email.slice(0, at))[0]}•••${email.slice(at)}`;
}

function addedKeys(text: string): string[] {
  try {
    const keys: unknown = JSON.parse(text);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** A code whose television's sign-in is still live: the same sign-in that started it. */
function liveCodes(db: AccountContext['db'], code: string, now: number) {
  return db
    .selectFrom('list_codes')
    .innerJoin('sessions', 'sessions.id', 'list_codes.session_id')
    .where('list_codes.code', '=', code)
    .where('sessions.expires_at', '>', now);
}

export function listCodeRoutes(api: Api, ctx: AccountContext): void {
  api.post(
    '/api/lists/qr/start',
    // The body says nothing yet, but it is an object: a list or a text is a caller that got it wrong.
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({}),
        response: { 200: Type.Object({ code: Type.String(), expiresAt: Type.Number() }) },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const now = ctx.now();
      await ctx.limits.listStartPerAccount.take(account.email, now);
      await ctx.db
        .deleteFrom('list_codes')
        .where('expires_at', '<', now - CODE_SWEEP_AFTER)
        .execute();
      const expiresAt = now + LIST_TTL;
      // Each try in a transaction of its own: a taken code spoils only its own.
      const code = await insertWithFreshCode(CODE_LENGTH, (code) =>
        inTransaction(ctx.db, async (trx) => {
          // The account deleted since its sign-in was checked: its sign-in went with it.
          if (!(await lockAccount(trx, ctx.dialect, account.userId))) throw new ApiError(401, EXPIRED);
          await trx
            .insertInto('list_codes')
            .values({
              code,
              user_id: account.userId,
              session_id: account.sessionId,
              created_at: now,
              expires_at: expiresAt,
              uses: 0,
            })
            .execute();
          return code;
        }),
      );
      return { code, expiresAt };
    },
  );

  api.get(
    '/api/lists/qr/info',
    {
      schema: {
        querystring: Type.Object({ c: ShortCode }),
        response: { 200: Type.Object({ email: Type.String(), ticket: Type.String() }) },
      },
    },
    async (req) => {
      const now = ctx.now();
      await ctx.limits.codeLookupPerAddress.take(req.ip, now);
      const code = normalizeShortCode(req.query.c);
      const row = await liveCodes(ctx.db, code, now)
        .innerJoin('users', 'users.id', 'list_codes.user_id')
        .select('users.email')
        .where('list_codes.expires_at', '>', now)
        .where('list_codes.uses', '<', LIST_CODE_MAX_ADDS)
        .executeTakeFirst();
      if (!row) throw new ApiError(404, INVALID_CODE);
      return { email: maskedEmail(row.email), ticket: ctx.vault.codeTicket(code) };
    },
  );

  api.post(
    '/api/lists/qr/add',
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: Type.Object({ code: ShortCode, item: SyncItem, ticket: Type.Optional(Type.String({ maxLength: 100 })) }),
        response: { 200: OkReply },
      },
    },
    async (req) => {
      const now = ctx.now();
      await ctx.limits.codeLookupPerAddress.take(req.ip, now);
      const item = profileItemOrFail(req.body.item);
      const code = normalizeShortCode(req.body.code);
      const opened = req.body.ticket !== undefined && matchesHash(req.body.ticket, sha256(ctx.vault.codeTicket(code)));
      const added = await inTransaction(ctx.db, async (trx) => {
        // The account's row before the code's, as every writer of the account's data locks them.
        const open = await liveCodes(trx, code, now).select('list_codes.user_id').executeTakeFirst();
        if (!open || !(await lockAccount(trx, ctx.dialect, open.user_id))) return false;
        // Read under the account's lock: two phones adding at once both stay on the record.
        const before = await trx.selectFrom('list_codes').select('added').where('code', '=', code).executeTakeFirst();
        if (!before) return false;
        const keys = addedKeys(before.added);
        if (!keys.includes(item.key)) keys.push(item.key);
        const used = await trx
          .updateTable('list_codes')
          .set((eb) => ({ uses: eb('uses', '+', 1), added: JSON.stringify(keys) }))
          .where('code', '=', code)
          .where('expires_at', '>', opened ? now - LIST_ADD_GRACE : now)
          .where('uses', '<', LIST_CODE_MAX_ADDS)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) return false;
        // Into the account's own list records: the television's next list pull brings it. The use
        // counts only when the list is stored.
        return writeRecords(ctx, trx, open.user_id, ACCOUNT_PROVIDER, [item]);
      });
      if (!added) throw new ApiError(404, INVALID_CODE);
      return { ok: true };
    },
  );

  // The television's own view of its code: which lists the phone sent through it, so it can name them.
  api.get(
    '/api/lists/qr/added',
    {
      schema: {
        querystring: Type.Object({ c: ShortCode }),
        response: { 200: Type.Object({ keys: Type.Array(Type.String()) }) },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const row = await ctx.db
        .selectFrom('list_codes')
        .select('added')
        .where('code', '=', normalizeShortCode(req.query.c))
        .where('session_id', '=', account.sessionId)
        .executeTakeFirst();
      return { keys: row ? addedKeys(row.added) : [] };
    },
  );

  // The television left its card for good: nobody may add through the code any more.
  api.post(
    '/api/lists/qr/end',
    { bodyLimit: SMALL_BODY, schema: { body: Type.Object({ code: ShortCode }), response: { 200: OkReply } } },
    async (req) => {
      const account = await requireAccount(ctx, req);
      await ctx.db
        .deleteFrom('list_codes')
        .where('code', '=', normalizeShortCode(req.body.code))
        .where('user_id', '=', account.userId)
        .execute();
      return { ok: true };
    },
  );
}
