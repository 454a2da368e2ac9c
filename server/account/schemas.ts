import { Type, type Static } from '@sinclair/typebox';

/**
 * Request shapes shared by several routes. Fields the service does not know
 * are ignored; lengths are capped so that no field can grow a row without
 * bound. Rules that need a message of their own (e-mail form, password
 * length, PIN digits) are checked in the handlers.
 */

export const DeviceInfo = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 128, pattern: '\\S' }),
  name: Type.Optional(Type.String({ maxLength: 200 })),
  platform: Type.Optional(Type.String({ maxLength: 40 })),
  model: Type.Optional(Type.String({ maxLength: 200 })),
  mac: Type.Optional(Type.String({ maxLength: 64 })),
});
export type DeviceInfo = Static<typeof DeviceInfo>;

export const Credentials = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 4096 }),
  device: Type.Optional(DeviceInfo),
});

export const SyncItem = Type.Object({
  kind: Type.String({ minLength: 1, maxLength: 32 }),
  key: Type.String({ minLength: 1, maxLength: 512 }),
  value: Type.String({ maxLength: 16_384 }),
  updatedAt: Type.Number({ minimum: 0 }),
  deleted: Type.Optional(Type.Boolean()),
});
export type SyncItem = Static<typeof SyncItem>;

/** A provider text: "@account" or a list's identity key, which can hold a playlist address. */
export const Provider = Type.String({ minLength: 1, maxLength: 4096 });

/** A short code as people type it; normalised by the handler. */
export const ShortCode = Type.String({ maxLength: 64 });

export const OkReply = Type.Object({ ok: Type.Boolean() });

/** Small bodies: everything except sync pushes and list items. */
export const SMALL_BODY = 16 * 1024;
