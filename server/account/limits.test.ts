/*
 * Checks the attempt limits by their exact waits, passing every time in as a plain number so that
 * no real clock or sleep is involved. The same cases run against both limiter forms through one
 * helper, which holds the two to identical answers. Password counting is built on top of two such
 * limiters, and the address table at the end fixes which addresses share one count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testDatabaseUrl, type TestDatabase } from '../db/test-databases.js';
import { limitAddress } from '../client-address.js';
import { MemoryRateLimiter, PasswordFailures, SharedRateLimiter, type RateLimiter } from './limits.js';

/**
 * The shared form runs only when a test database URL is set; without one its cases are not
 * registered.
 */
const forms = testDatabaseUrl ? ['memory', 'shared'] : ['memory'];

describe.each(forms)('the %s rate limiter', (form) => {
  let database: TestDatabase | null = null;
  let names = 0;
  beforeAll(async () => {
    if (form === 'shared') database = await freshDatabase('postgres');
  });
  afterAll(async () => {
    await database?.close();
  });
  // Reads `database` when called, since `beforeAll` fills it after this line runs. The fresh name
  // per call keeps tests apart in the one table.
  const limiter = (limit: number, windowMs: number): RateLimiter =>
    database
      ? new SharedRateLimiter(database.db, `test${++names}`, limit, windowMs)
      : new MemoryRateLimiter(limit, windowMs);

  it('allows `limit` attempts in any window, tells the wait, and does not count refusals', async () => {
    const l = limiter(3, 1000);
    expect([await l.tryTake('a', 100), await l.tryTake('a', 200), await l.tryTake('a', 300)]).toEqual([0, 0, 0]);
    // The oldest of the three, at 100, ages out at 1100: 100 + 1000 - 400 = 700.
    expect(await l.tryTake('a', 400)).toBe(700);
    expect(await l.tryTake('a', 1099)).toBe(1);
    // The attempt at 100 aged out: one more, and the refusals above took nothing.
    expect(await l.tryTake('a', 1100)).toBe(0);
    // The window now holds 200, 300 and 1100, so the wait runs from 200: 200 + 1000 - 1100 = 100.
    expect(await l.waitFor('a', 1100)).toBe(100);
    expect(await l.tryTake('b', 1100)).toBe(0);
    await expect(l.take('a', 1150)).rejects.toMatchObject({
      statusCode: 429,
      message: 'Muitas tentativas. Aguarde 1 segundo e tente de novo.',
    });
  });

  it('keeps the newest attempts when more are recorded than the limit', async () => {
    const l = limiter(2, 1000);
    for (const at of [100, 200, 300, 400]) await l.record('k', at);
    // Only 300 and 400 are kept, so the wait is 300 + 1000 - 600 = 700.
    expect(await l.waitFor('k', 600)).toBe(700);
    await l.clear('k');
    expect(await l.waitFor('k', 600)).toBe(0);
  });

  it('takes back one attempt', async () => {
    const l = limiter(2, 1000);
    await l.tryTake('k', 10);
    await l.tryTake('k', 10);
    expect(await l.waitFor('k', 20)).toBe(990);
    await l.forget('k', 10);
    expect(await l.waitFor('k', 20)).toBe(0);
    // The first call removes the last attempt and the second finds none. It must leave no credit
    // behind, or the third take below would pass.
    await l.forget('k', 10);
    await l.forget('k', 10);
    expect([await l.tryTake('k', 30), await l.tryTake('k', 30), await l.tryTake('k', 30)]).toEqual([0, 0, 1000]);
  });

  it('lets exactly `limit` of many side-by-side attempts through', async () => {
    const l = limiter(7, 60_000);
    // Started together without awaiting each other; all 40 times lie within one window.
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => l.tryTake('busy', 1000 + i)));
    expect(waits.filter((w) => w === 0)).toHaveLength(7);
  });

  it('counts a wrong password for the address and the account, and takes a right one back', async () => {
    const failures = new PasswordFailures(limiter(2, 1000), limiter(3, 1000));
    await failures.begin('a@example.com', '192.0.2.1', 0);
    await failures.succeeded('a@example.com', '192.0.2.1', 0);
    await failures.begin('a@example.com', '192.0.2.1', 1);
    await failures.begin('a@example.com', '192.0.2.1', 2);
    // The pair is full with 1 and 2. The account is then only asked, not charged, so it stays at
    // two of three.
    await expect(failures.begin('a@example.com', '192.0.2.1', 3)).rejects.toMatchObject({ statusCode: 429 });
    // Fills the account: 1, 2 and 4.
    await failures.begin('a@example.com', '192.0.2.2', 4);
    // The account's ceiling: refused from a fresh address too, and that address's count is untouched.
    await expect(failures.begin('a@example.com', '192.0.2.3', 5)).rejects.toMatchObject({ statusCode: 429 });
    expect(await failures.perAddress.waitFor('a@example.com\n192.0.2.3', 5)).toBe(0);
  });

  it.runIf(form === 'shared')('drops the rows whose attempts all aged out as it goes', async () => {
    const l = limiter(5, 1000);
    await database!.db.deleteFrom('rate_limits').execute();
    for (let i = 0; i < 999; i++) await l.record(`old${i}`, 0);
    const rows = () =>
      database!.db
        .selectFrom('rate_limits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
    expect(Number((await rows()).n)).toBe(999);
    // The thousandth write sweeps: only its own row is left.
    await l.record('new', 5000);
    // The old rows expired at 0 + 1000, before 5000, and all 999 fit in one sweep batch.
    expect(Number((await rows()).n)).toBe(1);
  });
});

describe('the client a per-address limit counts', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['::FFFF:203.0.113.5', '203.0.113.5'],
    ['::ffff:cb00:7105', '203.0.113.5'],
    ['0:0:0:0:0:ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // the well-known NAT64 prefix is not a mapped address: its /64 as any other
    ['64:ff9b::203.0.113.5', '64:ff9b:0:0::/64'],
    ['nao-e-endereco', 'nao-e-endereco'],
  ])('%s counts as %s', (ip, client) => {
    expect(limitAddress(ip)).toBe(client);
  });
});
