import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type Database, type Schema } from '../db/index.js';
import type { Probes } from '../probes.js';
import type { RelayAccess } from '../relay/index.js';
import type { Settings } from '../settings.js';
import { authRoutes } from './accounts.js';
import { adminRoutes } from './admin.js';
import { adminCodeRoutes } from './admin-codes.js';
import type { AccountContext } from './context.js';
import { installCors, installJsonErrors } from './http.js';
import { createLimits } from './limits.js';
import { listCodeRoutes } from './list-codes.js';
import { mySessionRoutes } from './my-sessions.js';
import { pairingRoutes } from './pairing.js';
import { parentalRoutes } from './parental.js';
import { requireAccount } from './sessions.js';
import { providerCodeRoutes } from './provider-codes.js';
import { adminResellerRoutes, resellerRoutes } from './reseller.js';
import { loadDataKey, Vault } from './secrets.js';
import { syncRoutes } from './sync.js';
import { termsRoutes } from './terms.js';

export type { AccountContext } from './context.js';
export { createUser, normalizeEmail } from './accounts.js';
export { ApiError, INTERNAL_ERROR } from './http.js';
export { createProviderCode, normalizeProviderCode } from './provider-codes.js';
export { DATA_KEY_FILE } from './secrets.js';
export type { PulledItem } from './sync.js';

export interface AccountOptions {
  settings: Settings;
  /** An open database; without one the account service opens (and closes) the one the settings name. */
  database?: Database;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** The vault for the data key, opened on `database` (openVault); without one the service opens it. */
  vault?: Vault;
  /** Where the service tells the server's readiness whether its database answers. */
  probes?: Probes;
  /** Whether the server converts what browsers cannot play; told to the app in /api/info. */
  transcode?: boolean;
  /** The relay's tickets, when only signed-in pages may use it: `/api/info` hands them out. */
  relayAccess?: RelayAccess | null;
}

const KEY_FINGERPRINT = 'data_key_fingerprint';

/**
 * The vault for the data key, after checking that the database was set up
 * with the same key: with another one every sealed value would be unreadable.
 */
export async function openVault(db: Kysely<Schema>, settings: Settings): Promise<Vault> {
  const vault = new Vault(loadDataKey(settings.dataKey, settings.dataDir));
  const fingerprint = vault.fingerprint();
  await db
    .insertInto('meta')
    .values({ key: KEY_FINGERPRINT, value: fingerprint })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', KEY_FINGERPRINT)
    .executeTakeFirstOrThrow();
  if (stored.value !== fingerprint) {
    throw new Error(
      settings.dataKey
        ? 'DATA_KEY is not the key this database was set up with; stored list credentials could not be read'
        : `the key in ${settings.dataDir} is not the key this database was set up with; set DATA_KEY to the original key`,
    );
  }
  return vault;
}

/** The account service under /api. */
export async function accountRoutes(app: FastifyInstance, opts: AccountOptions): Promise<void> {
  const { settings } = opts;
  installJsonErrors(app);
  installCors(app);

  const database = opts.database ?? (await openDatabase(settings));
  let vault: Vault;
  try {
    vault = opts.vault ?? (await openVault(database.db, settings));
  } catch (err) {
    if (!opts.database) await database.close();
    throw err;
  }
  if (!opts.database) app.addHook('onClose', () => database.close());
  opts.probes?.set('database', async () => {
    await sql`select 1`.execute(database.db);
    return true;
  });
  const ctx: AccountContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    vault,
    limits: createLimits(database.dialect === 'postgres' ? database.db : null),
    now: opts.now ?? Date.now,
  };

  // The client's relay switch: whether list-server traffic goes through this origin's relay; and,
  // where only signed-in pages may use the relay, a ticket for a page that is signed in.
  const relayAccess = opts.relayAccess ?? null;
  const signedIn = (req: FastifyRequest) =>
    requireAccount(ctx, req).then(
      () => true,
      () => false,
    );
  relayAccess?.useSignInCheck(signedIn);
  app.get('/api/info', async (req) => {
    // `transcode`: whether this server converts what the browser cannot play (ffmpeg is installed).
    const info = { proxy: settings.relay, transcode: opts.transcode === true };
    if (!relayAccess) return info;
    const ticket = req.headers.authorization && (await signedIn(req)) ? relayAccess.issue() : undefined;
    return { ...info, relayAccess: 'account', ...(ticket ? { relayTicket: ticket } : {}) };
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  authRoutes(api, ctx);
  mySessionRoutes(api, ctx);
  syncRoutes(api, ctx);
  providerCodeRoutes(api, ctx);
  parentalRoutes(api, ctx);
  termsRoutes(api, ctx);
  pairingRoutes(api, ctx);
  listCodeRoutes(api, ctx);
  adminRoutes(api, ctx);
  adminCodeRoutes(api, ctx);
  adminResellerRoutes(api, ctx);
  resellerRoutes(api, ctx);
}
