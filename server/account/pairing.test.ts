/*
 * Drives television pairing and list codes from start to end against each test database, then
 * checks the masking of e-mail addresses on its own. The tests of one dialect share one app, one
 * database and one clock that `t.advance` moves forward, so each registers its own accounts and
 * measures time from its own start. Most requests go through `http` to a real port; those about
 * limits use `t.call`, which lets them choose the address they come from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { BAD_ITEM, LIST_ADD_GRACE, LIST_CODE_MAX_ADDS, LIST_TTL, maskedEmail } from './list-codes.js';
import { CLAIM_GRACE, INVALID_CODE, PAIR_TTL } from './pairing.js';
import { profileKey } from './profile-record.js';
import { databaseText, device, startTestApp, type TestApp } from './test-app.js';

/** A new list's "profile" record as the phone's list form makes it. */
function listItem(url: string, name = 'Lista do celular', extra: Record<string, unknown> = {}) {
  // The key is derived from the same identity that goes into the value; the server refuses an item
  // where the two disagree. `extra` lands inside the value, not on the record, so an `updatedAt`
  // given there leaves the record's own 1,000 alone.
  const identity = `m|${url}`;
  return {
    kind: 'profile',
    key: profileKey(identity),
    value: JSON.stringify({ identity, kind: 'm3u', name, url, ...extra }),
    updatedAt: 1_000,
    deleted: false,
  };
}

