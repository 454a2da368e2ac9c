import { sql, type Kysely } from 'kysely';
import { limitAddress } from '../client-address.js';
import type { Schema } from '../db/index.js';
import { ApiError } from './http.js';

/**
 * Counts attempts per key in a sliding window: at most `limit` attempts in
 * any `windowMs`. Attempts refused for being over the limit are not counted,
 * so a client that keeps knocking gets back in once its old attempts age
 * out. Two forms: one process's memory (SQLite, a single server) and a table
 * that every server on one PostgreSQL database shares, so that N servers
 * behind a proxy allow what one would and a restart forgets nothing.
 */
export abstract class RateLimiter {
  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  abstract waitFor(key: string, now: number): Promise<number>;
  /** Counts an attempt whatever the count (failures seen after the fact). */
  abstract record(key: string, now: number): Promise<void>;
  /**
   * Counts this attempt when the key is below its limit, in one step that
   * racing requests cannot both pass: 0 then, else the wait (not counted).
   */
  abstract tryTake(key: string, now: number): Promise<number>;
  /** Takes back one attempt counted at `at` (it turned out not to be one). */
  abstract forget(key: string, at: number): Promise<void>;
  abstract clear(key: string): Promise<void>;

  /** Refuses with 429 when the key is over its limit, else counts this attempt. */
  async take(key: string, now: number): Promise<void> {
    const wait = await this.tryTake(key, now);
    if (wait > 0) throw tooManyAttempts(wait);
  }

  async refuseIfOver(key: string, now: number): Promise<void> {
    const wait = await this.waitFor(key, now);
    if (wait > 0) throw tooManyAttempts(wait);
  }
}

/** The wait a key's attempt times leave: until the oldest of the last `limit` ages out. */
function waitIn(times: number[], limit: number, windowMs: number, now: number): number {
  return times.length < limit ? 0 : Math.max(1, times[times.length - limit] + windowMs - now);
}

