/*
 * Drives the account routes over HTTP calls to a test app and checks the replies, then reads the
 * database where a reply alone cannot prove the rule. The main block runs once for each dialect
 * against one app that its cases share, so accounts, limit counters and the test clock carry over
 * from case to case. That is why cases make their own e-mails and send limited calls from
 * addresses of their own. Time moves by t.advance, which lets expiry and lock windows be tested
 * without waiting. The last block starts an app of its own, because it breaks the database on
 * purpose.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { BAD_EMAIL, BAD_LOGIN, EMAIL_TAKEN, LONG_PASSWORD, SHORT_PASSWORD } from './accounts.js';
import { WRONG_PASSWORD } from './passwords.js';
import { sha256 } from './secrets.js';
import { EXPIRED, NO_TOKEN } from './sessions.js';
import { databaseText, device, startTestApp, type TestApp } from './test-app.js';

describe.each(testDialects)('accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    // When startTestApp fails, t is still undefined; the optional call keeps this hook from adding
    // a second error on top of the real one.
    await t?.close();
  });

  it('registers, signs in on a second device, and each sign-in stands on its own', async () => {
    // The spaces and capitals have to be gone from the stored address, and the unknown field must
    // not get the request refused.
    const reg = await t.call('POST', '/api/auth/register', {
      body: { email: '  Ana.Souza@Example.COM ', password: 'minha senha', device: device('tv-1'), extra: 'ignored' },
    });
    expect(reg.statusCode).toBe(201);
    const first = reg.json();
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(first).toMatchObject({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { email: 'ana.souza@example.com' },
    });
    // An exact match is possible because the test clock stands still between calls.
    expect(first.expiresAt).toBe(t.clock.now + 90 * 86_400_000);

    const login = await t.call('POST', '/api/auth/login', {
      body: { email: 'ANA.souza@example.com', password: 'minha senha', device: device('phone-1') },
    });
    expect(login.statusCode).toBe(200);
    const second = login.json();
    expect(second.token).not.toBe(first.token);
    expect(second.user.email).toBe('ana.souza@example.com');

    for (const token of [first.token, second.token]) {
      const me = await t.call('GET', '/api/me', { token });
      expect(me.statusCode).toBe(200);
      // toMatchObject lets the reply carry more, here the id and createdAt.
      expect(me.json()).toMatchObject({
        user: { email: 'ana.souza@example.com', isAdmin: false },
        parental: { enabled: false },
      });
    }

    // Logout deletes the one session the token belongs to, so the second device must stay signed
    // in below.
    const out = await t.call('POST', '/api/auth/logout', { token: first.token });
    expect(out.statusCode).toBe(200);
    expect((await t.call('GET', '/api/me', { token: first.token })).json()).toEqual({ message: EXPIRED });
    expect((await t.call('GET', '/api/me', { token: second.token })).statusCode).toBe(200);
  });

  // Registration takes from the address's limit before it looks at the body, and ten are allowed,
  // so a shared address would turn the later cases into 429.
  let refusals = 0;
  it.each([
    [{ email: 'sem-arroba', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'a@b', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'a<b>@x.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: '<script>@x.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'a@b@x.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'a b@x.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'a\u0007b@x.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'ana\u202egro@x.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'ana@x\u200b.test', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'ana@localhost', password: 'senha-boa-1' }, 400, BAD_EMAIL],
    [{ email: 'curta@example.com', password: '1234567' }, 400, SHORT_PASSWORD],
    [{ email: 'longa@example.com', password: 'x'.repeat(257) }, 400, LONG_PASSWORD],
    [{ email: 'x@example.com' }, 400, 'Falta o campo "password".'],
    [{ email: { a: 1 }, password: 'senha-boa-1' }, 400, 'O campo "email" deve ser um texto.'],
    [{ email: 'x@example.com', password: 'senha-boa-1', device: { name: 'TV' } }, 400, 'Falta o campo "device.id".'],
  ])('refuses registration %j', async (body, status, message) => {
    // each from its own address: refusals count for the registration limit too
    const res = await t.call('POST', '/api/auth/register', { body, ip: `203.0.114.${(refusals += 1)}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  // The rule for new addresses must not grow so strict that it turns away apostrophes, plus signs
  // or accented letters.
  it.each(["o'brien@example.com", 'ana+filmes@example.com.br', 'joão@exemplo.com.br'])(
    'takes the address %s',
    async (email) => {
      expect(
        (await t.call('POST', '/api/auth/register', { body: { email, password: 'senha-boa-1' }, ip: '203.0.113.51' }))
          .statusCode,
      ).toBe(201);
    },
  );

  it('refuses a taken e-mail whatever its case, and wrong sign-ins with one message', async () => {
    const acc = await t.register();
    // The padded, upper-case copy normalises to the stored address, so the insert breaks the
    // unique rule and insertUser turns that into 409.
    const again = await t.call('POST', '/api/auth/register', {
      body: { email: ` ${acc.email.toUpperCase()} `, password: 'outra-senha' },
      ip: '203.0.113.51',
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: EMAIL_TAKEN });

    // One body has a real account with a wrong password, the other an address without an account.
    // Both must get the same status and text, or the reply would tell which e-mails are
    // registered.
    for (const body of [
      { email: acc.email, password: 'errada-errada' },
      { email: 'ninguem@example.com', password: acc.password },
    ]) {
      const res = await t.call('POST', '/api/auth/login', { body, ip: '203.0.113.52' });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: BAD_LOGIN });
    }
  });

  // A header with another scheme counts as no token at all, while a Bearer token that matches no
  // session is answered like an expired one.
  it.each([
    ['GET', '/api/me', {}, NO_TOKEN],
    ['GET', '/api/me', { authorization: 'Bearer not-a-token' }, EXPIRED],
    ['GET', '/api/me', { authorization: 'Basic abc' }, NO_TOKEN],
    ['POST', '/api/auth/logout', {}, NO_TOKEN],
    ['POST', '/api/auth/logout', { authorization: 'Bearer not-a-token' }, EXPIRED],
  ] as const)('answers 401 to %s %s with %j', async (method, url, headers, message) => {
    const res = await t.call(method, url, { headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  it('asks a sign-in before deleting an account', async () => {
    const res = await t.call('POST', '/api/me/delete', { body: { password: 'qualquer-uma' } });
    expect(res.statusCode).toBe(401);
  });

  it('keeps tokens and passwords only as hashes', async () => {
    const acc = await t.register(undefined, 'segredo-muito-secreto');
    const text = await databaseText(t);
    expect(text).not.toContain(acc.token);
    expect(text).not.toContain('segredo-muito-secreto');
    // Finding the hash shows that the text really covers the sessions; without it the two checks
    // above could pass on an empty dump.
    expect(text).toContain(sha256(acc.token));
    const user = await t.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', acc.id)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('ends the earlier sign-in of a device that signs in again', async () => {
    const acc = await t.register(undefined, undefined, device('sala'));
    const again = await t.call('POST', '/api/auth/login', {
      body: { email: acc.email, password: acc.password, device: device('sala') },
    });
    expect(again.statusCode).toBe(200);
    // The device id ties both sign-ins together: the second one with 'sala' replaces the first
    // session instead of standing beside it.
    expect((await t.call('GET', '/api/me', { token: acc.token })).statusCode).toBe(401);
    expect((await t.call('GET', '/api/me', { token: again.json().token })).statusCode).toBe(200);
  });

  it('lets an unused sign-in expire and keeps a used one alive', async () => {
    const used = await t.register();
    const idle = await t.register();
    // Runs for day 0, 30, 60 and 90, so 120 days pass in four steps. The used token is never idle
    // for more than 30 days and outlives its first 90, which shows that use moves the expiry on;
    // the idle one has gone all 120 days without a call.
    for (let day = 0; day < 100; day += 30) {
      t.advance(30 * 86_400_000);
      expect((await t.call('GET', '/api/me', { token: used.token })).statusCode).toBe(200);
    }
    expect((await t.call('GET', '/api/me', { token: idle.token })).json()).toEqual({ message: EXPIRED });
  });

  it('records devices from sign-ins and touches them through X-Device-Id', async () => {
    const acc = await t.register(
      undefined,
      undefined,
      device('lg-1', { platform: 'webos', model: 'OLED55', name: 'TV da sala', mac: 'aa:bb:cc:dd:ee:ff' }),
    );
    // The same device signs in again without giving its mac. The row checked below must still hold
    // the one from registration.
    const login = await t.call('POST', '/api/auth/login', {
      body: {
        email: acc.email,
        password: acc.password,
        device: device('lg-1', { platform: 'webos', name: 'TV da sala' }),
      },
      ip: '192.0.2.77',
    });
    const token = login.json().token;
    // Moves the clock so that last_seen_at can only match if the X-Device-Id call wrote it, not
    // the sign-in before.
    t.advance(60_000);
    expect(
      (await t.call('GET', '/api/me', { token, headers: { 'x-device-id': 'lg-1' }, ip: '192.0.2.78' })).statusCode,
    ).toBe(200);
    // An id the account does not have must not create a device; the row count below would be 2 if
    // it did.
    await t.call('GET', '/api/me', { token, headers: { 'x-device-id': 'not-a-device-of-mine' } });
    const rows = await t.database.db.selectFrom('devices').selectAll().where('user_id', '=', acc.id).execute();
    expect(rows).toHaveLength(1);
    // Two logins are the registration and the sign-in; a touch through the header updates the
    // address and time but is not counted.
    expect(rows[0]).toMatchObject({
      device_id: 'lg-1',
      name: 'TV da sala',
      platform: 'webos',
      mac: 'aa:bb:cc:dd:ee:ff',
      ip: '192.0.2.78',
      logins: 2,
      last_seen_at: t.clock.now,
    });
  });

  it('stores terms acceptances with version, time, device and address, one per device and version', async () => {
    const acc = await t.register();
    const accept = (body: unknown, ip = '192.0.2.40') =>
      t.call('POST', '/api/terms/accept', { token: acc.token, body, ip });
    const tv = device('tv-termos', { name: 'TV do quarto' });
    expect((await accept({ version: '1.0', acceptedAt: t.clock.now - 5000, device: tv })).statusCode).toBe(200);
    // Same device and version as the call before, so it replaces that row, address included. Its
    // time lies a day ahead and is stored as the present moment.
    expect(
      (await accept({ version: '1.0', acceptedAt: t.clock.now + 86_400_000, device: tv }, '192.0.2.41')).statusCode,
    ).toBe(200);
    // Without a device the acceptance gets a row of its own, with null for the device's id and
    // name.
    expect((await accept({ version: '1.0', acceptedAt: 1 })).statusCode).toBe(200);
    const rows = await t.database.db
      .selectFrom('terms_acceptances')
      .selectAll()
      .where('user_id', '=', acc.id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({
        version: '1.0',
        accepted_at: t.clock.now,
        device_id: 'tv-termos',
        device_name: 'TV do quarto',
        ip: '192.0.2.41',
      }),
      expect.objectContaining({ version: '1.0', accepted_at: 1, device_id: null, device_name: null }),
    ]);
    const dev = await t.database.db
      .selectFrom('devices')
      .selectAll()
      .where('user_id', '=', acc.id)
      .where('device_id', '=', 'tv-termos')
      .executeTakeFirstOrThrow();
    // Accepting the terms records the device, but that is no sign-in, so the count stays at 0.
    expect(dev).toMatchObject({ name: 'TV do quarto', logins: 0 });

    expect((await accept({ acceptedAt: 1 })).json()).toEqual({ message: 'Falta o campo "version".' });
    expect((await t.call('POST', '/api/terms/accept', { body: { version: '1.0', acceptedAt: 1 } })).statusCode).toBe(
      401,
    );
  });

  it('deletes the account with its password, and everything it held', async () => {
    const acc = await t.register();
    // This call and the three after it put rows in the tables checked further down; an empty table
    // proves nothing about deletion if it was never filled.
    await t.call('POST', '/api/sync', {
      token: acc.token,
      body: {
        provider: '@account',
        items: [{ kind: 'profile', key: 'p:1', value: '{}', updatedAt: 1, deleted: false }],
      },
    });
    await t.call('POST', '/api/terms/accept', {
      token: acc.token,
      body: { version: '1.0', acceptedAt: t.clock.now, device: device('d') },
    });
    await t.call('POST', '/api/parental/set', { token: acc.token, body: { pin: '7392' } });
    await t.call('POST', '/api/lists/qr/start', { token: acc.token, body: {} });

    // The token is valid and only the password is wrong, hence 403 and not 401.
    const wrong = await t.call('POST', '/api/me/delete', { token: acc.token, body: { password: 'nao-e-essa' } });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ message: WRONG_PASSWORD });

    expect(
      (await t.call('POST', '/api/me/delete', { token: acc.token, body: { password: acc.password } })).statusCode,
    ).toBe(200);
    const db = t.database.db;
    // removeAccount deletes the users row alone, so these tables have to be emptied by the
    // database along with it. A new table that holds a user_id is covered only once it is listed
    // here.
    for (const table of [
      'sessions',
      'devices',
      'sync_records',
      'sync_counters',
      'parental',
      'terms_acceptances',
      'list_codes',
    ] as const) {
      const left = await db.selectFrom(table).select('user_id').where('user_id', '=', acc.id).execute();
      expect(left, table).toEqual([]);
    }
    expect((await t.call('GET', '/api/me', { token: acc.token })).statusCode).toBe(401);
    // The e-mail is free again once the users row is gone; a leftover row would answer 409.
    const again = await t.call('POST', '/api/auth/register', {
      body: { email: acc.email, password: 'nova-senha-1' },
      ip: '203.0.113.60',
    });
    expect(again.statusCode).toBe(201);
  });

  describe('wrong passwords', () => {
    const login = (email: string, password: string, ip: string) =>
      t.call('POST', '/api/auth/login', { body: { email, password }, ip });
    // A lock has to say how long to wait twice: in minutes for the person, and as a plain number
    // in Retry-After for the client.
    const expectLocked = (res: Awaited<ReturnType<typeof login>>) => {
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toMatch(/^Muitas tentativas\. Aguarde \d+ minutos? e tente de novo\.$/);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
    };

    it('stop guessing from one address without locking the owner out elsewhere', async () => {
      const acc = await t.register();
      const attacker = '203.0.114.1';
      for (let i = 0; i < 10; i++) expect((await login(acc.email, 'chute-errado', attacker)).statusCode).toBe(401);
      // The password is right this time. The lock must refuse it all the same, or a guesser would
      // still learn when a guess hits.
      expectLocked(await login(acc.email, acc.password, attacker));

      // The owner at home, and again on the phone, while the attacker keeps trying.
      expect((await login(acc.email, acc.password, '198.18.0.10')).statusCode).toBe(200);
      expectLocked(await login(acc.email, 'chute-errado', attacker));
      expect((await login(acc.email, acc.password, '2001:db8::10')).statusCode).toBe(200);

      // The attacker's count is its own for this account, and ends with the window.
      const other = await t.register();
      // The lock belongs to the pair of address and account. This is the address's 13th sign-in,
      // still below the 30 that one address may make for all accounts together.
      expect((await login(other.email, other.password, attacker)).statusCode).toBe(200);
      t.advance(15 * 60_000);
      expect((await login(acc.email, acc.password, attacker)).statusCode).toBe(200);
    });

    it('a right password clears its own address, so the owner’s typos never add up to a lock', async () => {
      const acc = await t.register();
      const home = '198.18.0.20';
      // Nine typos stay one below the lock of ten. If a right password did not clear the count,
      // the second round would be locked at its second try. Three rounds also make exactly 30
      // sign-ins, the limit for one address, so a fourth could fail for that reason instead.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 9; i++) expect((await login(acc.email, 'quase-certa', home)).statusCode).toBe(401);
        expect((await login(acc.email, acc.password, home)).statusCode).toBe(200);
      }
    });

    it('stop guessing spread over many addresses at the account ceiling, then let the owner in after the wait', async () => {
      const acc = await t.register();
      const spread = (n: number) => `203.0.${116 + (n >> 8)}.${n & 255}`;
      // One try per address keeps every per-address count at 1, so only the account's own ceiling
      // of 100 can cause the lock that follows.
      for (let i = 0; i < 100; i++) expect((await login(acc.email, 'chute-errado', spread(i))).statusCode).toBe(401);
      expectLocked(await login(acc.email, acc.password, spread(100)));
      expectLocked(await login(acc.email, acc.password, '198.18.0.30'));
      // Other accounts are untouched by this one's ceiling.
      const other = await t.register();
      expect((await login(other.email, other.password, spread(101))).statusCode).toBe(200);
      t.advance(15 * 60_000);
      expect((await login(acc.email, acc.password, '198.18.0.30')).statusCode).toBe(200);
    });

    it('count the same way when the password confirms a deletion or turns the parental control off', async () => {
      const acc = await t.register();
      await t.call('POST', '/api/parental/set', { token: acc.token, body: { pin: '7392' } });
      const attacker = '203.0.114.2';
      const remove = (password: string, ip: string) =>
        t.call('POST', '/api/me/delete', { token: acc.token, body: { password }, ip });
      const parentalOff = (password: string, ip: string) =>
        t.call('POST', '/api/parental/disable', { token: acc.token, body: { password }, ip });
      // Five wrong passwords on each route make ten only if both feed the same count; the sign-in
      // after them must then be locked too.
      for (let i = 0; i < 5; i++) expect((await remove('chute-errado', attacker)).statusCode).toBe(403);
      for (let i = 0; i < 5; i++) expect((await parentalOff('chute-errado', attacker)).statusCode).toBe(403);
      expectLocked(await login(acc.email, acc.password, attacker));
      expectLocked(await remove(acc.password, attacker));

      // The parental control goes first, because the deletion ends the account and its token. That
      // the token still works here also shows the locked deletion removed nothing.
      expect((await parentalOff(acc.password, '198.18.0.40')).statusCode).toBe(200);
      expect((await remove(acc.password, '198.18.0.40')).statusCode).toBe(200);
    });
  });

  it('limits sign-ins and registrations per address', async () => {
    // A different e-mail each time keeps every account at one wrong password, so only the limit of
    // the address can answer 429.
    const login = (n: number) =>
      t.call('POST', '/api/auth/login', {
        body: { email: `alguem${n}@example.com`, password: 'qualquer-uma' },
        ip: '203.0.115.1',
      });
    for (let i = 0; i < 30; i++) expect((await login(i)).statusCode).toBe(401);
    expect((await login(30)).statusCode).toBe(429);

    const register = (n: number) =>
      t.call('POST', '/api/auth/register', {
        body: { email: `lote${n}@example.com`, password: 'senha-boa-1' },
        ip: '203.0.115.2',
      });
    for (let i = 0; i < 10; i++) expect((await register(i)).statusCode).toBe(201);
    expect((await register(10)).statusCode).toBe(429);
  });

  // Numbers the cases from 1, giving each its own IPv6 prefixes and IPv4 address, so that no case
  // starts on a count another has used up.
  let block = 0;
  // Each row holds a name, the number of calls allowed, and a sender. The sender's n differs on
  // every call of a case, which keeps e-mails, passwords and device ids from repeating.
  it.each<[string, number, (ip: string, n: number, block: number) => Promise<{ statusCode: number }>]>([
    [
      'registrations',
      10,
      (ip, n, b) =>
        t.call('POST', '/api/auth/register', {
          body: { email: `bloco${b}-${n}@example.com`, password: 'senha-boa-1' },
          ip,
        }),
    ],
    [
      'sign-ins',
      30,
      (ip, n) =>
        t.call('POST', '/api/auth/login', { body: { email: `ninguem${n}@example.com`, password: 'qualquer-uma' }, ip }),
    ],
    [
      'wrong passwords of one account',
      10,
      (ip, n) => t.call('POST', '/api/auth/login', { body: { email: 'alvo@example.com', password: `chute-${n}` }, ip }),
    ],
    [
      'pairing starts',
      30,
      (ip, n) => t.call('POST', '/api/pair/start', { body: { device: device(`tv-bloco-${n}`) }, ip }),
    ],
  ])('counts %s from one IPv6 /64, and from an IPv4 client seen as IPv6, as one client', async (_name, limit, send) => {
    const b = ++block;
    // The third row guesses at this account, so it has to exist first. The 3 is that row's place
    // in the table and must change if rows are moved or added before it.
    if (b === 3) await t.register('alvo@example.com', 'senha-do-alvo');
    // Only 429 counts as refused; a 401 for a wrong password still means the limit let the call
    // through.
    const refused = (res: { statusCode: number }) => res.statusCode === 429;
    // The last group is i + 1 in hex, ::1, ::2 up to ::a for ten calls, so every call has a new
    // address inside the same /64.
    for (let i = 0; i < limit; i++)
      expect(refused(await send(`2001:db8:${b}:7::${(i + 1).toString(16)}`, i, b))).toBe(false);
    expect(refused(await send(`2001:db8:${b}:7:ffff:1:2:3`, limit, b))).toBe(true);
    // the next /64 is another line
    expect(refused(await send(`2001:db8:${b}:8::1`, limit + 1, b))).toBe(false);

    // Even calls use the IPv6-mapped form and odd ones the plain form. Counted apart, each would
    // reach only half the limit and the two checks below would not be refused.
    for (let i = 0; i < limit; i++)
      expect(refused(await send(i % 2 ? `203.0.${120 + b}.9` : `::ffff:203.0.${120 + b}.9`, 100 + i, b))).toBe(false);
    expect(refused(await send(`203.0.${120 + b}.9`, 200, b))).toBe(true);
    expect(refused(await send(`::ffff:203.0.${120 + b}.9`, 201, b))).toBe(true);
  });
});

describe('a registration that fails half-way', () => {
  it('leaves no account behind, so trying again registers', async () => {
    // Fixed to SQLite because the trigger below is written in its syntax, and separate from the
    // shared app so the trigger cannot disturb other cases.
    const t = await startTestApp('sqlite');
    try {
      // The device row is written after the account's: make that write fail as a database failure would.
      await sql`create trigger devices_fail before insert on devices begin select raise(abort, 'disk I/O error'); end`.execute(
        t.database.db,
      );
      // The device is essential: without one no device row is written and the trigger would never
      // fire.
      const body = { email: 'meio@example.com', password: 'senha-boa-1', device: device('tv-meio') };
      const failed = await t.call('POST', '/api/auth/register', { body, ip: '203.0.116.1' });
      expect(failed.statusCode).toBe(500);
      // The users row was inserted before the device failed, so finding none shows that the whole
      // transaction was rolled back.
      expect(
        await t.database.db.selectFrom('users').select('id').where('email', '=', 'meio@example.com').execute(),
      ).toEqual([]);
      await sql`drop trigger devices_fail`.execute(t.database.db);
      // The very same body has to succeed; had the account been left behind, this would be 409 for
      // a taken e-mail.
      expect((await t.call('POST', '/api/auth/register', { body, ip: '203.0.116.2' })).statusCode).toBe(201);
    } finally {
      await t.close();
    }
  });
});
