/*
 * Sends malformed bodies and queries to the account service and checks the exact refusal for each,
 * and that the refused bodies leave the database unchanged. The bodies come from a table of valid
 * requests: a corpus is built once, at load time, by replacing one field at a time with each wrong
 * value for its type and working out the message expected. A separate test sends the unchanged
 * bodies, because a refusal proves something about the changed field only if the rest of the body
 * is accepted. The remaining tests cover what the table cannot express, such as raw bytes, query
 * strings and bodies that are not objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { profileKey } from './profile-record.js';
import { databaseText, device, startTestApp, type TestApp } from './test-app.js';

/**
 * Selects both the wrong values tried on a field and the wording of the refusal expected for it.
 */
type Kind = 'text' | 'number' | 'boolean';

/** A body the endpoint takes, and its fields (dotted paths) with their types. */
interface Family {
  method: 'POST' | 'GET';
  url: string;
  body: Record<string, unknown>;
  fields: Record<string, Kind>;
}

const tv = device('tv-hostil', { mac: '00:11:22:33:44:55' });
/**
 * The prefix is where the device sits in the body, so "device" gives "device.id", "device.mac" and
 * so on. Each path must exist in the family's body up to its last part.
 */
const deviceFields = (prefix: string): Record<string, Kind> => ({
  [`${prefix}.id`]: 'text',
  [`${prefix}.name`]: 'text',
  [`${prefix}.platform`]: 'text',
  [`${prefix}.model`]: 'text',
  [`${prefix}.mac`]: 'text',
});
const identity = 'm|http://lista.example/tv.m3u';
/**
 * The key is computed from the same identity that the value carries, so the two agree in the
 * unchanged item.
 */
const listItem = {
  kind: 'profile',
  key: profileKey(identity),
  value: JSON.stringify({ identity, kind: 'm3u', name: 'Lista', url: 'http://lista.example/tv.m3u' }),
  updatedAt: 1000,
  deleted: false,
};
const itemFields = (prefix: string): Record<string, Kind> => ({
  [`${prefix}.kind`]: 'text',
  [`${prefix}.key`]: 'text',
  [`${prefix}.value`]: 'text',
  [`${prefix}.updatedAt`]: 'number',
  [`${prefix}.deleted`]: 'boolean',
});

/**
 * One entry for each endpoint. A body must pass the schema as it stands, and its fields are the
 * paths that get replaced. A path left out is not tested: maxUsers, for instance, which can also
 * be null, is in two bodies but in neither list of fields.
 */
const FAMILIES: Family[] = [
  {
    method: 'POST',
    url: '/api/auth/register',
    body: { email: 'nova@example.com', password: 'senha-forte-1', device: tv },
    fields: { email: 'text', password: 'text', ...deviceFields('device') },
  },
  {
    method: 'POST',
    url: '/api/auth/login',
    body: { email: 'nova@example.com', password: 'senha-forte-1', device: tv },
    fields: { email: 'text', password: 'text', ...deviceFields('device') },
  },
  { method: 'POST', url: '/api/me/delete', body: { password: 'senha-forte-1' }, fields: { password: 'text' } },
  { method: 'POST', url: '/api/provider-code/resolve', body: { code: 'ABC123' }, fields: { code: 'text' } },
  {
    method: 'POST',
    url: '/api/sync',
    body: {
      provider: 'x|http://a|u',
      items: [{ kind: 'fav', key: 'movie:1', value: '1', updatedAt: 1000, deleted: false }],
    },
    fields: { provider: 'text', ...itemFields('items.0') },
  },
  { method: 'POST', url: '/api/pair/start', body: { device: tv }, fields: deviceFields('device') },
  {
    method: 'POST',
    url: '/api/pair/poll',
    body: { code: 'ABCD1234', secret: 'segredo' },
    fields: { code: 'text', secret: 'text' },
  },
  { method: 'POST', url: '/api/pair/approve', body: { code: 'ABCD1234' }, fields: { code: 'text' } },
  {
    method: 'POST',
    url: '/api/lists/qr/add',
    body: { code: 'ABCD1234', item: listItem },
    fields: { code: 'text', ...itemFields('item') },
  },
  {
    method: 'POST',
    url: '/api/parental/set',
    body: { pin: '1234', current: '4321' },
    fields: { pin: 'text', current: 'text' },
  },
  { method: 'POST', url: '/api/parental/verify', body: { pin: '1234' }, fields: { pin: 'text' } },
  {
    method: 'POST',
    url: '/api/parental/disable',
    body: { pin: '1234', password: 'senha-forte-1' },
    fields: { pin: 'text', password: 'text' },
  },
  {
    method: 'POST',
    url: '/api/terms/accept',
    body: { version: '2024-01', acceptedAt: 1000, device: tv },
    fields: { version: 'text', acceptedAt: 'number', ...deviceFields('device') },
  },
  {
    method: 'POST',
    url: '/api/admin/users',
    body: { email: 'nova@example.com', password: 'senha-forte-1', list: listItem },
    fields: { email: 'text', password: 'text', ...itemFields('list') },
  },
  { method: 'POST', url: '/api/admin/users/1/admin', body: { isAdmin: true }, fields: { isAdmin: 'boolean' } },
  {
    method: 'POST',
    url: '/api/admin/codes',
    body: { code: 'LOJA1', label: 'Loja', url: 'http://a.example' },
    fields: { code: 'text', label: 'text', url: 'text' },
  },
  {
    method: 'POST',
    url: '/api/admin/codes/LOJA1',
    body: { label: 'Loja', url: 'http://a.example', active: true },
    fields: { label: 'text', url: 'text', active: 'boolean' },
  },
  { method: 'POST', url: '/api/admin/resellers', body: { name: 'Loja', maxUsers: 5 }, fields: { name: 'text' } },
  {
    method: 'POST',
    url: '/api/admin/resellers/1',
    body: { name: 'Loja', maxUsers: null, active: true },
    fields: { name: 'text', active: 'boolean' },
  },
  {
    method: 'POST',
    url: '/api/reseller/users',
    body: {
      email: 'nova@example.com',
      password: 'senha-forte-1',
      list: { type: 'm3u', url: 'http://a.example/l.m3u', name: 'Lista' },
    },
    fields: { email: 'text', password: 'text', 'list.type': 'text', 'list.url': 'text', 'list.name': 'text' },
  },
];