/** One process's counts. */
export class MemoryRateLimiter extends RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    limit: number,
    windowMs: number,
    private readonly maxKeys = 100_000,
  ) {
    super(limit, windowMs);
  }

  waitFor(key: string, now: number): Promise<number> {
    return Promise.resolve(waitIn(this.recent(key, now), this.limit, this.windowMs, now));
  }

  record(key: string, now: number): Promise<void> {
    this.add(key, now);
    return Promise.resolve();
  }

  tryTake(key: string, now: number): Promise<number> {
    const wait = waitIn(this.recent(key, now), this.limit, this.windowMs, now);
    if (wait === 0) this.add(key, now);
    return Promise.resolve(wait);
  }

  forget(key: string, at: number): Promise<void> {
    const times = this.hits.get(key);
    const i = times ? times.lastIndexOf(at) : -1;
    if (i >= 0) times!.splice(i, 1);
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.hits.delete(key);
    return Promise.resolve();
  }

  private add(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    if (times.length > this.limit) times.shift();
    this.hits.delete(key);
    this.hits.set(key, times);
    if (++this.sweeps >= 1000 || this.hits.size > this.maxKeys) this.sweep(now);
  }

  private recent(key: string, now: number): number[] {
    const times = this.hits.get(key) ?? [];
    const from = now - this.windowMs;
    while (times.length > 0 && times[0] <= from) times.shift();
    return times;
  }

  private sweep(now: number): void {
    this.sweeps = 0;
    for (const [key, times] of this.hits) {
      if (times.length === 0 || times[times.length - 1] <= now - this.windowMs) this.hits.delete(key);
    }
    // Still too many keys (a flood of addresses): forget the oldest, which Map keeps first.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}

/** Writes between two sweeps of aged-out rows, per process. */
const SWEEP_EVERY = 1000;

/**
 * Counts in the `rate_limits` table of PostgreSQL: one row per limit and
 * key holding the attempt times still in the window, at most `limit` of
 * them. A take is one statement: the row's lock makes racing servers take
 * turns, so exactly the attempts below the limit are counted. Times come
 * from the servers' clocks (kept in step by NTP), as in the memory form.
 */
export class SharedRateLimiter extends RateLimiter {
  private writes = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    /** Names the limit in the table's keys; one name per limit. */
    readonly name: string,
    limit: number,
    windowMs: number,
  ) {
    super(limit, windowMs);
  }

  private rowKey(key: string): string {
    // A newline occurs in no limit's name.
    return `${this.name}\n${key}`;
  }

  async waitFor(key: string, now: number): Promise<number> {
    return waitIn(await this.times(key, now), this.limit, this.windowMs, now);
  }

  async record(key: string, now: number): Promise<void> {
    await this.write(key, now, false);
  }

  async tryTake(key: string, now: number): Promise<number> {
    if (await this.write(key, now, true)) return 0;
    // Refused: the row as it stands tells how long. Should it have aged out meanwhile, a second after.
    return (await this.waitFor(key, now)) || 1000;
  }

  async forget(key: string, at: number): Promise<void> {
    await sql`
      update rate_limits
      set hits = hits[:array_position(hits, ${at}::bigint) - 1] || hits[array_position(hits, ${at}::bigint) + 1:]
      where key = ${this.rowKey(key)} and ${at}::bigint = any(hits)`.execute(this.db);
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', this.rowKey(key)).execute();
  }

  private async times(key: string, now: number): Promise<number[]> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('key', '=', this.rowKey(key))
      .executeTakeFirst();
    const from = now - this.windowMs;
    return (row?.hits ?? [])
      .map(Number)
      .filter((t) => t > from)
      .sort((a, b) => a - b);
  }

  /**
   * Adds `now` to the key's times in the window, keeping the last `limit`;
   * with `belowLimit`, only while fewer than `limit` are in the window.
   * Whether it was added.
   */
  private async write(key: string, now: number, belowLimit: boolean): Promise<boolean> {
    const from = now - this.windowMs;
    const until = now + this.windowMs;
    // Servers' clocks differ a little: times are kept in order, whichever server wrote them.
    const withNew = sql`array(select h from unnest(r.hits || ${now}::bigint) h where h > ${from}::bigint order by h)`;
    const inWindow = sql`(select count(*) from unnest(r.hits) h where h > ${from}::bigint)`;
    const added = await sql<{ n: number }>`
      insert into rate_limits as r (key, hits, expires_at)
      values (${this.rowKey(key)}, array[${now}::bigint], ${until}::bigint)
      on conflict (key) do update
        set hits = (${withNew})[greatest(1, cardinality(${withNew}) + 1 - ${this.limit}::int):],
            expires_at = greatest(r.expires_at, ${until}::bigint)
        ${belowLimit ? sql`where ${inWindow} < ${this.limit}::int` : sql``}
      returning 1 as n`.execute(this.db);
    if (++this.writes >= SWEEP_EVERY) await this.sweep(now);
    return added.rows.length === 1;
  }

  /** Drops rows whose every attempt has aged out, a bounded batch at a time. */
  private async sweep(now: number): Promise<void> {
    this.writes = 0;
    await sql`
      delete from rate_limits where key in (
        select key from rate_limits where expires_at <= ${now}::bigint limit 1000 for update skip locked)`.execute(
      this.db,
    );
  }
}

/** A limiter keyed by addresses that counts each client (as `limitAddress` tells them) once. */
class PerClient extends RateLimiter {
  constructor(private readonly inner: RateLimiter) {
    super(inner.limit, inner.windowMs);
  }
  waitFor(ip: string, now: number): Promise<number> {
    return this.inner.waitFor(limitAddress(ip), now);
  }
  record(ip: string, now: number): Promise<void> {
    return this.inner.record(limitAddress(ip), now);
  }
  tryTake(ip: string, now: number): Promise<number> {
    return this.inner.tryTake(limitAddress(ip), now);
  }
  forget(ip: string, at: number): Promise<void> {
    return this.inner.forget(limitAddress(ip), at);
  }
  clear(ip: string): Promise<void> {
    return this.inner.clear(limitAddress(ip));
  }
}

