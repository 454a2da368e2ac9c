import { ApiError } from './http.js';

/**
 * Counts attempts per key in a sliding window, in memory. One server process
 * holds its own counts; the PIN lockout, which must survive restarts, lives
 * in the database instead (parental.ts).
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const times = this.recent(key, now);
    return times.length < this.limit ? 0 : times[0] + this.windowMs - now;
  }

  record(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    if (times.length > this.limit) times.shift();
    this.hits.delete(key);
    this.hits.set(key, times);
    if (++this.sweeps >= 1000 || this.hits.size > this.maxKeys) this.sweep(now);
  }

  /** Refuses with 429 when the key is over its limit, else counts this attempt. */
  take(key: string, now: number): void {
    this.refuseIfOver(key, now);
    this.record(key, now);
  }

  refuseIfOver(key: string, now: number): void {
    const wait = this.waitFor(key, now);
    if (wait > 0) throw tooManyAttempts(wait);
  }

  clear(key: string): void {
    this.hits.delete(key);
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
 */
export class PasswordFailures {
  constructor(
    readonly perAddress: RateLimiter,
    readonly perAccount: RateLimiter,
  ) {}

  refuseIfOver(email: string, ip: string, now: number): void {
    const wait = Math.max(this.perAddress.waitFor(pairKey(email, ip), now), this.perAccount.waitFor(email, now));
    if (wait > 0) throw tooManyAttempts(wait);
  }

  record(email: string, ip: string, now: number): void {
    this.perAddress.record(pairKey(email, ip), now);
    this.perAccount.record(email, now);
  }

  /**
   * After a right password: the address starts afresh. The account's count
   * stays until it ages out, or each sign-in of the owner would hand a
   * spread-out guesser a fresh allowance.
   */
  succeeded(email: string, ip: string): void {
    this.perAddress.clear(pairKey(email, ip));
  }
}

// A newline cannot occur in a normalized e-mail nor in an address.
const pairKey = (email: string, ip: string) => `${email}\n${ip}`;

const MINUTE = 60_000;

/** Every limit of the service: attempts per window. Listed in the README. */
export function createLimits() {
  return {
    loginPerAddress: new RateLimiter(30, 10 * MINUTE),
    /** Wrong passwords, at sign-in and wherever the password confirms an action. */
    passwordFailures: new PasswordFailures(new RateLimiter(10, 15 * MINUTE), new RateLimiter(100, 15 * MINUTE)),
    registerPerAddress: new RateLimiter(10, 60 * MINUTE),
    pinPerAddress: new RateLimiter(30, 10 * MINUTE),
    pairStartPerAddress: new RateLimiter(30, 10 * MINUTE),
    /** A television polls every 2 s; several may share one address. */
    pairPollPerAddress: new RateLimiter(300, MINUTE),
    /** Pairing info, list-code info and adds: the lookups that could guess codes. */
    codeLookupPerAddress: new RateLimiter(30, 10 * MINUTE),
    pairApprovePerAccount: new RateLimiter(20, 10 * MINUTE),
    listStartPerAccount: new RateLimiter(30, 10 * MINUTE),
    providerResolvePerAccount: new RateLimiter(60, 10 * MINUTE),
    providerFailuresPerAccount: new RateLimiter(10, 10 * MINUTE),
  };
}

export type Limits = ReturnType<typeof createLimits>;