describe.each(testDialects)('pairing and list codes on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // `t` is still unset if the app failed to start; the optional call keeps that first error from
    // being followed by a second one here.
    await t?.close();
  });

  /** A request through the real server on its port. */
  const http = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    // Requests without a body, such as the logout below, declare no content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Every reply is parsed as JSON, errors included, so a route that answered with an empty body
    // would fail here and not at the assertion.
    return { status: res.status, json: await res.json() };
  };
  const tv = device('lg-tv-1', { name: 'TV da sala', model: 'OLED55C1', platform: 'webos', mac: '00:11:22:33:44:55' });
  // The code as a person might type it: 'ABCD2345' becomes 'abcd-2345'. Using it in some calls
  // proves that the server normalizes case and dash before the lookup.
  const dashed = (code: string) => `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;

  it('signs a television in through a signed-in phone, once', async () => {
    const phone = await t.register();
    const start = await http('POST', '/api/pair/start', { device: tv });
    expect(start.status).toBe(200);
    const { code, secret, expiresAt } = start.json;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(expiresAt).toBe(t.clock.now + PAIR_TTL);
    // The right secret on a code nobody has approved yet: the poll says pending and changes
    // nothing, so the television can keep asking.
    expect((await http('POST', '/api/pair/poll', { code, secret })).json).toEqual({ status: 'pending' });

    // No token is sent: the phone can see which television is asking, and from which address,
    // before anyone signs in.
    const info = await http('GET', `/api/pair/info?c=${encodeURIComponent(dashed(code))}`);
    expect(info).toEqual({ status: 200, json: { device: { name: 'TV da sala', model: 'OLED55C1' }, ip: '127.0.0.1' } });
    expect(await http('POST', '/api/pair/approve', { code: dashed(code) }, phone.token)).toEqual({
      status: 200,
      json: { device: { name: 'TV da sala' } },
    });

    const approved = await http('POST', '/api/pair/poll', { code, secret });
    expect(approved.json).toEqual({
      status: 'approved',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { email: phone.email },
    });
    // The token handed to the television works as a sign-in of its own, for the account of the
    // phone that approved.
    expect((await http('GET', '/api/me', undefined, approved.json.token)).json.user.email).toBe(phone.email);
    const devices = await t.database.db
      .selectFrom('devices')
      .selectAll()
      .where('user_id', '=', phone.id)
      .where('device_id', '=', 'lg-tv-1')
      .execute();
    // The device row is written when the sign-in is collected, from the details and address stored
    // at the start. One collection counts as one login.
    expect(devices).toEqual([
      expect.objectContaining({
        name: 'TV da sala',
        platform: 'webos',
        mac: '00:11:22:33:44:55',
        ip: '127.0.0.1',
        logins: 1,
      }),
    ]);

    // The first collection moved the code from approved to claimed. A second poll therefore gets
    // no token, and info and approve, which look for pending codes, answer 404.
    expect((await http('POST', '/api/pair/poll', { code, secret })).json).toEqual({ status: 'expired' });
    expect(await http('GET', `/api/pair/info?c=${code}`)).toEqual({ status: 404, json: { message: INVALID_CODE } });
    expect((await http('POST', '/api/pair/approve', { code }, phone.token)).status).toBe(404);
    // The pairing row holds a hash of the secret, and the token is made at collection, so neither
    // may be readable in the stored data.
    const text = await databaseText(t);
    expect(text).not.toContain(secret);
    expect(text).not.toContain(approved.json.token);
  });

  it('tells a wrong secret nothing and hands the sign-in only to the right one', async () => {
    const phone = await t.register();
    const { code, secret } = (await http('POST', '/api/pair/start', { device: tv })).json;
    await http('POST', '/api/pair/approve', { code }, phone.token);
    // A wrong secret and an unknown code get the same answer. Both are turned away before the
    // claim, so the approval survives them and the last poll can still collect it.
    expect((await http('POST', '/api/pair/poll', { code, secret: `${secret}x` })).json).toEqual({ status: 'expired' });
    expect((await http('POST', '/api/pair/poll', { code: 'ZZZZZZZZ', secret })).json).toEqual({ status: 'expired' });
    expect((await http('POST', '/api/pair/poll', { code, secret })).json.status).toBe('approved');
  });

  // Two codes start at the same moment and one is approved at once. At 600,000 ms the waiting one
  // ends, since a pending code needs `now` to be below its expiry. The approved one lasts 60,000
  // ms longer and is refused at exactly 660,000.
  it('lets codes expire, and an approval not collected in time with them', async () => {
    const phone = await t.register();
    const waiting = (await http('POST', '/api/pair/start', { device: tv })).json;
    const approved = (await http('POST', '/api/pair/start', { device: tv })).json;
    await http('POST', '/api/pair/approve', { code: approved.code }, phone.token);
    t.advance(PAIR_TTL);
    expect((await http('POST', '/api/pair/poll', waiting)).json).toEqual({ status: 'expired' });
    expect(await http('GET', `/api/pair/info?c=${waiting.code}`)).toEqual({
      status: 404,
      json: { message: INVALID_CODE },
    });
    expect((await http('POST', '/api/pair/approve', { code: waiting.code }, phone.token)).status).toBe(404);
    t.advance(60_000);
    expect((await http('POST', '/api/pair/poll', approved)).json).toEqual({ status: 'expired' });
  });

  // The claim window runs from the approval, not from the start: 600,000 plus 60,000 ms. Approved
  // at 599,000, a code can be collected until just before 1,259,000, so asking at 959,000 succeeds
  // although the code itself ended at 600,000. The second row asks one millisecond before the
  // limit, the third exactly on it.
  it.each([
    // [when the phone approves, after the start; when the television asks, after the approval; what it gets]
    ['just before the code ends, the TV asking 5 min after the end', PAIR_TTL - 1_000, 6 * 60_000, 'approved'],
    ['at once, the TV asking at the end of a lifetime and the grace', 0, PAIR_TTL + CLAIM_GRACE - 1, 'approved'],
    [
      'just before the code ends, the TV asking a lifetime and the grace later',
      PAIR_TTL - 1_000,
      PAIR_TTL + CLAIM_GRACE,
      'expired',
    ],
  ])('keeps an approval made %s', async (_label, approveAfter, askAfter, status) => {
    const phone = await t.register();
    const started = (await http('POST', '/api/pair/start', { device: tv })).json;
    t.advance(approveAfter);
    // Checked here so that a refused approval, which would also end in 'expired', cannot pass for
    // the last row's result.
    expect((await http('POST', '/api/pair/approve', { code: started.code }, phone.token)).status).toBe(200);
    t.advance(askAfter);
    expect((await http('POST', '/api/pair/poll', started)).json.status).toBe(status);
  });

  it('approves only for a signed-in phone', async () => {
    const { code } = (await http('POST', '/api/pair/start', { device: tv })).json;
    expect((await http('POST', '/api/pair/approve', { code })).status).toBe(401);
    // A body without the device fails the schema, and the message names the missing field in
    // Portuguese.
    expect((await http('POST', '/api/pair/start', {})).json).toEqual({ message: 'Falta o campo "device".' });
  });

  it('limits polls and code lookups per address', async () => {
    const { code, secret } = (
      await t.call('POST', '/api/pair/start', { body: { device: tv }, ip: '203.0.113.9' })
    ).json();
    // These 300 polls use up the address's allowance, so the next is refused while another address
    // still gets its answer. The code was started from a third address, and the count does not
    // follow the code.
    for (let i = 0; i < 300; i++)
      await t.call('POST', '/api/pair/poll', { body: { code, secret }, ip: '203.0.113.10' });
    expect((await t.call('POST', '/api/pair/poll', { body: { code, secret }, ip: '203.0.113.10' })).statusCode).toBe(
      429,
    );
    expect((await t.call('POST', '/api/pair/poll', { body: { code, secret }, ip: '203.0.113.11' })).statusCode).toBe(
      200,
    );

    // Thirty made-up codes, AAAA1000 to AAAA1029, spend the lookup allowance. The next lookup gets
    // 429 and not the 404 of an unknown code, which shows that failed lookups count too.
    for (let i = 0; i < 30; i++) await t.call('GET', `/api/lists/qr/info?c=AAAA${1000 + i}`, { ip: '203.0.113.12' });
    expect((await t.call('GET', `/api/lists/qr/info?c=${code}`, { ip: '203.0.113.12' })).statusCode).toBe(429);
  });

  it('adds lists typed on a phone to the television’s account, where its next pull finds them', async () => {
    const television = await t.register();
    const start = await http('POST', '/api/lists/qr/start', {}, television.token);
    expect(start.status).toBe(200);
    const { code, expiresAt } = start.json;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(expiresAt).toBe(t.clock.now + LIST_TTL);
    // The expected mask is built from the registered address: first character, three dots, whole
    // domain. The ticket in the same reply is what lets a phone finish after the code's time, as a
    // later test shows.
    const [name, domain] = television.email.split('@');
    expect(await http('GET', `/api/lists/qr/info?c=${dashed(code)}`)).toEqual({
      status: 200,
      json: { email: `${name[0]}•••@${domain}`, ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });

    // The first item carries fields that do not belong in a list's value, to see what the server
    // keeps of them.
    const first = listItem('http://lista.example/a.m3u', 'Primeira', { id: 'local-id', updatedAt: 5, junk: true });
    const second = listItem('http://lista.example/b.m3u', 'Segunda');
    expect(await http('POST', '/api/lists/qr/add', { code, item: first })).toEqual({ status: 200, json: { ok: true } });
    expect((await http('POST', '/api/lists/qr/add', { code: dashed(code), item: second })).status).toBe(200);

    // Pulled with the television's own token from the beginning, since the phone that added the
    // lists had no sign-in.
    const pulled = await http('GET', '/api/sync?provider=%40account&since=0', undefined, television.token);
    // The first value comes back rebuilt with its four known fields, without `id`, `updatedAt` and
    // `junk`. It is compared as text, so the order of the fields matters too. The second had
    // nothing extra and returns unchanged.
    expect(pulled.json.items).toEqual([
      {
        ...first,
        value: JSON.stringify({
          identity: 'm|http://lista.example/a.m3u',
          kind: 'm3u',
          name: 'Primeira',
          url: 'http://lista.example/a.m3u',
        }),
      },
      second,
    ]);
  });

  // Items that the phone's form would not send. Each is refused with 400 and the text for a bad
  // item, unlike the 404 that an unusable code gets.
  it.each([
    ['another kind', { ...listItem('http://l.example/x'), kind: 'fav' }],
    ['a removal', { ...listItem('http://l.example/x'), deleted: true }],
    ['a key of another identity', { ...listItem('http://l.example/x'), key: profileKey('m|http://other') }],
    [
      'a value without its fields',
      {
        ...listItem('http://l.example/x'),
        value: JSON.stringify({ identity: 'x|s|u', kind: 'xtream', name: 'X', server: 's' }),
      },
    ],
    ['a value that is not JSON', { ...listItem('http://l.example/x'), value: 'not json' }],
  ])('refuses an item that is %s, without using up the code', async (_what, item) => {
    const television = await t.register();
    const { code } = (await http('POST', '/api/lists/qr/start', {}, television.token)).json;
    expect(await http('POST', '/api/lists/qr/add', { code, item })).toEqual({
      status: 400,
      json: { message: BAD_ITEM },
    });
    // Read from the database because no reply shows the count. If refusals raised it, a few bad
    // items would use up a code that had added nothing.
    const row = await t.database.db
      .selectFrom('list_codes')
      .select('uses')
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    expect(row.uses).toBe(0);
  });

  it('takes lists on a code until it expires or has added its share', async () => {
    const television = await t.register();
    expect((await http('POST', '/api/lists/qr/start', {})).status).toBe(401);
    const { code } = (await http('POST', '/api/lists/qr/start', {}, television.token)).json;
    // Each round adds a different address, so these are that many separate lists and the code
    // reaches its limit exactly.
    for (let i = 0; i < LIST_CODE_MAX_ADDS; i++) {
      expect((await http('POST', '/api/lists/qr/add', { code, item: listItem(`http://l.example/${i}`) })).status).toBe(
        200,
      );
    }
    // One list beyond the share reads the same as an invalid code, and the lookup that follows no
    // longer finds the code either.
    expect(await http('POST', '/api/lists/qr/add', { code, item: listItem('http://l.example/more') })).toEqual({
      status: 404,
      json: { message: INVALID_CODE },
    });
    expect((await http('GET', `/api/lists/qr/info?c=${code}`)).status).toBe(404);

    const other = (await http('POST', '/api/lists/qr/start', {}, television.token)).json.code;
    // The ticket is taken while the code is still valid; the steps after the expiry depend on it.
    const { ticket } = (await http('GET', `/api/lists/qr/info?c=${other}`)).json;
    t.advance(LIST_TTL);
    expect(await http('GET', `/api/lists/qr/info?c=${other}`)).toEqual({
      status: 404,
      json: { message: INVALID_CODE },
    });
    // A phone that opened the page in time finishes typing after the television showed a new code;
    // one that did not open it in time (a photo of the code), or shows another code's ticket, adds nothing.
    const otherTicket = (
      await http(
        'GET',
        `/api/lists/qr/info?c=${(await http('POST', '/api/lists/qr/start', {}, television.token)).json.code}`,
      )
    ).json.ticket;
    // No ticket, the ticket of the same account's newer code, and the right ticket with one
    // character added: after the expiry all three are refused like an invalid code.
    for (const late of [undefined, otherTicket, `${ticket}x`]) {
      expect(
        await http('POST', '/api/lists/qr/add', {
          code: other,
          item: listItem('http://l.example/photo'),
          ticket: late,
        }),
      ).toEqual({ status: 404, json: { message: INVALID_CODE } });
    }
    // The same code at the same moment, now with its own ticket, still takes a list.
    expect(
      (
        await http('POST', '/api/lists/qr/add', {
          code: other,
          item: listItem('http://l.example/typed-slowly'),
          ticket,
        })
      ).status,
    ).toBe(200);
    // The clock now stands at the code's start plus LIST_TTL plus LIST_ADD_GRACE, and the ticket
    // has stopped helping.
    t.advance(LIST_ADD_GRACE);
    expect(
      await http('POST', '/api/lists/qr/add', { code: other, item: listItem('http://l.example/late'), ticket }),
    ).toEqual({ status: 404, json: { message: INVALID_CODE } });
  });

  // Each row is one way for the television to leave, run with its own token. Signing out does not
  // mention the code, yet has to end it as well.
  it.each([
    ['signs out', (tv: { token: string }) => http('POST', '/api/auth/logout', undefined, tv.token)],
    ['leaves the card', (tv: { token: string }, code: string) => http('POST', '/api/lists/qr/end', { code }, tv.token)],
  ])('ends a list code when the television that made it %s, for a phone that opened it too', async (_what, leave) => {
    const television = await t.register();
    const { code } = (await http('POST', '/api/lists/qr/start', {}, television.token)).json;
    const { ticket } = (await http('GET', `/api/lists/qr/info?c=${code}`)).json;
    expect((await leave(television, code)).status).toBe(200);
    expect(await http('GET', `/api/lists/qr/info?c=${code}`)).toEqual({ status: 404, json: { message: INVALID_CODE } });
    // A ticket carries a phone past the expiry of a code, but not past its ending: this one was
    // issued in time and the add is still refused.
    expect(await http('POST', '/api/lists/qr/add', { code, item: listItem('http://l.example/after'), ticket })).toEqual(
      { status: 404, json: { message: INVALID_CODE } },
    );
  });

  it('tells the television which lists came through its code, and no other sign-in; only the account ends its codes', async () => {
    const television = await t.register();
    // A second sign-in of the same account on another device, to tell what belongs to the account
    // from what belongs to the sign-in that made the code.
    const laptop = (
      await http('POST', '/api/auth/login', {
        email: television.email,
        password: television.password,
        device: device('laptop-1'),
      })
    ).json;
    const stranger = await t.register();
    const { code } = (await http('POST', '/api/lists/qr/start', {}, television.token)).json;
    const first = listItem('http://l.example/sala.m3u', 'Sala');
    await http('POST', '/api/lists/qr/add', { code, item: first });
    await http('POST', '/api/lists/qr/add', { code, item: listItem('http://l.example/quarto.m3u', 'Quarto') });
    // The first list again with a later `updatedAt`. Its key must still appear once in the answer,
    // in its original place before the second.
    await http('POST', '/api/lists/qr/add', { code, item: { ...first, updatedAt: 2_000 } });
    const added = await http('GET', `/api/lists/qr/added?c=${dashed(code)}`, undefined, television.token);
    expect(added.json).toEqual({ keys: [first.key, profileKey('m|http://l.example/quarto.m3u')] });
    // The laptop shares the account but did not make the code, so it gets an empty list and not an
    // error; without a sign-in the answer is 401.
    expect((await http('GET', `/api/lists/qr/added?c=${code}`, undefined, laptop.token)).json).toEqual({ keys: [] });
    expect((await http('GET', `/api/lists/qr/added?c=${code}`)).status).toBe(401);
    // The stranger's reply is not examined. What counts is that the code can still be opened
    // afterwards.
    await http('POST', '/api/lists/qr/end', { code }, stranger.token);
    expect((await http('GET', `/api/lists/qr/info?c=${code}`)).status).toBe(200);
  });
});

describe('the e-mail a list code shows', () => {
  // The mask has three dots whatever the length of the name, so even a one-letter name reads the
  // same way. The emoji takes two UTF-16 units, and cutting after the first would leave a broken
  // character; it must come out whole.
  it.each([
    ['ana@exemplo.com', 'a•••@exemplo.com'],
    ['a@x.com.br', 'a•••@x.com.br'],
    ['élia.souza+tv@correio.exemplo.com', 'é•••@correio.exemplo.com'],
    ['😀maria@exemplo.com', '😀•••@exemplo.com'],
  ])('%s reads %s', (email, shown) => {
    expect(maskedEmail(email)).toBe(shown);
  });
});