/** "1 minuto", "5 minutos", "30 segundos": how long to wait, for the 429 message. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export function tooManyAttempts(waitMs: number): ApiError {
  return new ApiError(429, `Muitas tentativas. Aguarde ${waitText(waitMs)} e tente de novo.`, Math.ceil(waitMs / 1000));
}

/**
 * Wrong passwords of one account, counted per (account, address) and for the
 * account as a whole. The pair limit is the one guessers meet; someone who
 * knows an e-mail cannot use it to keep the owner out from other addresses.
 * The account ceiling, much higher so that households behind one shared
 * carrier address are not refused, stops guessing spread over many addresses.
 *
 * Each attempt is counted before its slow check and taken back when the
 * password was right, so guesses sent side by side (to one server or to
 * several) cannot all pass the limit while the first is being checked.
 */
export class PasswordFailures {
  constructor(
    readonly perAddress: RateLimiter,
    readonly perAccount: RateLimiter,
  ) {}

  /** Counts an attempt about to be checked, or refuses with 429 when either count is full. */
  async begin(email: string, ip: string, now: number): Promise<void> {
    const pair = pairKey(email, ip);
    const pairWait = await this.perAddress.tryTake(pair, now);
    const accountWait =
      pairWait > 0 ? await this.perAccount.waitFor(email, now) : await this.perAccount.tryTake(email, now);
    if (pairWait === 0 && accountWait > 0) await this.perAddress.forget(pair, now);
    const wait = Math.max(pairWait, accountWait);
    if (wait > 0) throw tooManyAttempts(wait);
  }

  /**
   * After a right password (the attempt begun at `at`): the address starts
   * afresh, and the attempt no longer counts for the account. The account's
   * earlier failures stay until they age out, or each sign-in of the owner
   * would hand a spread-out guesser a fresh allowance.
   */
  async succeeded(email: string, ip: string, at: number): Promise<void> {
    await this.perAddress.clear(pairKey(email, ip));
    await this.perAccount.forget(email, at);
  }
}

// A newline cannot occur in a normalized e-mail nor in an address.
const pairKey = (email: string, ip: string) => `${email}\n${limitAddress(ip)}`;

const MINUTE = 60_000;

/** Every limit of the service: attempts per window. Listed in the README. */
const LIMITS = {
  loginPerAddress: [30, 10 * MINUTE],
  /** Wrong passwords, at sign-in and wherever the password confirms an action. */
  passwordsPerAccountAndAddress: [10, 15 * MINUTE],
  passwordsPerAccount: [100, 15 * MINUTE],
  registerPerAddress: [10, 60 * MINUTE],
  pinPerAddress: [30, 10 * MINUTE],
  pairStartPerAddress: [30, 10 * MINUTE],
  /** A television polls every 2 s; several may share one address. */
  pairPollPerAddress: [300, MINUTE],
  /** Pairing info, list-code info and adds: the lookups that could guess codes. */
  codeLookupPerAddress: [30, 10 * MINUTE],
  pairApprovePerAccount: [20, 10 * MINUTE],
  listStartPerAccount: [30, 10 * MINUTE],
  providerResolvePerAccount: [60, 10 * MINUTE],
  providerFailuresPerAccount: [10, 10 * MINUTE],
  /** Wrong reseller keys. */
  resellerKeyFailuresPerAddress: [30, 10 * MINUTE],
} as const satisfies Record<string, readonly [number, number]>;

type LimitName = keyof typeof LIMITS;

/**
 * The service's limiters: shared through the database on PostgreSQL, where
 * several servers may answer one client, in this process's memory otherwise.
 */
export function createLimits(shared: Kysely<Schema> | null = null) {
  const make = (name: LimitName): RateLimiter => {
    const [limit, windowMs] = LIMITS[name];
    const limiter = shared
      ? new SharedRateLimiter(shared, name, limit, windowMs)
      : new MemoryRateLimiter(limit, windowMs);
    return name.endsWith('PerAddress') ? new PerClient(limiter) : limiter;
  };
  const each = Object.fromEntries(Object.keys(LIMITS).map((name) => [name, make(name as LimitName)])) as Record<
    LimitName,
    RateLimiter
  >;
  return {
    ...each,
    passwordFailures: new PasswordFailures(each.passwordsPerAccountAndAddress, each.passwordsPerAccount),
  };
}

export type Limits = ReturnType<typeof createLimits>;
