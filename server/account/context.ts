import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect, Schema } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { Limits } from './limits.js';
import type { Vault } from './secrets.js';

/** What every route of the account service works with. */
export interface AccountContext {
  db: Kysely<Schema>;
  dialect: Dialect;
  settings: Settings;
  vault: Vault;
  limits: Limits;
  /** The current time in milliseconds; tests move it. */
  now(): number;
}

/** The Fastify instance the routes are declared on, with TypeBox schemas typing requests. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