/**
 * The ends of the Portuguese type refusals; they must match the service's wording to the letter,
 * since whole responses are compared.
 */
const TYPE_TEXT: Record<Kind, string> = { text: 'um texto', number: 'um número', boolean: 'verdadeiro ou falso' };
/** Stands for a number JSON can write but JavaScript reads as Infinity. */
const HUGE = '__HUGE__';

/** Wrong values for a field of the given type, each with the reason it is refused. */
function wrongValues(kind: Kind): Array<[unknown, 'type' | 'text']> {
  // Wrong for every kind. A text field ends up with 14 cases: these five, then 1, 0 and true, then
  // ['a'], then the five strings with bad characters. A number field has 9 and a boolean field 10.
  const wrongType: unknown[] = [null, [], {}, HUGE, `-${HUGE}`];
  // Strings that a lenient validator would turn into a number or a boolean; here they have to be
  // refused, not converted.
  if (kind !== 'text') wrongType.push('1', 'true');
  // 1 and 0 are the numbers most easily taken for true and false, and either could be turned into
  // text.
  if (kind !== 'number') wrongType.push(1, 0);
  if (kind !== 'boolean') wrongType.push(true);
  const cases: Array<[unknown, 'type' | 'text']> = wrongType.map((v) => [v, 'type']);
  // A list of the right type is still a list: no unwrapping.
  cases.push([kind === 'text' ? ['a'] : kind === 'number' ? [1] : [true], 'type']);
  // The type is right here and the characters are not: NUL, which PostgreSQL text cannot hold, and
  // halves of surrogate pairs, which have no UTF-8 form. The last string has both halves, but in
  // the wrong order, so they do not make a pair.
  if (kind === 'text')
    cases.push(
      ['TV\u0000sala', 'text'],
      ['\u0000', 'text'],
      ['a\ud800', 'text'],
      ['\udc00b', 'text'],
      ['\udfff\ud800', 'text'],
    );
  return cases;
}

/**
 * Returns a copy of the body with one field replaced. A numeric part indexes a list: "items.0.key"
 * walks to body.items, then to its element 0, and sets key there.
 */
function withField(body: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // The copy must be deep: tv and listItem are shared by several families, and a change made in
  // place would carry over into later cases.
  const copy = structuredClone(body);
  const parts = path.split('.');
  let at: any = copy;
  for (const part of parts.slice(0, -1)) at = at[part];
  at[parts[parts.length - 1]] = value;
  return copy;
}

/** "items.0.key" as the service names it to the user. */
const shown = (path: string) => path.replace(/\.(\d+)(?=\.|$)/g, '[$1]');

/**
 * Built while the module loads, since the title of the first test already needs its length. The
 * three nested levels are family, field and wrong value, flattened into one list.
 */
