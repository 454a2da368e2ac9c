/*
 * Records which version of the terms an account accepted, when, and on which device. All writes
 * share one transaction that begins by locking the account's row: the device is noted, an earlier
 * report of the same version from the same device is deleted, the new one is inserted, and the
 * account's list is trimmed. If the account is gone by then, nothing is written and the request
 * ends with a 401.
 */
import { Type } from '@sinclair/typebox';
import { inTransaction, lockAccount } from '../db/index.js';
import type { AccountContext, Api } from './context.js';
import { ApiError } from './http.js';
import { DeviceInfo, OkReply, SMALL_BODY } from './schemas.js';
import { EXPIRED, keepNewest, recordDevice, requireAccount } from './sessions.js';

/** Acceptances kept per account (each device reports each version once). */
const MAX_ACCEPTANCES = 100;

export function termsRoutes(api: Api, ctx: AccountContext): void {
  api.post(
    '/api/terms/accept',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: Type.Object({
          version: Type.String({ minLength: 1, maxLength: 32 }),
          acceptedAt: Type.Number({ minimum: 0 }),
          device: Type.Optional(DeviceInfo),
        }),
        response: { 200: OkReply },
      },
    },
    async (req) => {
      const account = await requireAccount(ctx, req);
      const now = ctx.now();
      const { version, device } = req.body;
      const deviceId = device ? device.id.trim() : null;
      // An acceptance cannot lie in the future; a device clock running ahead is pulled back to now.
      const acceptedAt = Math.min(Math.floor(req.body.acceptedAt), now);
      const recorded = await inTransaction(ctx.db, async (trx) => {
        if (!(await lockAccount(trx, ctx.dialect, account.userId))) return false;
        if (device) await recordDevice(trx, account.userId, device, req.ip, now, false);
        // A device that reports the same version again (after signing in anew) replaces its earlier report.
        let same = trx
          .deleteFrom('terms_acceptances')
          .where('user_id', '=', account.userId)
          .where('version', '=', version.trim());
        // In SQL, `= null` matches no row. Reports without a device need `is null`, or each repeat
        // would add another row.
        same = deviceId === null ? same.where('device_id', 'is', null) : same.where('device_id', '=', deviceId);
        await same.execute();
        await trx
          .insertInto('terms_acceptances')
          .values({
            user_id: account.userId,
            version: version.trim(),
            accepted_at: acceptedAt,
            device_id: deviceId,
            device_name: device?.name?.trim() || null,
            ip: req.ip,
            recorded_at: now,
          })
          .execute();
        // Trimming follows the insert, so the new row counts towards the 100. It goes by
        // `recorded_at`, the server's time, not by the time the device claims.
        await keepNewest(trx, 'terms_acceptances', 'recorded_at', account.userId, MAX_ACCEPTANCES);
        return true;
      });
      if (!recorded) throw new ApiError(401, EXPIRED);
      return { ok: true };
    },
  );
}
