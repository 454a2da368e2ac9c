/**
 * Several servers on one PostgreSQL database, as a provider runs them
 * behind a proxy: every limit and lockout counts the attempts made at any
 * of them once, survives a server's restart, and a code is used once
 * whichever servers race for it.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, type Database } from '../db/index.js';
import { freshDatabase, testDatabaseUrl, type TestDatabase } from '../db/test-databases.js';
import { loadSettings } from '../settings.js';
import { LIST_CODE_MAX_ADDS } from './list-codes.js';
import { profileKey } from './profile-record.js';
import { START } from './test-app.js';

/**
 * All servers must be given the same key: the first to start stores its fingerprint in the
 * database, and openVault throws in a server whose key does not match it.
 */
const DATA_KEY = 'a'.repeat(64);

/**
 * The database is kept beside its app because the account service closes only a database it opened
 * itself; one passed in is left to the caller.
 */
interface Instance {
  app: FastifyInstance;
  database: Database;
}

describe.skipIf(!testDatabaseUrl)('three servers on one PostgreSQL database', () => {
  let shared: TestDatabase;
  let servers: Instance[] = [];
  // One clock for all servers, restarted ones included: each reads `clock.now` at the time of the
  // call, so moving it moves them together. It is not reset between tests, so later tests run at
  // the advanced time.
  const clock = { now: START };

  /** A server of its own, with its own connections and its own memory, on the shared database. */
  async function startServer(): Promise<Instance> {
    const database = await openDatabase({ databaseUrl: shared.env.DATABASE_URL, dataDir: shared.dataDir, poolSize: 5 });
    const settings = {
      ...loadSettings({
        DATA_DIR: shared.dataDir,
        DATABASE_URL: shared.env.DATABASE_URL,
        DATA_KEY,
        LOG_LEVEL: 'silent',
      }),
      webRoot: null,
    };
    const app = await buildApp(settings, { logger: false, database, now: () => clock.now });
    await app.ready();
    return { app, database };
  }

  // The app goes first, so that no request is still being served when its connections close.
  async function stopServer(server: Instance): Promise<void> {
    await server.app.close();
    await server.database.close();
  }

  beforeAll(async () => {
    shared = await freshDatabase('postgres');
    // Starting side by side also makes the three race to store the key's fingerprint; the insert
    // does nothing on a conflict, and each then reads back the stored value.
    servers = await Promise.all([startServer(), startServer(), startServer()]);
  });
  afterAll(async () => {
    await Promise.all(servers.map(stopServer));
    await shared?.close();
  });

  // `i` may be any running number: the remainder picks the server, so 31 goes to server 1 of
  // three. Calls that name no `ip` share one default address, and so share whatever is counted per
  // address.
  const call = (
    i: number,
    method: InjectOptions['method'],
    url: string,
    opts: { body?: unknown; token?: string; ip?: string } = {},
  ) =>
    servers[i % servers.length].app.inject({
      method,
      url,
      headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
      remoteAddress: opts.ip ?? '192.0.2.1',
      ...(opts.body === undefined ? {} : { payload: opts.body as InjectOptions['payload'] }),
    });

  let accounts = 0;
  // Each account gets a new email and an address of its own, which keeps registrations from adding
  // up against a single client.
  async function register(password = 'senha-forte-1') {
    const n = ++accounts;
    const res = await call(n, 'POST', '/api/auth/register', {
      body: { email: `varios${n}@example.com`, password },
      ip: `198.51.100.${n}`,
    });
    expect(res.statusCode).toBe(201);
    const reply = res.json<{ token: string; user: { email: string } }>();
    return { token: reply.token, email: reply.user.email, password };
  }

  it('counts sign-ins per address once, whichever server takes them, and after a restart', async () => {
    // The email changes with each attempt, so no account collects failures and only the limit per
    // address can refuse.
    const login = (i: number) =>
      call(i, 'POST', '/api/auth/login', {
        body: { email: `ninguem${i}@example.com`, password: 'qualquer-uma' },
        ip: '203.0.113.10',
      });
    // Thirty attempts are ten at each server. Counts kept per server would stand at ten and let
    // the next ones through; attempts 30, 31 and 32 then ask servers 0, 1 and 2 in turn.
    for (let i = 0; i < 30; i++) expect((await login(i)).statusCode).toBe(401);
    for (let i = 30; i < 33; i++) {
      const refused = await login(i);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toBe('Muitas tentativas. Aguarde 10 minutos e tente de novo.');
    }

    // A server that starts afresh knows the count too.
    await stopServer(servers[0]);
    // The new server takes slot 0, so `login(0)` reaches it and afterAll closes it with the
    // others.
    servers[0] = await startServer();
    expect((await login(0)).statusCode).toBe(429);
    // Another address is not held back.
    expect(
      (
        await call(0, 'POST', '/api/auth/login', {
          body: { email: 'x@example.com', password: 'qualquer-uma' },
          ip: '203.0.113.11',
        })
      ).statusCode,
    ).toBe(401);
  });

  it('counts the addresses of one IPv6 /64 and an IPv4 client seen as IPv6 as one client at every server', async () => {
    const start = (i: number, ip: string) =>
      call(i, 'POST', '/api/pair/start', { body: { device: { id: `tv-${i}` } }, ip });
    // The hosts run from ::1 to ::1e within 2001:db8:77:1::/64 and use up its 30 starts. The next
    // host of that /64 is refused although its address is new, while the neighbouring /64 has a
    // count of its own.
    for (let i = 0; i < 30; i++)
      expect((await start(i, `2001:db8:77:1::${(i + 1).toString(16)}`)).statusCode).toBe(200);
    expect((await start(30, '2001:db8:77:1:abcd:ef01:2345:6789')).statusCode).toBe(429);
    expect((await start(31, '2001:db8:77:2::1')).statusCode).toBe(200);

    // Fifteen starts in each notation make 30 only if both are reduced to the same client; the
    // 31st is then refused.
    for (let i = 0; i < 15; i++) expect((await start(i, '203.0.113.77')).statusCode).toBe(200);
    for (let i = 15; i < 30; i++) expect((await start(i, '::ffff:203.0.113.77')).statusCode).toBe(200);
    expect((await start(30, '203.0.113.77')).statusCode).toBe(429);
  });

  it('lets ten wrong passwords of an account through from one address, even sent side by side to the three', async () => {
    const owner = await register();
    // Eight guesses reach each server at once. Exactly ten 401s means an attempt is counted in one
    // step across servers; reading the count and raising it later would let more through. These 24
    // and the three below make 27, under the 30 sign-ins per address, so that limit is not what
    // refuses them.
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        call(i, 'POST', '/api/auth/login', {
          body: { email: owner.email, password: `errada-${i}` },
          ip: '203.0.113.20',
        }),
      ),
    );
    const statuses = guesses.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(14);
    // The right password too waits at every server; from another address the owner gets in.
    for (let i = 0; i < 3; i++) {
      expect(
        (
          await call(i, 'POST', '/api/auth/login', {
            body: { email: owner.email, password: owner.password },
            ip: '203.0.113.20',
          })
        ).statusCode,
      ).toBe(429);
    }
    expect(
      (
        await call(1, 'POST', '/api/auth/login', {
          body: { email: owner.email, password: owner.password },
          ip: '203.0.113.21',
        })
      ).statusCode,
    ).toBe(200);
  });

  it('locks the PIN after five wrong ones spread over the three, and counts PIN requests per address once', async () => {
    const owner = await register();
    const ip = '203.0.113.30';
    expect(
      (await call(0, 'POST', '/api/parental/set', { body: { pin: '1234' }, token: owner.token, ip })).statusCode,
    ).toBe(200);
    // The wrong PINs fall on servers 0, 1, 2, 0 and 1, at most two each, so only a shared count
    // reaches five. The fifth is still answered 403; the lock shows from the next request on.
    for (let i = 0; i < 5; i++) {
      expect(
        (await call(i, 'POST', '/api/parental/verify', { body: { pin: '0000' }, token: owner.token, ip })).statusCode,
      ).toBe(403);
    }
    for (let i = 0; i < 3; i++) {
      const locked = await call(i, 'POST', '/api/parental/verify', { body: { pin: '1234' }, token: owner.token, ip });
      expect(locked.statusCode).toBe(429);
      expect(locked.json().message).toBe('Muitas tentativas com o PIN errado. Aguarde 30 segundos e tente de novo.');
    }
    // Ends the 30-second lock without waiting, but stays inside the ten-minute window, so the
    // requests made so far still count: one set, five wrong, three locked and the one below make
    // ten.
    clock.now += 30_000;
    expect(
      (await call(2, 'POST', '/api/parental/verify', { body: { pin: '1234' }, token: owner.token, ip })).statusCode,
    ).toBe(200);

    // 30 parental requests per address in 10 minutes, 10 of them used above.
    for (let i = 0; i < 20; i++) {
      expect(
        (await call(i, 'POST', '/api/parental/verify', { body: { pin: '1234' }, token: owner.token, ip })).statusCode,
      ).toBe(200);
    }
    expect(
      (await call(0, 'POST', '/api/parental/verify', { body: { pin: '1234' }, token: owner.token, ip })).statusCode,
    ).toBe(429);
    clock.now += 10 * 60_000;
  });

  it('approves a pairing code once when two servers race for it', async () => {
    // Which server wins depends on timing, so the race is run five times, each with a new code and
    // two new accounts.
    for (let round = 0; round < 5; round++) {
      const phones = [await register(), await register()];
      const start = await call(round, 'POST', '/api/pair/start', {
        body: { device: { id: `tv-${round}`, name: 'TV da sala', platform: 'webos', model: 'OLED' } },
        ip: `203.0.113.${40 + round}`,
      });
      const { code, secret } = start.json<{ code: string; secret: string }>();
      // `round + i` sends the two approvals to neighbouring servers: in round 4 they go to servers
      // 1 and 2.
      const [a, b] = await Promise.all(
        phones.map((phone, i) => call(round + i, 'POST', '/api/pair/approve', { body: { code }, token: phone.token })),
      );
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 404]);
      expect((a.statusCode === 404 ? a : b).json().message).toBe('Código inválido ou expirado.');
      // The television is signed in to the account that won, once.
      const winner = phones[a.statusCode === 200 ? 0 : 1];
      // One poll at each server at the same moment: the approval must be handed out once, or the
      // television would get several sessions from one code.
      const polls = await Promise.all(
        [0, 1, 2].map((i) =>
          call(i, 'POST', '/api/pair/poll', { body: { code, secret }, ip: `203.0.113.${40 + round}` }),
        ),
      );
      const approved = polls.map((p) => p.json()).filter((p) => p.status === 'approved');
      expect(approved).toHaveLength(1);
      expect(approved[0].user.email).toBe(winner.email);
    }
  });

  it('takes exactly as many lists on one code as it allows when the three race to add', async () => {
    const owner = await register();
    const code = (await call(0, 'POST', '/api/lists/qr/start', { body: {}, token: owner.token })).json<{
      code: string;
    }>().code;
    // The number goes into the identity and so into the key, which makes 15 different lists; with
    // equal keys, the count of stored items at the end would prove nothing.
    const item = (n: number) => {
      const identity = `m|http://listas.example.com/${n}.m3u`;
      return {
        kind: 'profile',
        key: profileKey(identity),
        value: JSON.stringify({ identity, kind: 'm3u', name: `Lista ${n}`, url: `http://listas.example.com/${n}.m3u` }),
        updatedAt: 1_000,
        deleted: false,
      };
    };
    // The adds carry no token, as the code alone admits them, and each comes from its own address
    // so that limits per address stay out of the result.
    const adds = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        call(i, 'POST', '/api/lists/qr/add', { body: { code, item: item(i) }, ip: `203.0.113.${60 + i}` }),
      ),
    );
    expect(adds.filter((r) => r.statusCode === 200)).toHaveLength(LIST_CODE_MAX_ADDS);
    expect(adds.filter((r) => r.statusCode === 404)).toHaveLength(15 - LIST_CODE_MAX_ADDS);
    // Reads the account's items back from the start, to show that accepted adds were all stored
    // and refused ones left nothing behind.
    const pulled = await call(1, 'GET', '/api/sync?provider=%40account&since=0', { token: owner.token });
    expect(pulled.json<{ items: unknown[] }>().items).toHaveLength(LIST_CODE_MAX_ADDS);
  });
});
