/**
 * The checks one sign-in attempt makes (the address's sign-in limit, then
 * the wrong-password counts of the account and address) through the limiter
 * that several servers share in PostgreSQL, beside the in-process one, in
 * one run: the time each adds per attempt at the median, sequentially, and
 * attempts per second with many at once. Needs BENCH_DATABASE_URL or
 * TEST_DATABASE_URL; without one only says so.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { freshDatabase } from '../server/db/test-databases';
import { createLimits, type Limits } from '../server/account/limits';
import { benchDatabaseUrl, report } from './report';

const SEQUENTIAL = 3000;
const CONCURRENT = 32;
const BURST_MS = 2000;

let n = 0;
/** A sign-in attempt from a fresh address for a fresh account, so that no limit refuses it. */
async function attempt(limits: Limits, now: number): Promise<void> {
  const i = ++n;
  const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  await limits.loginPerAddress.take(ip, now);
  await limits.passwordFailures.begin(`conta${i}@example.com`, ip, now);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

/** Attempts per second with `CONCURRENT` callers at once for about `BURST_MS`. */
async function rate(limits: Limits): Promise<number> {
  let done = 0;
  const end = performance.now() + BURST_MS;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (performance.now() < end) {
        await attempt(limits, Date.now());
        done++;
      }
    }),
  );
  return (done * 1000) / (performance.now() - t0);
}

export default async function run(): Promise<void> {
  const url = benchDatabaseUrl();
  if (!url) {
    console.log('(shared limiter skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  // As a server keeps it: a pool of 10 connections.
  const database = await freshDatabase('postgres', { url, poolSize: 10 });
  try {
    const shared = createLimits(database.db);
    const memory = createLimits(null);
    for (let i = 0; i < 200; i++) await attempt(shared, Date.now()); // warm the pool and the plans

    // Alternating, so both see the same machine.
    const sharedMs: number[] = [];
    const memoryMs: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      let t0 = performance.now();
      await attempt(memory, Date.now());
      memoryMs.push(performance.now() - t0);
      t0 = performance.now();
      await attempt(shared, Date.now());
      sharedMs.push(performance.now() - t0);
    }
    const added = median(sharedMs) - median(memoryMs);
    report({
      name: 'limits: checks of one sign-in attempt, shared in PostgreSQL vs in process',
      ratio: median(sharedMs) / median(memoryMs),
      detail:
        `median ${median(sharedMs).toFixed(3)} ms vs ${median(memoryMs).toFixed(4)} ms, adds ${added.toFixed(3)} ms; ` +
        `p95 ${quantile(sharedMs, 0.95).toFixed(3)} ms vs ${quantile(memoryMs, 0.95).toFixed(4)} ms; ` +
        `sequential ${(1000 / median(sharedMs)).toFixed(0)}/s vs ${(1000 / median(memoryMs)).toFixed(0)}/s`,
      goal: 'adds < 2 ms at the median',
      met: added < 2,
    });

    const memoryRate = await rate(memory);
    const sharedRate = await rate(shared);
    report({
      name: `limits: sign-in attempts per second, ${CONCURRENT} at once, shared vs in process`,
      ratio: sharedRate / memoryRate,
      detail: `${sharedRate.toFixed(0)}/s shared (10 connections) vs ${memoryRate.toFixed(0)}/s in process`,
      goal: 'informational',
    });
  } finally {
    const { schema } = (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0];
    await database.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
  }
}
