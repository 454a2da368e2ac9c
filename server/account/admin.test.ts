/*
 * Sends the operator console's and the resellers' HTTP requests to a test app, once per database
 * dialect, and checks answers, stored rows and the audit log. Within a dialect most tests share
 * one app, one operator `ops`, one database and one clock, so accounts, log entries and clock
 * moves carry over from test to test. Audit checks therefore read only the newest entries or one
 * account's history. Tests that depend on the exact number of operators start an app of their own
 * and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { createUser } from './accounts.js';
import { listUsers, SEARCH_BOUNDS } from './admin.js';
import type { AccountContext } from './context.js';
import { profileKey } from './profile-record.js';
import { databaseText, device, startTestApp, type TestApp } from './test-app.js';

const DAY = 86_400_000;

describe.each(testDialects)('operator console requests on %s', (dialect) => {
  let t: TestApp;
  let ops: { token: string; id: number; email: string };

  // Sends no device, unlike the app sign-ins made further down. The status is checked here so that
  // a failed login shows up at once and not as a puzzling 401 in a later request.
  const signIn = async (email: string, password: string) => {
    const res = await t.call('POST', '/api/auth/login', { body: { email, password }, ip: '203.0.113.9' });
    expect(res.statusCode).toBe(200);
    return res.json().token as string;
  };

  /** A new operator account, signed in. */
  const operator = async (email: string) => {
    const made = await createUser(t.database.db, {
      email,
      password: 'senha-do-operador',
      isAdmin: true,
      now: t.clock.now,
    });
    return { token: await signIn(email, 'senha-do-operador'), id: made.id, email };
  };

  // The default token is read at each call, not when the helper is defined, which matters because
  // `ops` is only filled in `beforeAll`.
  const admin = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, token = ops.token) =>
    t.call(method, url, { token, body });

  // Builds a list record as a client would send it. The identity appears twice, hashed or
  // otherwise turned into the key by `profileKey` and in plain form inside `value`; the two must
  // agree, as the case with the key `p:outra` shows.
  const m3uRecord = (url: string, name: string, updatedAt = t.clock.now) => {
    const identity = `m|${url}`;
    return {
      kind: 'profile',
      key: profileKey(identity),
      value: JSON.stringify({ identity, kind: 'm3u', name, url }),
      updatedAt,
      deleted: false,
    };
  };

  const accountLists = async (token: string) => {
    const res = await t.call('GET', `/api/sync?provider=${encodeURIComponent('@account')}&since=0`, { token });
    expect(res.statusCode).toBe(200);
    return (res.json().items as Array<{ key: string; value: string }>).map((i) => ({
      key: i.key,
      ...JSON.parse(i.value),
    }));
  };

  // The app has to come first: `operator` writes to its database and signs in through it.
  beforeAll(async () => {
    t = await startTestApp(dialect);
    ops = await operator('ops@example.com');
  });
  // `t` is still undefined when the app failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => {
    await t?.close();
  });

  it('refuses every console request without a sign-in (401) and from an ordinary account (403)', async () => {
    const plain = await t.register();
    // The ids and codes need not exist, since access is refused before anything is looked up. The
    // bodies do have to be well formed: the code routes validate the schema before their handler
    // calls `requireOperator`, so a malformed body would give 400 and hide the answer under test.
    const requests: Array<['GET' | 'POST' | 'DELETE', string, unknown?]> = [
      ['GET', '/api/admin/stats'],
      ['GET', '/api/admin/users?q=a'],
      ['GET', `/api/admin/users/${ops.id}`],
      ['POST', '/api/admin/users', { email: 'nova@example.com', password: 'senha-forte-1' }],
      ['POST', `/api/admin/users/${plain.id}/admin`, { isAdmin: true }],
      ['DELETE', `/api/admin/users/${ops.id}`],
      ['GET', '/api/admin/codes'],
      ['POST', '/api/admin/codes', { url: 'http://painel.example' }],
      ['POST', '/api/admin/codes/ABC', { active: false }],
      ['DELETE', '/api/admin/codes/ABC'],
      ['GET', '/api/admin/resellers'],
      ['POST', '/api/admin/resellers', { name: 'Loja', maxUsers: null }],
      ['POST', '/api/admin/resellers/1', { active: false }],
      ['POST', '/api/admin/resellers/1/rotate-key', {}],
      ['DELETE', '/api/admin/resellers/1'],
      ['GET', '/api/admin/audit?limit=100'],
    ];
    for (const [method, url, body] of requests) {
      const anonymous = await t.call(method, url, { body });
      // The URL is part of the compared value so that a failure names the request that caused it.
      // The loops over case tables below do the same with a label.
      expect([url, anonymous.statusCode]).toEqual([url, 401]);
      const refused = await t.call(method, url, { body, token: plain.token });
      expect([url, refused.statusCode, refused.json().message]).toEqual([
        url,
        403,
        'Esta conta não tem acesso à administração.',
      ]);
    }
    // Nothing of it happened.
    expect((await admin('GET', `/api/admin/users/${plain.id}`)).json().user.isAdmin).toBe(false);
    // The search matches the start of an address, so `nova@` would find the account that the
    // refused POST asked for.
    expect((await admin('GET', '/api/admin/users?q=nova@')).json().total).toBe(0);
  });

  it('creates an account whose first list arrives in its list records, and logs who did it', async () => {
    // The address in the request has outer spaces and capitals; the answer, the sign-in and the
    // search all use the trimmed lower-case form.
    const list = m3uRecord('http://listas.example/cliente.m3u', 'Lista do cliente');
    const made = await admin('POST', '/api/admin/users', {
      email: '  Cliente.Um@Example.com ',
      password: 'senha-forte-1',
      list,
    });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toEqual({ user: { id: expect.any(Number), email: 'cliente.um@example.com' } });

    // Signing in shows that the password was stored as sent, and it opens the one session that the
    // details below count.
    const token = await signIn('cliente.um@example.com', 'senha-forte-1');
    expect(await accountLists(token)).toEqual([
      {
        key: list.key,
        identity: 'm|http://listas.example/cliente.m3u',
        kind: 'm3u',
        name: 'Lista do cliente',
        url: 'http://listas.example/cliente.m3u',
      },
    ]);

    const details = (await admin('GET', `/api/admin/users/${made.json().user.id}`)).json();
    expect(details).toMatchObject({
      user: { email: 'cliente.um@example.com', isAdmin: false, sessions: 1 },
      providers: 1,
    });
    // An exact list, so the creation is the account's only entry: signing in and syncing log
    // nothing. `at` can be compared exactly because the test clock has not moved since the
    // request.
    expect(details.history).toEqual([
      {
        id: expect.any(Number),
        action: 'create-user',
        actor: 'ops@example.com',
        detail: 'com a lista Lista do cliente',
        at: t.clock.now,
      },
    ]);
  });

  it('refuses bad input with a Portuguese message and leaves no account behind', async () => {
    // A real reseller is needed for the cases with malformed ids. If `5.0` or `5%20` were read as
    // 5, the request would reach an existing row and succeed, whereas an invented id would merely
    // give 404.
    const made = await admin('POST', '/api/admin/resellers', { name: 'Loja de números', maxUsers: null });
    expect(made.statusCode).toBe(201);
    const shops = (await admin('GET', '/api/admin/resellers')).json().resellers as Array<{ id: number; name: string }>;
    const reseller = shops.find((r) => r.name === 'Loja de números')!.id;
    // Each entry holds a label, the method, the URL, the body, the expected status and the
    // expected message. The addresses of accounts that must not appear start with `x`, so that a
    // single search after the loop can count them all.
    const cases: Array<[string, 'GET' | 'POST' | 'DELETE', string, unknown, number, string]> = [
      [
        'short password',
        'POST',
        '/api/admin/users',
        { email: 'x1@example.com', password: '1234567' },
        400,
        'A senha precisa ter pelo menos 8 caracteres.',
      ],
      [
        'bad e-mail',
        'POST',
        '/api/admin/users',
        { email: 'não é e-mail', password: 'senha-forte-1' },
        400,
        'Informe um e-mail válido.',
      ],
      [
        'taken e-mail',
        'POST',
        '/api/admin/users',
        { email: 'OPS@example.com', password: 'senha-forte-1' },
        409,
        'Já existe uma conta com este e-mail.',
      ],
      [
        'list whose key is not its identity',
        'POST',
        '/api/admin/users',
        {
          email: 'x2@example.com',
          password: 'senha-forte-1',
          list: { ...m3uRecord('http://a.example/l.m3u', 'A'), key: 'p:outra' },
        },
        400,
        'A lista enviada não é válida.',
      ],
      [
        'password as a number',
        'POST',
        '/api/admin/users',
        { email: 'x3@example.com', password: 12345678 },
        400,
        'O campo "password" deve ser um texto.',
      ],
      ['unknown sort', 'GET', '/api/admin/users?sort=senha', undefined, 400, 'Valor inválido no campo "sort".'],
      ['page zero', 'GET', '/api/admin/users?page=0', undefined, 400, 'O campo "page" deve ser no mínimo 1.'],
      [
        'id that is no number',
        'GET',
        '/api/admin/users/abc',
        undefined,
        400,
        'O campo "id" deve ser um número inteiro.',
      ],
      [
        'id out of range',
        'GET',
        '/api/admin/users/99999999999',
        undefined,
        400,
        'O campo "id" deve ser no máximo 2147483647.',
      ],
      ['unknown account', 'GET', '/api/admin/users/999999', undefined, 404, 'Conta não encontrada.'],
      [
        'unknown account flag',
        'POST',
        '/api/admin/users/999999/admin',
        { isAdmin: true },
        404,
        'Conta não encontrada.',
      ],
      [
        'flag as text',
        'POST',
        `/api/admin/users/${ops.id}/admin`,
        { isAdmin: 'true' },
        400,
        'O campo "isAdmin" deve ser verdadeiro ou falso.',
      ],
      [
        'code server not http',
        'POST',
        '/api/admin/codes',
        { url: 'ftp://x.example' },
        400,
        'Informe o endereço do servidor começando com http:// ou https://.',
      ],
      [
        'code in a bad form',
        'POST',
        '/api/admin/codes',
        { url: 'http://x.example', code: 'a!' },
        400,
        'O código deve ter de 3 a 32 letras, números, "-" ou "_".',
      ],
      ['code change of nothing', 'POST', '/api/admin/codes/ABC', {}, 400, 'Informe o que alterar.'],
      ['unknown code', 'POST', '/api/admin/codes/NAOEXISTE', { active: true }, 404, 'Código não encontrado.'],
      [
        'reseller without a name',
        'POST',
        '/api/admin/resellers',
        { name: '   ', maxUsers: 3 },
        400,
        'Informe o nome do revendedor.',
      ],
      [
        'reseller ceiling of letters',
        'POST',
        '/api/admin/resellers',
        { name: 'Loja', maxUsers: 'dez' },
        400,
        'Valor inválido no campo "maxUsers".',
      ],
      [
        'reseller ceiling below zero',
        'POST',
        '/api/admin/resellers',
        { name: 'Loja', maxUsers: -1 },
        400,
        'O máximo de contas deve ser um número inteiro de 0 a 1000000, ou vazio para sem teto.',
      ],
      [
        'reseller ceiling of a fraction',
        'POST',
        '/api/admin/resellers',
        { name: 'Loja', maxUsers: 2.5 },
        400,
        'O máximo de contas deve ser um número inteiro de 0 a 1000000, ou vazio para sem teto.',
      ],
      ['unknown reseller', 'POST', '/api/admin/resellers/999999/rotate-key', {}, 404, 'Revendedor não encontrado.'],
      [
        'audit limit too large',
        'GET',
        '/api/admin/audit?limit=100000',
        undefined,
        400,
        'O campo "limit" deve ser no máximo 500.',
      ],
      // Numbers in the address are plain decimal digits: nothing another parser would read otherwise.
      [
        'page in exponent form',
        'GET',
        '/api/admin/users?page=1e3',
        undefined,
        400,
        'O campo "page" deve ser um número inteiro.',
      ],
      [
        'limit in exponent form',
        'GET',
        '/api/admin/users?limit=1e2',
        undefined,
        400,
        'O campo "limit" deve ser um número inteiro.',
      ],
      [
        'page with a sign',
        'GET',
        '/api/admin/users?page=+1',
        undefined,
        400,
        'O campo "page" deve ser um número inteiro.',
      ],
      [
        'page after a space',
        'GET',
        '/api/admin/users?page=%201',
        undefined,
        400,
        'O campo "page" deve ser um número inteiro.',
      ],
      [
        'id with a fraction',
        'GET',
        `/api/admin/users/${ops.id}.0`,
        undefined,
        400,
        'O campo "id" deve ser um número inteiro.',
      ],
      [
        'id before a space',
        'GET',
        `/api/admin/users/${ops.id}%20`,
        undefined,
        400,
        'O campo "id" deve ser um número inteiro.',
      ],
      [
        'reseller id with a fraction',
        'DELETE',
        `/api/admin/resellers/${reseller}.0`,
        undefined,
        400,
        'O campo "id" deve ser um número inteiro.',
      ],
      [
        'reseller id before a space',
        'DELETE',
        `/api/admin/resellers/${reseller}%20`,
        undefined,
        400,
        'O campo "id" deve ser um número inteiro.',
      ],
      [
        'reseller id in exponent form',
        'POST',
        `/api/admin/resellers/${reseller}e0/rotate-key`,
        {},
        400,
        'O campo "id" deve ser um número inteiro.',
      ],
    ];
    for (const [what, method, url, body, status, message] of cases) {
      const res = await admin(method, url, body);
      expect([what, res.statusCode, res.json().message]).toEqual([what, status, message]);
    }
    // Zero matches for `x` shows that no refused creation left a row, and the reseller still being
    // listed shows that neither malformed DELETE reached it.
    const left = (await admin('GET', '/api/admin/users?q=x')).json();
    expect(left.total).toBe(0);
    expect((await admin('GET', '/api/admin/resellers')).json().resellers.map((r: { id: number }) => r.id)).toContain(
      reseller,
    );
  });

  it('finds accounts by the start of the address, filters operators, sorts and pages', async () => {
    // The seven accounts are created one second apart, from `base` to `base + 6000`, which gives
    // the sort by creation a single correct order. The clock is then set to `base + 10_000`, later
    // than all of them.
    const base = t.clock.now;
    for (let i = 0; i < 7; i++) {
      t.clock.now = base + i * 1000;
      await createUser(t.database.db, {
        email: `busca${i}@lista.example`,
        password: 'senha-forte-1',
        now: t.clock.now,
      });
    }
    t.clock.now = base + 10_000;
    const page = (query: string) => admin('GET', `/api/admin/users?${query}`).then((r) => r.json());

    // Seven matches at three a page make three pages, and newest first puts 6, 5 and 4 on the
    // first. The capitals in `BUSCA` must not matter.
    const first = await page('q=BUSCA&sort=created&dir=desc&page=1&limit=3');
    expect(first).toMatchObject({ total: 7, page: 1, pages: 3 });
    expect(first.users.map((u: { email: string }) => u.email)).toEqual([
      'busca6@lista.example',
      'busca5@lista.example',
      'busca4@lista.example',
    ]);
    // A page past the end answers with the last page.
    const past = await page('q=%20busca&page=9&limit=3');
    // Page 9 becomes page 3. The first two pages take six of the seven accounts, which leaves only
    // the oldest, `busca0`. The `%20` in front of the query is a space that has to be trimmed.
    expect(past).toMatchObject({ page: 3, pages: 3 });
    expect(past.users.map((u: { email: string }) => u.email)).toEqual(['busca0@lista.example']);
    expect((await page('q=busca&sort=email&dir=asc&limit=2')).users.map((u: { email: string }) => u.email)).toEqual([
      'busca0@lista.example',
      'busca1@lista.example',
    ]);
    // Only the start of the address matches; LIKE's own characters match themselves.
    expect((await page('q=lista.example')).total).toBe(0);
    // If `_` kept its LIKE meaning of any one character, `busca_` followed by anything would match
    // all seven accounts. The same goes for `%` in the next check, sent as `%25`.
    expect((await page('q=busca_')).total).toBe(0);
    expect((await page('q=busca%25')).total).toBe(0);

    // Never seen goes last going down and first going up.
    await signIn('busca3@lista.example', 'senha-forte-1');
    // The sign-in just made leaves `busca3` as the only one of the seven ever seen. The second row
    // has no `lastSeen` field at all, so it must come from the six others.
    const seenDown = await page('q=busca&sort=seen&dir=desc&limit=2');
    expect(seenDown.users[0]).toMatchObject({ email: 'busca3@lista.example', lastSeen: t.clock.now });
    expect(seenDown.users[1].lastSeen).toBeUndefined();
    // A limit of 7 brings all matches onto one page, so index 6 is the very last place.
    const seenUp = await page('q=busca&sort=seen&dir=asc&limit=7');
    expect(seenUp.users[6].email).toBe('busca3@lista.example');

    // Without a query as well; and a search served each way (counted and sorted in one statement,
    // from the e-mail index then sorted, through the index of the sort key; one statement that finds
    // more than it takes) gives the same pages in every order, past the end too.
    const allSeen = await page('sort=seen&dir=asc&limit=100');
    // With up to 100 accounts on a page, the position within the page is the position in the whole
    // list.
    expect(allSeen.users.findIndex((u: { email: string }) => u.email === 'busca3@lista.example')).toBe(
      allSeen.users.length - 1,
    );
    // `listUsers` is called directly because the bounds are passed as an argument and not by the
    // request. The cast hides that only `db` and `dialect` are filled in: any other field of the
    // context would be undefined here.
    const ctx = { db: t.database.db, dialect } as AccountContext;
    // The bounds steer which way a search is served, in the order the comment above lists them.
    // The last one, 5, lies below the seven matches, so that a statement which finds more than it
    // takes is covered as well.
    const ways = [
      SEARCH_BOUNDS,
      { small: 0, narrow: SEARCH_BOUNDS.narrow },
      { small: 0, narrow: 0 },
      { small: 5, narrow: SEARCH_BOUNDS.narrow },
    ];
    // Three sort keys, two directions and four pages make 24 queries, each answered in four ways.
    // Sorting by `seen` is the hard one: six of the seven accounts tie as never seen, so the ways
    // agree only if they break ties identically.
    for (const sort of ['email', 'created', 'seen'] as const) {
      for (const dir of ['asc', 'desc'] as const) {
        for (const at of [1, 2, 3, 4]) {
          const query = { q: 'busca', sort, dir, page: at, limit: 3 };
          const pages = await Promise.all(ways.map((bounds) => listUsers(ctx, query, { bounds })));
          // Three pages exist, so asking for page 4 must answer with 3. Checking the first way
          // against this number and the rest against the first covers all of them.
          expect(pages[0].page).toBe(Math.min(at, 3));
          for (const other of pages.slice(1)) expect(other).toEqual(pages[0]);
        }
      }
    }

    const admins = await page('status=admin');
    expect(admins.users.every((u: { isAdmin: boolean }) => u.isAdmin)).toBe(true);
    const stats = (await admin('GET', '/api/admin/stats')).json();
    // The figures of the stats request and the totals of the search are two answers about the same
    // accounts, so they have to agree. The length check below holds as long as the shared database
    // has no more than 100 accounts.
    expect(stats.admins).toBe(admins.total);
    const all = await page('status=all&limit=100');
    expect(stats.total).toBe(all.total);
    expect(all.users).toHaveLength(all.total);
    expect(stats.newWeek).toBe(all.total);
    // So far each account counts as new this week. Eight days later none does, and no account is
    // made in between. The clock stays moved for the tests that follow, which is why they compare
    // with `t.clock.now` and not with a saved time.
    t.advance(8 * DAY);
    expect((await admin('GET', '/api/admin/stats')).json().newWeek).toBe(0);
  });

  it('shows an account’s devices, terms and sign-ins', async () => {
    // Every descriptive field is filled in, so that a field lost between registration and the
    // details request shows up in the comparison below.
    const tv = device('tv-sala', { name: 'TV da sala', model: 'OLED55', platform: 'webos', mac: 'AA:BB' });
    const person = await t.register(undefined, undefined, tv);
    // The acceptance lies 5 ms before the clock. That tells the time sent by the device apart from
    // the time of the request, and the former is what the details must show.
    await t.call('POST', '/api/terms/accept', {
      token: person.token,
      body: { version: '2', acceptedAt: t.clock.now - 5, device: tv },
    });
    const details = (await admin('GET', `/api/admin/users/${person.id}`)).json();
    // Registering already signs the account in from the TV, which explains one session here and
    // one login on the device below.
    expect(details.user).toMatchObject({
      id: person.id,
      email: person.email,
      isAdmin: false,
      sessions: 1,
      lastSeen: t.clock.now,
    });
    expect(details.devices).toEqual([
      {
        id: 'tv-sala',
        name: 'TV da sala',
        model: 'OLED55',
        platform: 'webos',
        mac: 'AA:BB',
        ip: expect.any(String),
        lastSeen: t.clock.now,
        logins: 1,
      },
    ]);
    // The entry carries the device's name as well as its id. This request passes no address of its
    // own, so the one expected is the address the test helper uses by default.
    expect(details.terms).toEqual([
      { version: '2', acceptedAt: t.clock.now - 5, device: 'TV da sala', deviceId: 'tv-sala', ip: '192.0.2.1' },
    ]);
    expect(details.providers).toBe(0);
  });

  it("lets only one of two operators who withdraw each other's rights at once go through, a third one present", async () => {
    // A separate app, because `ops` in the shared one would be a fourth operator and upset the
    // counts below.
    const solo = await startTestApp(dialect);
    try {
      // The three accounts are made at the same time, so their ids may come in any order.
      // `Promise.all` still returns them in the order of the names, and each id stays paired with
      // its own token.
      const [a, b, c] = await Promise.all(
        ['primeira', 'segunda', 'terceira'].map(async (name) => {
          const email = `${name}-op@example.com`;
          const made = await createUser(solo.database.db, {
            email,
            password: 'senha-do-operador',
            isAdmin: true,
            now: solo.clock.now,
          });
          // App sign-ins, which outlive the rights (the console's end with them).
          const login = await solo.call('POST', '/api/auth/login', {
            body: { email, password: 'senha-do-operador', device: device(`tv-${name}`) },
          });
          return { id: made.id, token: login.json().token as string };
        }),
      );
      const setAdmin = (as: { token: string }, id: number, isAdmin: boolean) =>
        solo.call('POST', `/api/admin/users/${id}/admin`, { token: as.token, body: { isAdmin } });
      // Which request wins is a matter of timing, so the race is repeated. Every round must start
      // with all three as operators, which the last step of the loop restores.
      for (let round = 0; round < 10; round++) {
        // Both callers hold the rights when they send. If each were checked only at the start,
        // both could pass and both withdrawals could go through, leaving the third operator alone.
        const both = await Promise.all([setAdmin(a, b.id, false), setAdmin(b, a.id, false)]);
        const outcome = both.map((r) => [r.statusCode, r.statusCode === 200 ? null : r.json().message]);
        expect(
          outcome.filter(([status]) => status === 200),
          `round ${round}`,
        ).toHaveLength(1);
        // The loser gets 403 and not 409: with the third operator present, neither withdrawal
        // would remove the last one, so the only ground for refusal is that the caller has just
        // lost its own rights.
        expect(outcome.filter(([status]) => status !== 200)).toEqual([
          [403, 'Esta conta não tem acesso à administração.'],
        ]);
        // Read from the table and not through the API, so that the result does not depend on whose
        // token still works.
        const left = (
          await solo.database.db.selectFrom('users').select('id').where('is_admin', '=', 1).orderBy('id').execute()
        ).map((r) => r.id);
        expect(left).toHaveLength(2);
        expect(left).toContain(c.id);
        // The third gives the rights back for the next round.
        const lost = left.includes(a.id) ? b : a;
        // Only the third operator is certain to have kept its rights, so it is the one that
        // restores them. If `a` is still among those left, `b` was the loser, and the other way
        // round.
        expect((await setAdmin(c, lost.id, true)).statusCode).toBe(200);
      }
    } finally {
      // Runs when an expectation fails too, so that the extra app is not left open.
      await solo.close();
    }
  });

  it('grants and withdraws operator rights, never leaving the service without an operator', async () => {
    // The rule under test concerns the last operator, so the database has to start with exactly
    // one. The full audit log can then be compared as well.
    const solo = await startTestApp(dialect);
    try {
      const made = await createUser(solo.database.db, {
        email: 'unica@example.com',
        password: 'senha-do-operador',
        isAdmin: true,
        now: solo.clock.now,
      });
      const token = (
        await solo.call('POST', '/api/auth/login', {
          body: { email: 'unica@example.com', password: 'senha-do-operador' },
        })
      ).json().token;
      // Acts as the first operator unless another token is given; the later steps pass those of
      // the second and third accounts.
      const call = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, as = token) =>
        solo.call(method, url, { token: as, body });

      // The same rule guards three ways to lose the last operator: withdrawing the rights,
      // deleting the account from the console, and deleting it from the app. The last two share
      // one message.
      const self = await call('POST', `/api/admin/users/${made.id}/admin`, { isAdmin: false });
      expect([self.statusCode, self.json().message]).toEqual([
        409,
        'Esta é a única conta de administrador. Dê o acesso a outra conta antes de remover este.',
      ]);
      const gone = await call('DELETE', `/api/admin/users/${made.id}`);
      expect([gone.statusCode, gone.json().message]).toEqual([
        409,
        'Esta é a única conta de administrador. Dê o acesso a outra conta antes de excluí-la.',
      ]);
      // Nor by deleting its own account from the app.
      const selfDelete = await solo.call('POST', '/api/me/delete', { token, body: { password: 'senha-do-operador' } });
      expect([selfDelete.statusCode, selfDelete.json().message]).toEqual([
        409,
        'Esta é a única conta de administrador. Dê o acesso a outra conta antes de excluí-la.',
      ]);
      // None of the refusals may have a side effect: the same token still opens the console.
      expect((await call('GET', '/api/admin/stats')).statusCode).toBe(200);

      const other = await solo.register('segunda@example.com');
      const granted = await call('POST', `/api/admin/users/${other.id}/admin`, { isAdmin: true });
      expect(granted.json().user).toMatchObject({ email: 'segunda@example.com', isAdmin: true });
      // The second account signed in when it was still an ordinary one. Its old token works here,
      // so the rights are looked up for the request and not fixed at sign-in.
      expect((await call('GET', '/api/admin/stats', undefined, other.token)).statusCode).toBe(200);
      // Asking for what already holds changes and logs nothing.
      await call('POST', `/api/admin/users/${other.id}/admin`, { isAdmin: true });

      // Two operators withdrawing each other's rights at once: one of them stays (the other is refused
      // as the last operator, or no longer an operator at all when the first went through before it).
      const both = await Promise.all([
        call('POST', `/api/admin/users/${other.id}/admin`, { isAdmin: false }),
        call('POST', `/api/admin/users/${made.id}/admin`, { isAdmin: false }, other.token),
      ]);
      expect(both.filter((r) => r.statusCode === 200)).toHaveLength(1);
      // Both codes are accepted because only two operators exist here. The loser may be refused as
      // the last one, or for having lost its rights already, depending on how the two requests
      // interleave.
      expect(both.filter((r) => r.statusCode === 409 || r.statusCode === 403)).toHaveLength(1);
      // The outcome of the race decides what the rest of the test expects, so the survivor's
      // address is kept and the later steps branch on it.
      const left = (await solo.database.db.selectFrom('users').select('email').where('is_admin', '=', 1).execute()).map(
        (r) => r.email,
      );
      expect(left).toHaveLength(1);
      // The one whose rights went is refused from its next request on, with the same sign-in.
      // The console's sign-in ends with the rights (401); the app's stays, without them (403).
      const [withdrawn, refusal] = left[0] === 'unica@example.com' ? [other.token, 403] : [token, 401];
      for (const url of ['/api/admin/stats', '/api/admin/users?limit=5'])
        expect([url, (await call('GET', url, undefined, withdrawn)).statusCode]).toEqual([url, refusal]);

      // With another operator, the one left may delete its own account.
      const keeper = left[0] === 'unica@example.com' ? { id: made.id, token } : other;
      // The third account must have the rights before the remaining operator deletes itself; in
      // the reverse order the deletion would meet the 409 seen above.
      const third = await solo.register('terceira@example.com');
      expect(
        (await call('POST', `/api/admin/users/${third.id}/admin`, { isAdmin: true }, keeper.token)).statusCode,
      ).toBe(200);
      expect((await call('DELETE', `/api/admin/users/${keeper.id}`, undefined, keeper.token)).statusCode).toBe(200);
      // The answer is 401 and not 403: the sign-in went together with the account.
      expect((await call('GET', '/api/admin/users', undefined, keeper.token)).statusCode).toBe(401);

      // Read by the third account, the only operator left.
      const log = (await call('GET', '/api/admin/audit?limit=100', undefined, third.token)).json().entries as Array<{
        action: string;
        target: string;
        actor: string;
      }>;
      expect(log.map((e) => [e.action, e.target])).toEqual([
        ['delete-user', left[0]],
        ['make-admin', 'terceira@example.com'],
        ['remove-admin', left[0] === 'unica@example.com' ? 'segunda@example.com' : 'unica@example.com'],
        ['make-admin', 'segunda@example.com'],
      ]);
    } finally {
      await solo.close();
    }
  });

  it('deletes an account with everything it holds; the log keeps the entry', async () => {
    const person = await t.register();
    // Gives the account a list record, so that the check for leftover rows has something to find
    // if the deletion misses that table.
    await t.call('POST', '/api/sync', {
      token: person.token,
      body: { provider: '@account', items: [m3uRecord('http://x.example/a.m3u', 'A')] },
    });
    const deleted = await admin('DELETE', `/api/admin/users/${person.id}`);
    expect(deleted.json()).toEqual({ ok: true });
    // The old token is refused at once, since the sessions go with the account. To the console the
    // id is now unknown, and a second DELETE answers 404 instead of reporting success again.
    expect((await t.call('GET', '/api/me', { token: person.token })).statusCode).toBe(401);
    expect((await admin('GET', `/api/admin/users/${person.id}`)).statusCode).toBe(404);
    expect((await admin('DELETE', `/api/admin/users/${person.id}`)).statusCode).toBe(404);
    // No request can show the records of an account that is gone, so the table is read directly.
    const rows = await t.database.db
      .selectFrom('sync_records')
      .select('user_id')
      .where('user_id', '=', person.id)
      .execute();
    expect(rows).toEqual([]);
    const entries = (await admin('GET', '/api/admin/audit?limit=1')).json().entries;
    // The entry names the account by its e-mail address, which stays readable after the row is
    // gone. The limit of 1 picks the deletion, being the newest entry.
    expect(entries).toEqual([
      {
        id: expect.any(Number),
        actor: 'ops@example.com',
        action: 'delete-user',
        target: person.email,
        at: t.clock.now,
      },
    ]);
  });

  it('manages provider codes: made, changed, disabled (the app is refused), deleted', async () => {
    const user = await t.register();
    // No code is sent, so the server makes one up. The label and the address have outer spaces
    // that must be gone in the list below.
    const generated = await admin('POST', '/api/admin/codes', {
      label: ' Loja Centro ',
      url: ' http://painel.example:8080 ',
    });
    expect(generated.statusCode).toBe(201);
    const code = generated.json().code as string;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // A chosen code is normalized before it is stored: `loja 77` loses its space and becomes
    // `LOJA77`. Sending the normalized form afterwards is therefore a duplicate and gives 409.
    expect((await admin('POST', '/api/admin/codes', { code: 'loja 77', url: 'http://b.example' })).json()).toEqual({
      code: 'LOJA77',
    });
    expect((await admin('POST', '/api/admin/codes', { code: 'LOJA77', url: 'http://b.example' })).statusCode).toBe(409);

    const listed = (await admin('GET', '/api/admin/codes')).json().codes;
    // A code that was never used has no `lastUsedAt` field. `toEqual` would accept undefined but
    // not null, so the route has to leave the field out.
    expect(listed.find((c: { code: string }) => c.code === code)).toEqual({
      code,
      label: 'Loja Centro',
      url: 'http://painel.example:8080',
      uses: 0,
      active: true,
    });

    // The app's side of a code: an ordinary account asks for the address behind it. Each answered
    // request should raise `uses` by one.
    const resolve = () => t.call('POST', '/api/provider-code/resolve', { token: user.token, body: { code } });
    expect((await resolve()).json()).toEqual({ url: 'http://painel.example:8080' });
    expect(
      (await admin('POST', `/api/admin/codes/${code}`, { label: 'Loja Nova', url: 'https://novo.example' })).json(),
    ).toEqual({ ok: true });
    expect((await resolve()).json()).toEqual({ url: 'https://novo.example' });
    // Sent in lower case to show that the code in the path is normalized just like one in a body.
    await admin('POST', `/api/admin/codes/${code.toLowerCase()}`, { active: false });
    const refused = await resolve();
    expect([refused.statusCode, refused.json().message]).toEqual([
      403,
      'Este código de lista está desativado. Fale com quem o passou para você.',
    ]);
    const row = (await admin('GET', '/api/admin/codes')).json().codes.find((c: { code: string }) => c.code === code);
    // Two uses, from the two answered requests before the code was disabled. The refused one does
    // not count, although it reached the code.
    expect(row).toMatchObject({ label: 'Loja Nova', active: false, uses: 2, lastUsedAt: t.clock.now });
    await admin('POST', `/api/admin/codes/${code}`, { active: true });
    expect((await resolve()).statusCode).toBe(200);
    expect((await admin('DELETE', `/api/admin/codes/${code}`)).json()).toEqual({ ok: true });
    // A deleted code is unknown, which gives 404, while a disabled one is known and gives 403.
    expect((await resolve()).statusCode).toBe(404);

    const entries = (await admin('GET', '/api/admin/audit?limit=5')).json().entries as Array<{
      action: string;
      target: string;
      detail?: string;
    }>;
    // Six changes were made, and the limit of 5 cuts off the oldest, the creation of the generated
    // code. The refused duplicate has no entry. The detail of an update lists its parts in the
    // order the route handles them, and `LOJA77` has none because it was created without a label.
    expect(entries.map((e) => [e.action, e.target, e.detail])).toEqual([
      ['code-delete', code, undefined],
      ['code-update', code, 'ativado'],
      ['code-update', code, 'desativado'],
      ['code-update', code, 'nome "Loja Nova", endereço'],
      ['code-create', 'LOJA77', undefined],
    ]);
  });

  it('warns when the first list names a code nobody can use, and makes the account anyway', async () => {
    // The identity joins the code and the user name that also stand in the value, so the record is
    // well formed and only the code's existence is in question.
    const identity = 'c|SEMCODIGO|bia';
    const list = {
      kind: 'profile',
      key: profileKey(identity),
      value: JSON.stringify({
        identity,
        kind: 'code',
        name: 'Lista',
        code: 'SEMCODIGO',
        username: 'bia',
        password: 'x',
      }),
      updatedAt: t.clock.now,
      deleted: false,
    };
    const made = await admin('POST', '/api/admin/users', {
      email: 'com-aviso@example.com',
      password: 'senha-forte-1',
      list,
    });
    // The warning comes with a 201: a code may be created later, so its absence is no ground for
    // refusing the account.
    expect(made.statusCode).toBe(201);
    expect(made.json().warning).toBe(
      'Conta criada, mas o código de lista SEMCODIGO não existe: a lista só conecta depois que o código for criado.',
    );
  });

  describe('resellers', () => {
    // With an undefined key no header is sent at all. That keeps a missing key apart from a wrong
    // one, and the two get different messages.
    const reseller = (
      key: string | undefined,
      method: 'GET' | 'POST' | 'DELETE',
      url: string,
      body?: unknown,
      ip?: string,
    ) => t.call(method, url, { body, headers: key === undefined ? {} : { 'x-api-key': key }, ip });
    // The test takes only the name and the key from the creation's answer and finds the id in the
    // list, by the trimmed name sent back. Names therefore have to be unique across these tests,
    // or `find` would return an older reseller.
    const makeReseller = async (name: string, maxUsers: number | null) => {
      const res = await admin('POST', '/api/admin/resellers', { name, maxUsers });
      expect(res.statusCode).toBe(201);
      const listed = (await admin('GET', '/api/admin/resellers')).json().resellers as Array<{
        id: number;
        name: string;
      }>;
      const made = res.json<{ name: string; apiKey: string }>();
      return { ...made, id: listed.find((r) => r.name === made.name)!.id };
    };

    it('creates accounts with a list under its key, up to its ceiling, keeping only a hash of the key', async () => {
      const shop = await makeReseller('  Loja Alfa ', 2);
      expect(shop.name).toBe('Loja Alfa');
      expect(shop.apiKey).toMatch(/^zvr_[A-Za-z0-9_-]{43}$/);
      // The first 12 characters are left out of the search because they are stored on purpose as
      // `keyPrefix`, which the console shows. Nothing after them may appear in the database text.
      expect(await databaseText(t)).not.toContain(shop.apiKey.slice(12));

      const made = await reseller(shop.apiKey, 'POST', '/api/reseller/users', {
        email: 'Cliente.Alfa@example.com',
        password: 'senha-forte-1',
        list: { type: 'm3u', url: ' http://listas.example:8000/alfa.m3u ' },
      });
      expect(made.statusCode).toBe(201);
      expect(made.json()).toEqual({ user: { id: expect.any(Number), email: 'cliente.alfa@example.com' } });
      const token = await signIn('cliente.alfa@example.com', 'senha-forte-1');
      // A reseller sends just a type and an address, and the server builds the list record from
      // them. The address is trimmed, the identity is `m|` plus that address, and the name comes
      // from its host and port.
      const identity = 'm|http://listas.example:8000/alfa.m3u';
      expect(await accountLists(token)).toEqual([
        {
          key: profileKey(identity),
          identity,
          kind: 'm3u',
          name: 'M3U listas.example:8000',
          url: 'http://listas.example:8000/alfa.m3u',
        },
      ]);

      const row = (await admin('GET', `/api/admin/users?q=cliente.alfa`)).json().users[0];
      expect(row).toMatchObject({ email: 'cliente.alfa@example.com', reseller: 'Loja Alfa' });
      // One of the two permitted accounts is used up at this point. The key itself is not listed,
      // only its prefix.
      expect(
        (await admin('GET', '/api/admin/resellers')).json().resellers.find((r: { id: number }) => r.id === shop.id),
      ).toEqual({
        id: shop.id,
        name: 'Loja Alfa',
        keyPrefix: shop.apiKey.slice(0, 12),
        users: 1,
        maxUsers: 2,
        lastUsedAt: t.clock.now,
        active: true,
      });

      // None of these refusals may take up a place. The race below relies on exactly one being
      // left: a stray account here would turn both of its answers into 403.
      const cases: Array<[string, unknown, number, string]> = [
        [
          'not m3u',
          { email: 'c2@example.com', password: 'senha-forte-1', list: { type: 'xtream', url: 'http://a.example' } },
          400,
          'O tipo da lista deve ser "m3u".',
        ],
        [
          'bad address',
          { email: 'c2@example.com', password: 'senha-forte-1', list: { type: 'm3u', url: 'listas' } },
          400,
          'Informe o endereço da lista começando com http:// ou https://.',
        ],
        [
          'taken e-mail',
          { email: 'ops@example.com', password: 'senha-forte-1' },
          409,
          'Já existe uma conta com este e-mail.',
        ],
        [
          'short password',
          { email: 'c2@example.com', password: 'curta' },
          400,
          'A senha precisa ter pelo menos 8 caracteres.',
        ],
      ];
      for (const [what, body, status, message] of cases) {
        const res = await reseller(shop.apiKey, 'POST', '/api/reseller/users', body);
        expect([what, res.statusCode, res.json().message]).toEqual([what, status, message]);
      }

      // Two at once for the last place: one account is made.
      const last = await Promise.all(
        ['c3@example.com', 'c4@example.com'].map((email) =>
          reseller(shop.apiKey, 'POST', '/api/reseller/users', { email, password: 'senha-forte-1' }),
        ),
      );
      // Either request may win, hence the sort. If the count were read without guarding against
      // the other request, both could see one account out of two and both be let through.
      expect(last.map((r) => r.statusCode).sort()).toEqual([201, 403]);
      expect(last.find((r) => r.statusCode === 403)!.json().message).toBe(
        'Este revendedor já criou o máximo de contas permitido (2).',
      );

      // Raising the ceiling lets it go on; no ceiling at all as well.
      await admin('POST', `/api/admin/resellers/${shop.id}`, { name: 'Loja Alfa', maxUsers: null });
      // The shop already holds two accounts, its former ceiling, so a third one succeeds only
      // because null lifts the limit.
      expect(
        (
          await reseller(shop.apiKey, 'POST', '/api/reseller/users', {
            email: 'c5@example.com',
            password: 'senha-forte-1',
          })
        ).statusCode,
      ).toBe(201);
      // A reseller's own actions are logged under its name with `Revendedor` in front, an
      // operator's under the e-mail address. The update mentions the name although it is
      // unchanged, so the detail tells what was sent and not what differed.
      const log = (await admin('GET', '/api/admin/audit?limit=3')).json().entries;
      expect(log[0]).toMatchObject({ actor: 'Revendedor Loja Alfa', action: 'create-user', target: 'c5@example.com' });
      expect(log[1]).toMatchObject({
        actor: 'ops@example.com',
        action: 'reseller-update',
        target: 'Loja Alfa',
        detail: 'nome "Loja Alfa", sem teto',
      });
    });

    it('refuses a missing or wrong key, a disabled reseller, an old key after a new one, a deleted reseller', async () => {
      const shop = await makeReseller('Loja Beta', null);
      // This test sends several wrong keys, and those are counted per address. Its own address
      // keeps them from adding to the count of the address that other tests use.
      const create = (key: string | undefined, email: string) =>
        reseller(key, 'POST', '/api/reseller/users', { email, password: 'senha-forte-1' }, '198.18.0.7');
      const refusal = async (key: string | undefined, email: string) => {
        const res = await create(key, email);
        return [res.statusCode, res.json().message];
      };
      expect(await refusal(undefined, 'b1@example.com')).toEqual([
        401,
        'Envie a chave de API do revendedor no cabeçalho X-Api-Key.',
      ]);
      // Changes only the last character, to `B` if it was `A` and to `A` otherwise, so the key
      // always differs. Length and prefix stay the same, which shows that a matching prefix is not
      // enough.
      expect(
        await refusal(shop.apiKey.slice(0, -1) + (shop.apiKey.endsWith('A') ? 'B' : 'A'), 'b1@example.com'),
      ).toEqual([401, 'Chave de API inválida.']);
      // An operator's session token does not pass as an API key, even though it opens the whole
      // console.
      expect(await refusal(ops.token, 'b1@example.com')).toEqual([401, 'Chave de API inválida.']);

      await admin('POST', `/api/admin/resellers/${shop.id}`, { active: false });
      // 403 and not 401, since the key is recognized. Enabling the reseller again makes the same
      // key work, so disabling does not discard it.
      expect(await refusal(shop.apiKey, 'b1@example.com')).toEqual([403, 'Este revendedor está desativado.']);
      await admin('POST', `/api/admin/resellers/${shop.id}`, { active: true });
      expect((await create(shop.apiKey, 'b1@example.com')).statusCode).toBe(201);

      const rotated = await admin('POST', `/api/admin/resellers/${shop.id}/rotate-key`, {});
      expect(rotated.json()).toEqual({ name: 'Loja Beta', apiKey: expect.stringMatching(/^zvr_/) });
      const fresh = rotated.json().apiKey as string;
      expect(fresh).not.toBe(shop.apiKey);
      // The old key stops working as soon as the new one is issued; there is no period in which
      // both are valid.
      expect(await refusal(shop.apiKey, 'b2@example.com')).toEqual([401, 'Chave de API inválida.']);
      expect((await create(fresh, 'b2@example.com')).statusCode).toBe(201);
      const listed = (await admin('GET', '/api/admin/resellers'))
        .json()
        .resellers.find((r: { id: number }) => r.id === shop.id);
      expect(listed.keyPrefix).toBe(fresh.slice(0, 12));

      expect((await admin('DELETE', `/api/admin/resellers/${shop.id}`)).json()).toEqual({ ok: true });
      // The same answer as for a key that never existed.
      expect(await refusal(fresh, 'b3@example.com')).toEqual([401, 'Chave de API inválida.']);
      // Its accounts stay, without the link.
      const kept = (await admin('GET', '/api/admin/users?q=b2@example.com')).json().users[0];
      expect(kept.email).toBe('b2@example.com');
      expect(kept.reseller).toBeUndefined();
      const actions = (await admin('GET', '/api/admin/audit?limit=20'))
        .json()
        .entries.map((e: { action: string }) => e.action);
      // Newest first: the deletion, `b2`, the new key, `b1`, then the enabling and the disabling.
      // Requests refused for their key appear nowhere. The slice drops whatever older tests have
      // logged, along with the creation of this reseller.
      expect(actions.slice(0, 6)).toEqual([
        'reseller-delete',
        'create-user',
        'reseller-key',
        'create-user',
        'reseller-update',
        'reseller-update',
      ]);
    });

    it('sees and touches only its own accounts', async () => {
      const a = await makeReseller('Loja A', null);
      const b = await makeReseller('Loja B', null);
      // Three kinds of account are set up: one for each reseller and, further down, one that
      // registered by itself and belongs to neither.
      const ofA = (
        await reseller(a.apiKey, 'POST', '/api/reseller/users', {
          email: 'da-a@example.com',
          password: 'senha-forte-1',
        })
      ).json().user;
      await reseller(b.apiKey, 'POST', '/api/reseller/users', { email: 'da-b@example.com', password: 'senha-forte-1' });
      const plain = await t.register();

      const seen = (key: string) => reseller(key, 'GET', '/api/reseller/users').then((r) => r.json());
      expect((await seen(a.apiKey)).users.map((u: { email: string }) => u.email)).toEqual(['da-a@example.com']);
      // Having no ceiling is reported as an explicit null, not as a missing field. The total
      // counts just this reseller's accounts, not those of the whole service.
      expect(await seen(b.apiKey)).toMatchObject({
        total: 1,
        page: 1,
        pages: 1,
        maxUsers: null,
        users: [{ email: 'da-b@example.com' }],
      });

      // Another reseller's account, one without a reseller, an operator and an id that does not
      // exist all get the same answer, so a reseller cannot find out which ids are in use.
      for (const id of [ofA.id, plain.id, ops.id, 999999]) {
        const res = await reseller(b.apiKey, 'DELETE', `/api/reseller/users/${id}`);
        expect([id, res.statusCode, res.json().message]).toEqual([id, 404, 'Conta não encontrada.']);
      }
      // The account is still there after the other reseller's attempt, and its own reseller can
      // then delete it with the very same request.
      expect((await admin('GET', `/api/admin/users/${ofA.id}`)).statusCode).toBe(200);
      expect((await reseller(a.apiKey, 'DELETE', `/api/reseller/users/${ofA.id}`)).json()).toEqual({ ok: true });
      expect((await admin('GET', `/api/admin/users/${ofA.id}`)).statusCode).toBe(404);
      // Console requests never take a reseller key.
      expect((await reseller(a.apiKey, 'GET', '/api/admin/users')).statusCode).toBe(401);
    });

    it('works over a real connection, as the example command in the console sends it', async () => {
      // Port 0 lets the operating system pick a free port, which is read back from the server. The
      // shared `afterAll` closes the app, so nothing is closed here.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address() as { port: number };
      const base = `http://127.0.0.1:${address.port}`;
      // From here on requests go through `fetch` and real HTTP, so that headers and JSON bodies
      // are sent and parsed as they are for an outside client.
      const login = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ops@example.com', password: 'senha-do-operador' }),
      });
      const token = ((await login.json()) as { token: string }).token;
      const made = await fetch(`${base}/api/admin/resellers`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Loja Rede', maxUsers: 10 }),
      });
      expect(made.status).toBe(201);
      const { apiKey } = (await made.json()) as { apiKey: string };
      // A browser sends such an OPTIONS request before a cross-origin call that carries a custom
      // header. Unless `x-api-key` is among the allowed headers in the answer, it would not send
      // the actual request.
      const preflight = await fetch(`${base}/api/reseller/users`, {
        method: 'OPTIONS',
        headers: { origin: 'https://loja.example', 'access-control-request-headers': 'x-api-key, content-type' },
      });
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-api-key');
      const created = await fetch(`${base}/api/reseller/users`, {
        method: 'POST',
        headers: { 'x-api-key': apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'rede@example.com',
          password: 'senha-forte-1',
          list: { type: 'm3u', url: 'http://listas.example/rede.m3u' },
        }),
      });
      expect(created.status).toBe(201);
      // The encoded query is `rede@`, and the search is sent with its full set of parameters.
      const users = await fetch(`${base}/api/admin/users?q=rede%40&status=all&sort=created&dir=desc&page=1&limit=25`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // `toMatchObject` requires arrays of equal length, so exactly one account must be found, and
      // it must be linked to the reseller whose key created it.
      expect(((await users.json()) as { users: Array<{ email: string; reseller: string }> }).users).toMatchObject([
        { email: 'rede@example.com', reseller: 'Loja Rede' },
      ]);
    });

    it('counts wrong keys per address and refuses for a while after too many', async () => {
      let last = 0;
      // Every attempt uses a different key, so the count can only be tied to the address. This
      // address appears in no other test, which keeps the block from spreading. Only the last
      // status is kept: the 31st request must be refused, while the exact point where refusal
      // begins is left open.
      for (let i = 0; i < 31; i++)
        last = (await reseller(`zvr_errado${i}`, 'GET', '/api/reseller/users', undefined, '198.18.9.9')).statusCode;
      expect(last).toBe(429);
    });
  });
});
