/**
 * The lock that keeps two tabs of one browser from running the same sync at
 * once: the Web Locks API where the engine has it, else a lease in the
 * settings store that a tab renews while it holds it and that lapses on its
 * own when that tab dies.
 */
import { readJson, removeSetting, writeJson } from '../lib';
import type { SyncClock, SyncLock } from './sync-engine';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** How long a lease holds without renewal. */
export const LEASE_MS = 30_000;
/** Between writing a lease and trusting it: another tab that wrote at the same moment has then been seen. */
export const LEASE_SETTLE_MS = 50;
/** Between looks at a lease another tab holds. */
export const LEASE_POLL_MS = 250;

const LEASE_PREFIX = 'iptv.sync.lock:';

interface Lease {
  owner: string;
  until: number;
}

function readLease(key: string): Lease | undefined {
  const raw = readJson<unknown>(key, null);
  if (!raw || typeof raw !== 'object') return undefined;
  const { owner, until } = raw as Record<string, unknown>;
  return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : undefined;
}

const sleep = (clock: SyncClock, ms: number): Promise<void> =>
  new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });

/** The settings-store lease; `owner` names this tab. */
export function leaseLock(clock: SyncClock, owner: string): SyncLock {
  return async <T>(name: string, body: () => Promise<T>): Promise<T> => {
    const key = LEASE_PREFIX + name;
    for (;;) {
      const held = readLease(key);
      if (!held || held.owner === owner || held.until <= clock.now()) {
        writeJson(key, { owner, until: clock.now() + LEASE_MS });
        await sleep(clock, LEASE_SETTLE_MS);
        if (readLease(key)?.owner === owner) break;
      } else {
        await sleep(clock, LEASE_POLL_MS);
      }
    }
    let renewing: unknown;
    const renew = (): void => {
      renewing = clock.setTimeout(() => {
        if (readLease(key)?.owner === owner) writeJson(key, { owner, until: clock.now() + LEASE_MS });
        renew();
      }, LEASE_MS / 3);
    };
    renew();
    try {
      return await body();
    } finally {
      clock.clearTimeout(renewing);
      if (readLease(key)?.owner === owner) removeSetting(key);
    }
  };
}

function webLocks(): LockManagerLike | undefined {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : undefined;
  } catch {
    return undefined;
  }
}

/** The browser's lock where it has one, else the lease. */
export function tabLock(clock: SyncClock, owner: string): SyncLock {
  const locks = webLocks();
  if (!locks) return leaseLock(clock, owner);
  return (name, body) => locks.request(name, () => body());
}
