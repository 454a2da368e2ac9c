/*
 * Exercises the sync routes end to end on every dialect in testDialects, with a server and
 * database that each suite starts once and its tests share. Tests that store records register
 * accounts of their own, so one test's records stay out of another's pulls. Pushes go in as plain
 * requests, and pulls follow the returned `seq` as the next cursor until `more` is false. The
 * first suite covers merging, paging, separation, stored text and refusals; the second damages a
 * stored row directly in the database; the third runs writers against a reader over real sockets.
 * Server time comes from the test app's clock, which stands still until a test advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { FUTURE_SLACK, type PulledItem } from './sync.js';
import { databaseText, startTestApp, type TestApp } from './test-app.js';

type Item = PulledItem;

/**
 * The defaults give a live favourite. A tombstone has to spell out the arguments before `deleted`,
 * as in item('a', 10, '', 'fav', true).
 */
const item = (key: string, updatedAt: number, value = '1', kind = 'fav', deleted = false): Item => ({
  kind,
  key,
  value,
  updatedAt,
  deleted,
});

describe.each(testDialects)('sync on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    // `t` stays unset when startTestApp throws, and `?.` keeps the cleanup from adding a second
    // error to the first.
    await t?.close();
  });

  const push = async (token: string, provider: string, items: unknown[]) => {
    const res = await t.call('POST', '/api/sync', { token, body: { provider, items } });
    // The response body serves as the assertion's message, so a refused push shows the server's
    // reason and not just a status.
    expect(res.statusCode, res.body).toBe(200);
  };
  const pull = async (token: string, provider: string, since = 0) => {
    // Provider strings can hold a whole playlist address. Unencoded, the `&` before `password=`
    // would end the provider parameter early.
    const res = await t.call('GET', `/api/sync?provider=${encodeURIComponent(provider)}&since=${since}`, { token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ items: Item[]; seq: number; more: boolean }>();
  };
  /** Every record of the provider, following `more`. */
  const pullAll = async (token: string, provider: string, since = 0) => {
    const items: Item[] = [];
    let cursor = since;
    for (;;) {
      const page = await pull(token, provider, cursor);
      items.push(...page.items);
      // The next request continues from the page's `seq`, not from the number of items received,
      // because a page may leave out records that do not open and still move past them.
      cursor = page.seq;
      if (!page.more) return { items, seq: cursor };
    }
  };

  it.each([
    [
      'a newer record replaces the stored one',
      [item('movie:1', 100, '1')],
      [item('movie:1', 200, '', 'fav', true)],
      { updatedAt: 200, deleted: true },
    ],
    [
      'an older record pushed later is ignored',
      [item('movie:1', 200, '1')],
      [item('movie:1', 100, '', 'fav', true)],
      { updatedAt: 200, deleted: false },
    ],
    [
      'at equal times the stored record stays',
      [item('movie:1', 100, '1')],
      [item('movie:1', 100, '', 'fav', true)],
      { updatedAt: 100, deleted: false },
    ],
  ])('%s', async (_name, first, second, expected) => {
    const acc = await t.register();
    // Two separate requests leave the choice to the upsert's `updated_at <` condition: 100 < 200
    // replaces the stored row, while 200 < 100 and 100 < 100 do not.
    await push(acc.token, 'x|http://a|u', first);
    await push(acc.token, 'x|http://a|u', second);
    const { items } = await pullAll(acc.token, 'x|http://a|u');
    // Comparing the whole array also proves that the second push updated the row in place and did
    // not add another one.
    expect(items).toEqual([expect.objectContaining({ key: 'movie:1', ...expected })]);
  });

  it('keeps the newest of several records with one key in one push, the first of equals', async () => {
    const acc = await t.register();
    const profile = (name: string) => JSON.stringify({ identity: 'm|http://l', kind: 'm3u', name, url: 'http://l' });
    // newestPerKey settles these duplicates before any SQL runs: 500 beats 400 for p:x, and the
    // first of the two records at time 10 stays for a. PostgreSQL refuses an upsert that would
    // update the same row twice, so duplicates must not reach the statement.
    await push(acc.token, '@account', [
      { kind: 'profile', key: 'p:x', value: profile('nova'), updatedAt: 500, deleted: false },
      { kind: 'profile', key: 'p:x', value: JSON.stringify({ identity: 'm|http://l' }), updatedAt: 400, deleted: true },
      item('a', 10, '1'),
      item('a', 10, '', 'fav', true),
    ]);
    const { items } = await pullAll(acc.token, '@account');
    expect(items).toEqual([
      { kind: 'profile', key: 'p:x', value: profile('nova'), updatedAt: 500, deleted: false },
      item('a', 10, '1'),
    ]);
  });

  it('pulls changes after the cursor in order, in pages with more, tombstones included', async () => {
    const acc = await t.register();
    const all = Array.from({ length: 1200 }, (_, i) => item(`episode:${i}`, 1000 + i, '1', 'watched'));
    // One push takes at most 500 items, so the 1200 records go out as 500, 500 and 200, one after
    // the other, which makes their sequence numbers follow the array's order.
    for (let i = 0; i < all.length; i += 500) await push(acc.token, 'x|http://a|u', all.slice(i, i + 500));

    const pages = [];
    let cursor = 0;
    for (;;) {
      const page = await pull(acc.token, 'x|http://a|u', cursor);
      pages.push(page);
      // A cursor that stood still while `more` was true would make this loop endless, so each page
      // has to move it forward.
      expect(page.seq).toBeGreaterThan(cursor);
      cursor = page.seq;
      if (!page.more) break;
    }
    // The server reads one row beyond the limit to learn whether more follow. The first two reads
    // find 501 rows and return 500; the third finds 200 and ends the run.
    expect(pages.map((p) => [p.items.length, p.more])).toEqual([
      [500, true],
      [500, true],
      [200, false],
    ]);
    expect(pages.flatMap((p) => p.items)).toEqual(all);

    // With nothing new the answer repeats the cursor it was given, so a device can store `seq`
    // without checking for an empty page.
    expect(await pull(acc.token, 'x|http://a|u', cursor)).toEqual({
      items: [],
      seq: cursor,
      more: false,
      now: t.clock.now,
    });
    // The stored episode:7 has time 1007, so 5000 wins. The update also gives the row a fresh
    // sequence number, which brings a record from the first page back after the final cursor.
    await push(acc.token, 'x|http://a|u', [item('episode:7', 5000, '', 'watched', true)]);
    const after = await pull(acc.token, 'x|http://a|u', cursor);
    expect(after.items).toEqual([item('episode:7', 5000, '', 'watched', true)]);
    expect(after.seq).toBeGreaterThan(cursor);
  });

  it('keeps accounts and providers apart', async () => {
    const a = await t.register();
    const b = await t.register();
    // Both accounts use the same first provider, so only the account separates live:1 from live:3,
    // and only the provider separates live:1 from live:2.
    await push(a.token, 'x|http://one|u', [item('live:1', 1)]);
    await push(a.token, 'x|http://two|u', [item('live:2', 1)]);
    await push(b.token, 'x|http://one|u', [item('live:3', 1)]);
    expect((await pullAll(a.token, 'x|http://one|u')).items.map((i) => i.key)).toEqual(['live:1']);
    expect((await pullAll(a.token, 'x|http://two|u')).items.map((i) => i.key)).toEqual(['live:2']);
    expect((await pullAll(b.token, 'x|http://one|u')).items.map((i) => i.key)).toEqual(['live:3']);
  });

  it('pulls a time far in the future back to the allowed slack', async () => {
    const acc = await t.register();
    // The time lies 365 days ahead. The clock does not move between push and check, so the capped
    // time can be compared exactly: now + 3,600,000 ms.
    await push(acc.token, 'p', [item('movie:9', t.clock.now + 365 * 86_400_000)]);
    const [stored] = (await pullAll(acc.token, 'p')).items;
    expect(stored.updatedAt).toBe(t.clock.now + FUTURE_SLACK);
    // A correct device's change made after the slack has passed can win again.
    t.advance(FUTURE_SLACK + 1000);
    // The clock now stands 1000 ms past the capped time, so this change is newer by one second.
    // Advancing by the slack alone would give equal times, and the stored record would stay.
    await push(acc.token, 'p', [item('movie:9', t.clock.now, '', 'fav', true)]);
    expect((await pullAll(acc.token, 'p')).items[0]).toMatchObject({ deleted: true });
  });

  it('keeps list credentials and playlist addresses out of the database in clear', async () => {
    const acc = await t.register();
    const url = 'http://painel.example:8080/get.php?username=joao&password=s3nh4-do-joao';
    const value = JSON.stringify({ identity: `m|${url}`, kind: 'm3u', name: 'Minha lista', url });
    const history = JSON.stringify({
      key: 'live:1',
      kind: 'live',
      id: '1',
      title: 'Canal',
      url: 'http://painel.example/joao/s3nh4-do-joao/1.ts',
    });
    await push(acc.token, '@account', [{ kind: 'profile', key: 'p:abc', value, updatedAt: 1, deleted: false }]);
    // Here the provider string itself carries the address and password, and the history value
    // repeats them inside a stream path, so the provider column and the value column are both put
    // to the test.
    await push(acc.token, `m|${url}`, [item('live:1', 1, history, 'history'), item('live:2', 1, '1')]);
    const text = await databaseText(t);
    expect(text).not.toContain('s3nh4-do-joao');
    expect(text).not.toContain('painel.example');
    // Hiding the text must not alter it: a pull has to give back exactly the string that was
    // pushed.
    expect((await pullAll(acc.token, '@account')).items[0].value).toBe(value);
    expect((await pullAll(acc.token, `m|${url}`)).items.map((i) => i.value)).toEqual([history, '1']);
  });

  it('does not hide a new account’s records behind a cursor from an earlier account with the same e-mail', async () => {
    const old = await t.register();
    await push(old.token, 'p', [item('a', 1)]);
    const cursor = (await pullAll(old.token, 'p')).seq;
    await t.call('POST', '/api/me/delete', { token: old.token, body: { password: old.password } });
    // Numbering starts at the creation time × 1000, so one second puts the new account's numbers
    // about 1,000,000 above the old ones. Without this step both accounts would start at the same
    // number, and the old cursor could cover the new record.
    t.advance(1000);
    const again = await t.register(old.email);
    await push(again.token, 'p', [item('b', 2)]);
    expect((await pullAll(again.token, 'p', cursor)).items.map((i) => i.key)).toEqual(['b']);
  });

  // The size cases sit one step over their limits, 501 items against 500 and 513 characters
  // against 512. Comparing the whole reply also fixes that it holds nothing besides the message.
  it.each([
    [
      { provider: 'p', items: Array.from({ length: 501 }, (_, i) => item(`k${i}`, 1)) },
      'Envie no máximo 500 itens em "items".',
    ],
    [{ provider: 'p', items: [{ kind: 'fav', key: 'k', value: '1' }] }, 'Falta o campo "items[0].updatedAt".'],
    [
      { provider: 'p', items: [{ kind: 'fav', key: 'k', value: '1', updatedAt: -5 }] },
      'O campo "items[0].updatedAt" deve ser no mínimo 0.',
    ],
    [
      { provider: 'p', items: [{ kind: 'fav', key: 'k', value: { x: 1 }, updatedAt: 1 }] },
      'O campo "items[0].value" deve ser um texto.',
    ],
    [
      { provider: 'p', items: [{ kind: 'fav', key: 'k'.repeat(513), value: '1', updatedAt: 1 }] },
      'O campo "items[0].key" pode ter no máximo 512 caracteres.',
    ],
    [{ provider: '', items: [] }, 'O campo "provider" não pode ficar vazio.'],
    [{ items: [] }, 'Falta o campo "provider".'],
  ])('refuses a push %#', async (body, message) => {
    const acc = await t.register();
    const res = await t.call('POST', '/api/sync', { token: acc.token, body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  // A minus sign already fails the digits-only rule, so -1 gets the "not a number" message. The
  // 21-digit value passes that rule and is stopped by the maximum, Number.MAX_SAFE_INTEGER.
  it.each([
    ['/api/sync?provider=p&since=abc', 400, 'O campo "since" deve ser um número.'],
    ['/api/sync?since=0', 400, 'Falta o campo "provider" no endereço.'],
    ['/api/sync?provider=p&since=100000000000000000000', 400, 'O campo "since" deve ser no máximo 9007199254740991.'],
    ['/api/sync?provider=p&since=-1', 400, 'O campo "since" deve ser um número.'],
    ['/api/sync?provider=p&since=0', 200, undefined],
  ])('answers GET %s with %i', async (url, status, message) => {
    const acc = await t.register();
    const res = await t.call('GET', url, { token: acc.token });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json()).toEqual({ message });
  });

  it('pulls after a whole cursor and refuses one with a fraction', async () => {
    const acc = await t.register();
    await push(acc.token, 'p', [item('a', 1)]);
    const first = await pull(acc.token, 'p');
    await push(acc.token, 'p', [item('b', 2)]);
    // Sequence numbers here are around 1.8 × 10^15, below 2^52, so adding 0.5 still yields a real
    // fraction and is not rounded away before it reaches the address.
    const refused = await t.call('GET', `/api/sync?provider=p&since=${first.seq + 0.5}`, { token: acc.token });
    expect([refused.statusCode, refused.json()]).toEqual([400, { message: 'O campo "since" deve ser um número.' }]);
    const after = await pull(acc.token, 'p', first.seq);
    expect(after.items.map((i) => i.key)).toEqual(['b']);
    expect(Number.isInteger(after.seq)).toBe(true);
    expect(await pull(acc.token, 'p', after.seq)).toEqual({ items: [], seq: after.seq, more: false, now: t.clock.now });
  });

  it('needs a sign-in', async () => {
    // Both requests are otherwise valid, so the 401 can come only from the missing token.
    expect((await t.call('GET', '/api/sync?provider=p&since=0')).statusCode).toBe(401);
    expect((await t.call('POST', '/api/sync', { body: { provider: 'p', items: [] } })).statusCode).toBe(401);
  });
});

describe.each(testDialects)('a record space holding a record that does not open, on %s', (dialect) => {
  let t: TestApp;
  const logged: string[] = [];
  beforeAll(async () => {
    // startTestApp turns logging off unless it is given a logger. pullRecords reports an
    // unreadable record through `warn`, so this level lets the line through to `logged`.
    t = await startTestApp(
      dialect,
      {},
      { logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } },
    );
  });
  afterAll(async () => {
    await t?.close();
  });

  it('pulls every other record, moves the cursor past it, and logs its number but never its value', async () => {
    const acc = await t.register();
    const provider = 'x|http://quebrada|u';
    const history = (key: string, title: string, at: number) =>
      item(key, at, JSON.stringify({ title, t: at }), 'history');
    const pushed = await t.call('POST', '/api/sync', {
      token: acc.token,
      body: {
        provider,
        items: [
          history('movie:1', 'Primeiro', 10),
          history('movie:2', 'Segredo da lista', 20),
          history('movie:3', 'Terceiro', 30),
        ],
      },
    });
    expect(pushed.statusCode).toBe(200);
    // What an earlier server left behind: the value sealed under the key as it arrived ("movie:\ud800"),
    // the key stored as the database wrote it.
    await t.database.db
      .updateTable('sync_records')
      .set({ key: 'movie:\ufffd' })
      .where('user_id', '=', acc.id)
      .where('key', '=', 'movie:2')
      .execute();
    // The seal is bound to account, provider, kind and key, so the rewritten key makes opening
    // this row fail. Its sequence number is unchanged and serves below to place a cursor and to
    // recognise the log line.
    const broken = await t.database.db
      .selectFrom('sync_records')
      .select('seq')
      .where('user_id', '=', acc.id)
      .where('key', '=', 'movie:\ufffd')
      .executeTakeFirstOrThrow();

    const pull = async (since: number) => {
      const res = await t.call('GET', `/api/sync?provider=${encodeURIComponent(provider)}&since=${since}`, {
        token: acc.token,
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json<{ items: Item[]; seq: number; more: boolean }>();
    };
    const page = await pull(0);
    expect(page.items.map((i) => i.key)).toEqual(['movie:1', 'movie:3']);
    // `more` is worked out from the rows read, not from the items returned, so a left-out record
    // does not change it.
    expect(page.more).toBe(false);
    expect(JSON.parse(page.items[0].value).title).toBe('Primeiro');
    // A device whose cursor stopped just before the broken record gets past it too.
    const fromBefore = await pull(broken.seq - 1);
    // The query asks for `seq` greater than the cursor, so broken.seq - 1 makes the damaged row
    // the first one read.
    expect(fromBefore.items.map((i) => i.key)).toEqual(['movie:3']);
    expect(fromBefore.seq).toBe(page.seq);

    const line = logged.map((l) => JSON.parse(l)).find((l) => /does not open/.test(l.msg));
    expect(line).toMatchObject({ userId: acc.id, seq: broken.seq });
    // The damaged record's title contains this word, so a log line carrying the value in clear
    // would fail here.
    expect(logged.join('\n')).not.toContain('Segredo');

    // A record pushed anew under the key the space now holds is readable again.
    await t.call('POST', '/api/sync', {
      token: acc.token,
      body: { provider, items: [history('movie:\ufffd', 'De novo', 40)] },
    });
    // The new push has the same kind and key as the damaged row, and 40 is later than its 20, so
    // the upsert overwrites that row. The value is sealed again under the present key and gets a
    // number after `page.seq`.
    expect((await pull(page.seq)).items.map((i) => [i.key, JSON.parse(i.value).title])).toEqual([
      ['movie:\ufffd', 'De novo'],
    ]);
  });
});

describe.each(testDialects)('sync under concurrent pushes on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // A pool of 25 leaves room for the 20 writers and the reader to hold connections at the same
    // time.
    t = await startTestApp(dialect, {}, { poolSize: 25 });
    // Port 0 lets the system choose a free port; the address built below reads back which one it
    // was.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await t?.close();
  });

  it('never skips a committed record while 20 writers push, and the newest shared record wins', async () => {
    const acc = await t.register();
    const headers = { authorization: `Bearer ${acc.token}`, 'content-type': 'application/json' };
    const provider = 'x|http://concorrente|u';
    const WRITERS = 20;
    const PUSHES = 8;
    const PER_PUSH = 40;
    let newestShared = 0;

    const writer = async (w: number) => {
      for (let p = 0; p < PUSHES; p++) {
        const shared = 1 + Math.floor(Math.random() * 1_000_000);
        // Noted before the request goes out. By the final check every push has been answered with
        // 200, so this is the greatest time the server was sent.
        newestShared = Math.max(newestShared, shared);
        // Each push carries 41 records: one under a key all writers compete for, and 40 under keys
        // no other push uses.
        const items = [
          item('shared', shared, `w${w}-${shared}`, 'history'),
          ...Array.from({ length: PER_PUSH }, (_, i) => item(`w${w}:p${p}:${i}`, 1000 + p)),
        ];
        const res = await fetch(`${base}/api/sync`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ provider, items }),
        });
        expect(res.status).toBe(200);
      }
    };

    const seen = new Map<string, Item>();
    // This cursor never moves back. If a record were committed late with a number below it, no
    // later pull would return that record, and the count at the end would fall short.
    let cursor = 0;
    const pullOnce = async () => {
      for (;;) {
        const res = await fetch(`${base}/api/sync?provider=${encodeURIComponent(provider)}&since=${cursor}`, {
          headers,
        });
        const page = (await res.json()) as { items: Item[]; seq: number; more: boolean };
        // Pages arrive in sequence order, so a later version of a key replaces the earlier one in
        // the map.
        for (const it of page.items) seen.set(it.key, it);
        cursor = page.seq;
        if (!page.more) return;
      }
    };
    let writing = true;
    const reader = (async () => {
      while (writing) await pullOnce();
    })();
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    writing = false;
    // The reader has to finish first, because it and the last pull move the same cursor. The last
    // pull then collects whatever was committed after the reader's final pass.
    await reader;
    await pullOnce();

    // 20 writers × 8 pushes × 40 own records, plus the shared one, makes 6401 distinct keys.
    expect(seen.size).toBe(WRITERS * PUSHES * PER_PUSH + 1);
    for (let w = 0; w < WRITERS; w++) {
      for (let p = 0; p < PUSHES; p++) expect(seen.has(`w${w}:p${p}:${PER_PUSH - 1}`)).toBe(true);
    }
    // Pushes reach the server in no fixed order, so this holds only if an older shared time never
    // replaces a newer one.
    expect(seen.get('shared')?.updatedAt).toBe(newestShared);
  });
});
