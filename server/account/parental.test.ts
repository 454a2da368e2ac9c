/*
 * Drives the parental PIN routes over HTTP against a running test app, once for each database
 * dialect. One app, with its clock, database and limiters, serves every test of a dialect, so each
 * test starts from a newly registered account and a new address to keep PIN failures and request
 * counts from mixing. Lockouts are waited out by moving the app's clock, and what the routes do
 * not show, such as the stored hash, is read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { lockedText, NEED_CURRENT, NEED_PIN_OR_PASSWORD, PIN_FORMAT, WRONG_PIN } from './parental.js';
import { WRONG_PASSWORD } from './passwords.js';
import { startTestApp, type TestApp } from './test-app.js';

describe.each(testDialects)('parental control on %s', (dialect) => {
  let t: TestApp;
  // Kept outside the helper so that the count runs on across tests; starting again would let one
  // test use up another's requests per address.
  let addresses = 0;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    // When the app failed to start, t is still unset, and a plain call here would add a second
    // error to the real one.
    await t?.close();
  });

  /** A signed-in account and a poster for its parental requests, from an address of its own. */
  const account = async () => {
    const acc = await t.register();
    const ip = `203.0.113.${++addresses}`;
    const post = (path: string, body: unknown) =>
      t.call('POST', `/api/parental/${path}`, { token: acc.token, body, ip });
    const enabled = async () =>
      (await t.call('GET', '/api/me', { token: acc.token })).json().parental.enabled as boolean;
    return { ...acc, post, enabled };
  };

  it('turns on, checks, changes and turns off the PIN as the app uses it', async () => {
    const a = await account();
    // No PIN is set yet, so an entry of the right form opens.
    expect((await a.post('verify', { pin: '0000' })).statusCode).toBe(200);
    expect((await a.post('set', { pin: '7392' })).statusCode).toBe(200);
    expect(await a.enabled()).toBe(true);
    expect((await a.post('verify', { pin: '7392' })).statusCode).toBe(200);

    const wrong = await a.post('verify', { pin: '0000' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ message: WRONG_PIN });

    // Answered before any PIN is checked, so this request does not count as a wrong try.
    const noCurrent = await a.post('set', { pin: '1234' });
    expect(noCurrent.statusCode).toBe(400);
    expect(noCurrent.json()).toEqual({ message: NEED_CURRENT });
    expect((await a.post('set', { pin: '1234', current: '0000' })).statusCode).toBe(403);
    expect((await a.post('set', { pin: '1234', current: '7392' })).statusCode).toBe(200);
    expect((await a.post('verify', { pin: '7392' })).statusCode).toBe(403);
    expect((await a.post('verify', { pin: '1234' })).statusCode).toBe(200);

    expect((await a.post('disable', { pin: '7392' })).statusCode).toBe(403);
    expect((await a.post('disable', { pin: '1234' })).statusCode).toBe(200);
    expect(await a.enabled()).toBe(false);

    // On again: the PIN is whatever the app sends, the default in practice.
    expect((await a.post('set', { pin: '7392' })).statusCode).toBe(200);
    // While the control was off this entry would have got 200, so the 403 also proves it is on
    // again.
    expect((await a.post('verify', { pin: '1234' })).statusCode).toBe(403);
  });

  it('turns off with the account password, not with a wrong one', async () => {
    const a = await account();
    await a.post('set', { pin: '7392' });
    const wrong = await a.post('disable', { password: 'nao-e-a-senha' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ message: WRONG_PASSWORD });
    expect((await a.post('disable', { password: a.password })).statusCode).toBe(200);
    expect(await a.enabled()).toBe(false);
  });

  it('keeps the PIN only as a hash', async () => {
    const a = await account();
    await a.post('set', { pin: '4821' });
    const row = await t.database.db
      .selectFrom('parental')
      .selectAll()
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(row.pin_hash).toMatch(/^\$argon2id\$/);
    // The quotes matter: the bare digits could turn up by chance inside the hash or a timestamp.
    expect(JSON.stringify(row)).not.toContain('"4821"');
  });

  it.each([
    ['set', { pin: '123' }, PIN_FORMAT],
    ['set', { pin: '12345' }, PIN_FORMAT],
    ['verify', { pin: 'abcd' }, PIN_FORMAT],
    ['verify', {}, 'Falta o campo "pin".'],
    ['disable', {}, NEED_PIN_OR_PASSWORD],
  ])('refuses %s %j', async (path, body, message) => {
    // The control is off for this account, so these refusals must come before the routes ask
    // whether it is on.
    const a = await account();
    const res = await a.post(path, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it('locks the PIN after five wrong entries, longer after each further one, right ones too', async () => {
    const a = await account();
    await a.post('set', { pin: '7392' });
    // The fifth wrong entry already sets the lock but is itself still answered as a wrong PIN.
    for (let i = 0; i < 5; i++) expect((await a.post('verify', { pin: '1111' })).statusCode).toBe(403);

    const locked = await a.post('verify', { pin: '7392' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ message: lockedText(30_000) });
    expect(locked.headers['retry-after']).toBe('30');

    // A lock ends at its exact time, so this try is let in. As the sixth failure it earns 30 s × 2
    // = 60 s, which is why the right PIN is refused 30 s later and accepted after another 30 s.
    t.advance(30_000);
    expect((await a.post('verify', { pin: '1111' })).statusCode).toBe(403);
    t.advance(30_000);
    expect((await a.post('verify', { pin: '7392' })).statusCode).toBe(429);
    t.advance(30_000);
    expect((await a.post('verify', { pin: '7392' })).statusCode).toBe(200);

    // A right PIN starts the count again.
    for (let i = 0; i < 4; i++) expect((await a.post('verify', { pin: '1111' })).statusCode).toBe(403);
    // This is the fifth counted try, so it sets a lock for itself before the hash check and clears
    // it on success.
    expect((await a.post('verify', { pin: '7392' })).statusCode).toBe(200);
  });

  it('lets no more than the free tries through when wrong PINs arrive all at once', async () => {
    const a = await account();
    await a.post('set', { pin: '7392' });
    const answers = await Promise.all(Array.from({ length: 20 }, () => a.post('verify', { pin: '2222' })));
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 403).length).toBeLessThanOrEqual(5);
    // The rest must be lockout answers, so a server error caused by the crowding fails the test
    // too.
    expect(statuses.filter((s) => s !== 403).every((s) => s === 429)).toBe(true);
  });

  it('limits PIN requests per address', async () => {
    const a = await account();
    // With the control off no lockout can arise, so only the address limit can refuse. The full
    // stop in the pattern also tells its message from the lockout text, which goes on after
    // "tentativas".
    for (let i = 0; i < 30; i++) await a.post('verify', { pin: '0000' });
    expect((await a.post('verify', { pin: '0000' })).json().message).toMatch(/^Muitas tentativas\./);
  });
});
