/*
 * Registers four operator-only routes that list, create, change and delete rows of
 * `provider_codes`. A request passes its schema first, then `requireOperator`, and only then
 * touches the database. The three that write do so inside `inTransaction` together with
 * `writeAudit`, so a throw in either step leaves neither the change nor its log entry. Codes taken
 * from the path go through `normalizeProviderCode` before they are compared with stored ones.
 */
import { Type } from '@sinclair/typebox';
import { inTransaction } from '../db/index.js';
import { lockActor, NOTHING_TO_CHANGE, operatorActor, requireOperator, writeAudit } from './admin.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { createProviderCode, normalizeProviderCode, serverUrlOrFail } from './provider-codes.js';
import { SMALL_BODY } from './schemas.js';

export const CODE_NOT_FOUND = 'Código não encontrado.';
const MAX_LABEL = 200;

const CodeParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) });

function labelOf(text: string | undefined): string {
  const label = (text ?? '').trim();
  // Spreading the string counts code points, not UTF-16 units, so an emoji such as "😀" takes one
  // of the 200 places where `label.length` would count two. The schema's 1000 is a looser bound on
  // the untrimmed text.
  if ([...label].length > MAX_LABEL) throw new ApiError(400, `O nome pode ter no máximo ${MAX_LABEL} caracteres.`);
  return label;
}

/** Provider codes as the console manages them; every change is logged with the operator who made it. */
export function adminCodeRoutes(api: Api, ctx: AccountContext): void {
  api.get('/api/admin/codes', async (req) => {
    await requireOperator(ctx, req);
    // Newest first; the second key gives codes made in the same instant a fixed order.
    const rows = await ctx.db
      .selectFrom('provider_codes')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('code')
      .execute();
    return {
      codes: rows.map((r) => ({
        code: r.code,
        label: r.label,
        url: r.url,
        uses: r.uses,
        ...(r.last_used_at !== null ? { lastUsedAt: r.last_used_at } : {}),
        active: r.active === 1,
      })),
    };
  });

  api.post(
    '/api/admin/codes',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({
          code: Type.Optional(Type.String({ maxLength: 64 })),
          label: Type.Optional(Type.String({ maxLength: 1000 })),
          url: Type.String({ maxLength: 4096 }),
        }),
      },
    },
    async (req, reply) => {
      const operator = await requireOperator(ctx, req);
      const label = labelOf(req.body.label);
      const code = await inTransaction(ctx.db, async (trx) => {
        // Before the code, which names its maker.
        await lockActor(ctx, trx, operatorActor(operator));
        const code = await createProviderCode(trx, {
          code: req.body.code,
          label,
          url: req.body.url,
          createdBy: operator.userId,
          now: ctx.now(),
        });
        // Uses the code returned by `createProviderCode`, because the request may have named none
        // or a differently written one. An empty label is logged as null.
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: 'code-create',
          target: code,
          detail: label || null,
        });
        return code;
      });
      reply.code(201);
      return { code };
    },
  );

  api.post(
    '/api/admin/codes/:code',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        params: CodeParams,
        body: Type.Object({
          label: Type.Optional(Type.String({ maxLength: 1000 })),
          url: Type.Optional(Type.String({ maxLength: 4096 })),
          active: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req) => {
      const operator = await requireOperator(ctx, req);
      const code = normalizeProviderCode(req.params.code);
      const { active } = req.body;
      // `changes` holds the columns to write and `said` the words for the log, filled side by
      // side. A body of `{ label: ' Loja Nova ', active: false }` gives `{ label: 'Loja Nova',
      // active: 0 }` and `nome "Loja Nova", desativado`.
      const changes: { label?: string; url?: string; active?: number } = {};
      const said: string[] = [];
      if (req.body.label !== undefined) {
        changes.label = labelOf(req.body.label);
        said.push(`nome "${changes.label}"`);
      }
      if (req.body.url !== undefined) {
        changes.url = serverUrlOrFail(req.body.url);
        said.push('endereço');
      }
      if (active !== undefined) {
        changes.active = active ? 1 : 0;
        said.push(active ? 'ativado' : 'desativado');
      }
      // Runs before the transaction, so the update is never built with an empty set of columns.
      if (said.length === 0) throw new ApiError(400, NOTHING_TO_CHANGE);
      await inTransaction(ctx.db, async (trx) => {
        const res = await trx.updateTable('provider_codes').set(changes).where('code', '=', code).executeTakeFirst();
        // Kysely reports the count as a bigint, and `0n === 0` is false, hence `Number`. Throwing
        // here also skips the log entry.
        if (Number(res.numUpdatedRows) === 0) throw new ApiError(404, CODE_NOT_FOUND);
        await writeAudit(ctx, trx, operatorActor(operator), {
          action: 'code-update',
          target: code,
          detail: said.join(', '),
        });
      });
      return { ok: true };
    },
  );

  api.delete('/api/admin/codes/:code', { schema: { params: CodeParams } }, async (req) => {
    const operator = await requireOperator(ctx, req);
    const code = normalizeProviderCode(req.params.code);
    await inTransaction(ctx.db, async (trx) => {
      const res = await trx.deleteFrom('provider_codes').where('code', '=', code).executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw new ApiError(404, CODE_NOT_FOUND);
      await writeAudit(ctx, trx, operatorActor(operator), { action: 'code-delete', target: code });
    });
    return { ok: true };
  });
}