const corpus = FAMILIES.flatMap((family) =>
  Object.entries(family.fields).flatMap(([path, kind]) =>
    wrongValues(kind).map(([value, why]) => {
      // JSON.stringify writes Infinity as null, so the placeholder travels as a string and is
      // swapped, quotes included, for a bare number. 1e309 is above the largest double, about
      // 1.8e308, and so parses to Infinity. Replacing the first match is enough, because only one
      // field is changed.
      const payload = JSON.stringify(withField(family.body, path, value))
        .replace(`"-${HUGE}"`, '-1e309')
        .replace(`"${HUGE}"`, '1e309');
      // For example, "1" in items.0.updatedAt of a push expects: O campo "items[0].updatedAt" deve
      // ser um número.
      const message =
        why === 'text'
          ? `O campo "${shown(path)}" contém caracteres inválidos.`
          : `O campo "${shown(path)}" deve ser ${TYPE_TEXT[kind]}.`;
      return { family, path, payload, message };
    }),
  ),
);

describe.each(testDialects)('hostile input on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    ({ token } = await t.register('dona@example.com', 'outra-senha-9'));
  });
  afterAll(async () => {
    await t?.close();
  });

  // Takes the payload already encoded, so broken JSON values and raw bytes arrive exactly as
  // written. The low 24 bits of n become the address: 100001 gives 10.1.134.161. The tests start n
  // at different values to keep their addresses apart.
  const send = (url: string, payload: string | Buffer, n: number, method = 'POST') =>
    t.app.inject({
      method: method as 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      // Each from its own address: no request may be refused by a rate limit rather than by its content.
      remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
    });

  it(`refuses ${corpus.length} bodies with a wrong type, NUL, a lone surrogate or a non-finite number, storing nothing`, async () => {
    // Taken after the account is registered, so the comparison at the end shows only what the
    // refused requests changed.
    const before = await databaseText(t);
    const wrong: string[] = [];
    let n = 0;
    for (const c of corpus) {
      const res = await send(c.family.url, c.payload, ++n);
      const got = `${res.statusCode} ${res.body}`;
      // Compares status and full body, so an extra field in the answer counts as a failure too.
      // Mismatches are collected instead of thrown, and one run lists them all.
      if (got !== `400 ${JSON.stringify({ message: c.message })}`) wrong.push(`${c.family.url} ${c.payload}: ${got}`);
    }
    expect(wrong).toEqual([]);
    expect(await databaseText(t)).toBe(before);
  });

  it('takes each family’s base body as far as its content checks (the corpus changes one field at a time)', async () => {
    let n = 100_000;
    for (const family of FAMILIES) {
      const res = await send(family.url, JSON.stringify(family.body), ++n);
      // Past the schema: whatever the handler thinks of a made-up code or PIN, never a schema refusal.
      expect(res.json().message ?? '', `${family.url} ${res.body}`).not.toMatch(/^(O campo|Falta o campo)/);
      // Refusals such as a wrong code or a missing right are fine here; a failure of the server is
      // not.
      expect(res.statusCode, family.url).toBeLessThan(500);
    }
  });

  it('refuses bytes that are not UTF-8 instead of reading them as U+FFFD', async () => {
    // Assembled from bytes because a JavaScript string would be encoded as valid UTF-8 on the way
    // out. 0xFF and 0xFE occur in no UTF-8 text.
    const payload = Buffer.concat([
      Buffer.from('{"provider":"x'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('","items":[]}'),
    ]);
    const res = await send('/api/sync', payload, 200_001);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Os dados enviados precisam estar em UTF-8.' });
  });

  it('keeps a lone surrogate from sharing the record space of U+FFFD', async () => {
    const push = (provider: string, key: string) =>
      t.call('POST', '/api/sync', {
        token,
        body: { provider, items: [{ kind: 'fav', key, value: '1', updatedAt: 5, deleted: false }] },
      });
    // Encoding a lone surrogate as UTF-8 usually yields U+FFFD. If it were accepted, this provider
    // and the real U+FFFD below could end up as the same stored text.
    expect((await push('\ud800', 'movie:1')).json()).toEqual({
      message: 'O campo "provider" contém caracteres inválidos.',
    });
    // U+FFFD itself is an ordinary character and has to be accepted, in the provider as well as in
    // the key.
    expect((await push('\ufffd', 'movie:\ufffd')).statusCode).toBe(200);
    const pulled = await t.call('GET', `/api/sync?provider=${encodeURIComponent('\ufffd')}&since=0`, { token });
    expect(pulled.json().items).toEqual([
      { kind: 'fav', key: 'movie:\ufffd', value: '1', updatedAt: 5, deleted: false },
    ]);
  });

  // Two rows sit on exact edges. 9007199254740992 is 2^53, one above the largest integer a double
  // holds without ambiguity, so it is refused for its size rather than its form. %ED%A0%80 is
  // U+D800 written out as three bytes, which UTF-8 forbids.
  it.each([
    ['since=Infinity', 'O campo "since" deve ser um número.'],
    ['since=-Infinity', 'O campo "since" deve ser um número.'],
    ['since=1e309', 'O campo "since" deve ser um número.'],
    ['since=NaN', 'O campo "since" deve ser um número.'],
    ['since=0x10', 'O campo "since" deve ser um número.'],
    ['since=true', 'O campo "since" deve ser um número.'],
    ['since=', 'O campo "since" deve ser um número.'],
    ['since=1&since=2', 'O campo "since" deve ser um número.'],
    // Only plain decimal digits are a number: each of these reads as one to some parser.
    ['since=1e3', 'O campo "since" deve ser um número.'],
    ['since=-1', 'O campo "since" deve ser um número.'],
    ['since=+1', 'O campo "since" deve ser um número.'],
    ['since=%201', 'O campo "since" deve ser um número.'],
    ['since=1%20', 'O campo "since" deve ser um número.'],
    ['since=1.0', 'O campo "since" deve ser um número.'],
    ['since=9007199254740992', 'O campo "since" deve ser no máximo 9007199254740991.'],
    // Bytes that are not UTF-8 (a lone byte, an encoded surrogate), in a value or a name.
    ['provider=%FF&since=0', 'Os dados enviados precisam estar em UTF-8.'],
    ['provider=%ED%A0%80&since=0', 'Os dados enviados precisam estar em UTF-8.'],
    ['provider=p&since=0&%C0%AF=1', 'Os dados enviados precisam estar em UTF-8.'],
    ['provider=a&provider=b&since=0', 'O campo "provider" deve ser um texto.'],
    ['provider=a%00b', 'O campo "provider" contém caracteres inválidos.'],
  ])('refuses the pull query %s', async (query, message) => {
    // Adds a valid provider to the rows that test only the cursor, so that a missing provider
    // cannot be the cause of the refusal: "since=1e3" becomes "provider=p&since=1e3".
    const url = `/api/sync?${query.startsWith('provider') ? '' : 'provider=p&'}${query}`;
    const res = await t.call('GET', url, { token });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  // With no records to return, the answer repeats the cursor it was given, which shows how it was
  // read: 0001000 comes back as 1000, and the largest allowed value comes back unrounded.
  it.each([
    ['provider=p&since=1000', 1000],
    ['provider=p&since=0001000', 1000],
    ['provider=p&since=9007199254740991', 9007199254740991],
    ['provider=%C3%A9&since=7', 7],
  ])('reads a cursor of plain decimal digits and UTF-8 escapes: %s', async (query, seq) => {
    const res = await t.call('GET', `/api/sync?${query}`, { token });
    expect(res.json()).toEqual({ items: [], seq, more: false, now: t.clock.now });
  });

  // Vitest spreads each row into arguments, hence the extra brackets: [[]] passes an empty list as
  // the body, [null] passes null.
  it.each([[[]], ['x'], [null], [1]])('refuses a list-code start whose body is not an object: %j', async (body) => {
    const res = await send('/api/lists/qr/start', JSON.stringify(body), 300_001);
    expect([res.statusCode, res.json()]).toEqual([400, { message: 'Envie os dados em JSON.' }]);
    // An empty object is accepted by the same route, so the refusal above is about the kind of
    // body and not about missing fields.
    expect((await send('/api/lists/qr/start', '{}', 300_002)).statusCode).toBe(200);
  });

  it('refuses a device name with NUL at registration and leaves no account behind', async () => {
    const body = {
      email: 'nul@example.com',
      password: 'senha-forte-1',
      device: device('tv-nul', { name: 'TV\u0000' }),
    };
    const refused = await t.call('POST', '/api/auth/register', { body, ip: '203.0.113.77' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message: 'O campo "device.name" contém caracteres inválidos.' });
    // Same e-mail and device id, with only the name corrected. A 201 shows that the refused
    // attempt did not leave the address taken.
    const again = await t.call('POST', '/api/auth/register', {
      body: { ...body, device: device('tv-nul') },
      ip: '203.0.113.78',
    });
    expect(again.statusCode).toBe(201);
  });
});
