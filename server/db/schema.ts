import type { Generated } from 'kysely';

/**
 * The tables as the code sees them. Times are milliseconds since the epoch
 * (bigint columns, read back as numbers on both databases); flags are 0/1
 * integers because SQLite has no boolean type.
 */
/** The two databases the server runs on. */
export type Dialect = 'sqlite' | 'postgres';

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  sync_counters: SyncCountersTable;
  sync_records: SyncRecordsTable;
  provider_codes: ProviderCodesTable;
  parental: ParentalTable;
  terms_acceptances: TermsTable;
  pairings: PairingsTable;
  list_codes: ListCodesTable;
  resellers: ResellersTable;
  audit_log: AuditLogTable;
  user_counts: UserCountsTable;
  /** PostgreSQL only. */
  rate_limits: RateLimitsTable;
  meta: MetaTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** Trimmed and lower-cased. */
  email: string;
  /** Argon2id, PHC string form. */
  password_hash: string;
  is_admin: number;
  /** The reseller that created the account, if any. */
  reseller_id: number | null;
  created_at: number;
  last_seen_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  /** The signing-in device's own id; one session per device. */
  device_id: string | null;
  created_at: number;
  last_used_at: number;
  /** The earlier of the idle limit after the last use and the absolute limit after creation. */
  expires_at: number;
  /** How it was made: a sign-in of the app, an approved pairing code, or the console. */
  kind: Generated<SessionKind>;
  /** The address it was last used from. */
  last_ip: string | null;
}

export type SessionKind = 'app' | 'pairing' | 'console';

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  name: string;
  model: string;
  platform: string;
  mac: string | null;
  ip: string | null;
  first_seen_at: number;
  last_seen_at: number;
  logins: number;
}

/** One row per account, locked by every push so that sequence numbers follow commit order. */
export interface SyncCountersTable {
  user_id: number;
  seq: number;
}

export interface SyncRecordsTable {
  user_id: number;
  /** Keyed hash of the provider text (list identities can hold playlist addresses with passwords). */
  provider: string;
  kind: string;
  key: string;
  /** Flag values as sent; everything else sealed (see the account vault). */
  value: string;
  updated_at: number;
  deleted: number;
  seq: number;
}

export interface ProviderCodesTable {
  code: string;
  label: string;
  url: string;
  active: number;
  uses: number;
  last_used_at: number | null;
  created_at: number;
  /** The operator account that made it. */
  created_by: number | null;
  /** The reseller that owns it, if any. */
  reseller_id: number | null;
}

export interface ParentalTable {
  user_id: number;
  enabled: number;
  pin_hash: string | null;
  /** Wrong PINs since the last right one; drives the growing lockout. */
  failures: number;
  locked_until: number | null;
  updated_at: number;
}

export interface TermsTable {
  id: Generated<number>;
  user_id: number;
  version: string;
  accepted_at: number;
  device_id: string | null;
  device_name: string | null;
  ip: string | null;
  recorded_at: number;
}

export interface PairingsTable {
  code: string;
  /** SHA-256 of the secret the starting device polls with. */
  secret_hash: string;
  /** pending → approved (by a signed-in phone) → claimed (the token went out). */
  status: string;
  device_id: string;
  device_name: string;
  device_model: string;
  device_platform: string;
  device_mac: string | null;
  ip: string | null;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  approved_at: number | null;
}

export interface ListCodesTable {
  code: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  uses: number;
  /** The television's sign-in that made it; the code dies with it. Null only on codes of older releases. */
  session_id: number | null;
  /** JSON array of the keys of the "profile" records it added. */
  added: Generated<string>;
}

export interface ResellersTable {
  id: Generated<number>;
  name: string;
  key_hash: string;
  key_prefix: string;
  max_users: number | null;
  active: number;
  created_at: number;
  last_used_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_id: number | null;
  /** Kept as text so the log survives the actor's deletion. */
  actor_email: string;
  action: string;
  target: string;
  target_user_id: number | null;
  detail: string | null;
}

/** The rows the account counts are spread over have ids 1 to this (PostgreSQL; SQLite has row 1 only). */
export const USER_COUNT_ROWS = 16;

/** Kept by triggers on users: the counts are the sums over the rows. */
export interface UserCountsTable {
  id: number;
  total: number;
  admins: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** Attempts per limit and key still inside the limit's window (see the shared rate limiter). */
export interface RateLimitsTable {
  /** The limit's name, a newline, then its key (an address, an e-mail…). */
  key: string;
  /** Attempt times, oldest first; read back as texts by the driver. */
  hits: Array<number | string>;
  /** When the last attempt leaves the window: the row may go. */
  expires_at: number;
}
