/*
 * Tests the account operations and the request layer under them. Most account tests talk to a real
 * service started once for the file, so accounts outlive a test while the settings store does not.
 * The request tests mostly swap in their own `fetch`, to fix the reply or to look at what was
 * sent. Time limits run on fake timers, except for one test against a real silent socket.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, writeText, type SettingsStorage } from '../lib';
import {
  deleteAccount,
  fakePage,
  isAuthSkipped,
  login,
  logout,
  me,
  readSession,
  register,
  resetDeviceInfo,
  saveSession,
  serviceBase,
  serviceRequest,
  ServiceError,
  setAuthSkipped,
  setPage,
  setPhoneBridge,
  setServiceEndpoint,
  webBase,
  type AppSession,
} from '.';
import { serviceFailure as failure, startRealService, type RealService } from '../../fixtures/account-service';

// The texts the user reads, as written here rather than taken from the code under test.
const NO_CONNECTION = 'Não foi possível falar com o servidor. Verifique a conexão.';

/**
 * Shared by the whole file: an address registered in one test is still taken in the next, so each
 * test uses its own.
 */
let service: RealService;
let store: SettingsStorage;

beforeAll(async () => {
  service = await startRealService();
});
afterAll(async () => {
  await service.close();
});

// A new store means that each test starts signed out, whatever the previous one saved.
beforeEach(() => {
  store = memoryStorage();
  setSettingsStorage(store);
  setPage(
    fakePage({
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      platform: 'Linux x86_64',
    }),
  );
  setPhoneBridge(null);
  resetDeviceInfo();
  // Trailing slashes as an operator might configure them.
  setServiceEndpoint({ serviceBase: `${service.url}//` });
});

afterEach(() => {
  setSettingsStorage(undefined);
  setPage(null);
  setPhoneBridge(undefined);
  // Withdraws the address and any `fetch` a test put in, so neither reaches the next one.
  setServiceEndpoint(null);
  resetDeviceInfo();
});

/** The address the service refuses to answer on: a closed port. */
async function closedBase(): Promise<string> {
  // A service that was just stopped leaves a port with no listener, so connections are refused at
  // once. A fixed port number could be in use on the machine.
  const gone = await startRealService();
  await gone.close();
  return gone.url;
}

describe('account operations against the service', () => {
  it('registers, reads the account, signs out and can no longer use the old sign-in', async () => {
    // Set beforehand so that the check after `register` shows registering clears the skipped mark,
    // not that it was never set.
    setAuthSkipped(true);
    const session = await register('Ana.Costa@example.com', 'senha-forte-1');
    // The address was typed with capitals and comes back in lower case, in the returned session
    // and in the stored one.
    expect(session).toEqual({ token: expect.any(String), email: 'ana.costa@example.com' });
    expect(readSession()).toEqual(session);
    expect(isAuthSkipped()).toBe(false);

    const account = await me(session);
    expect(account?.user?.email).toBe('ana.costa@example.com');
    expect(account?.parental?.enabled).toBe(false);

    await logout(session);
    expect(readSession()).toBeNull();
    // Reusing the old token shows that signing out ended it at the service too, not just in the
    // local store.
    expect(await failure(me(session))).toMatchObject({ status: 401 });
  });

  it('signs in again under this device, which ends its earlier sign-in', async () => {
    const first = await register('bia@example.com', 'senha-forte-1');
    const session = await login('bia@example.com', 'senha-forte-1');
    expect(readSession()).toEqual(session);
    // The new sign-in is checked first, so the 401 below means the older token ended and not the
    // account as a whole.
    expect((await me(session))?.user?.email).toBe('bia@example.com');
    // The service knows it is the same device only from the DeviceInfo sent along.
    expect(await failure(me(first))).toMatchObject({ status: 401 });
  });

  // Both rows expect the same status and text, so the reply does not tell whether the address has
  // an account.
  it.each([
    ['a wrong password', 'carla@example.com', 'outra-senha-9', 401, 'E-mail ou senha incorretos.'],
    ['an unknown e-mail', 'ninguem@example.com', 'senha-forte-1', 401, 'E-mail ou senha incorretos.'],
  ])('refuses sign-in with %s in the service words', async (_name, email, password, status, message) => {
    // The first row creates the account. In the second it exists already, and the refusal is
    // swallowed.
    await register('carla@example.com', 'senha-forte-1').catch(() => undefined);
    // A successful `register` stores a session. Without removing it, the last check would find
    // that one and say nothing about the refused sign-in.
    store.removeItem('iptv.auth');
    expect(await failure(login(email, password))).toEqual({ status, message });
    expect(readSession()).toBeNull();
  });

  it('refuses a second account with the same e-mail and a short password', async () => {
    await register('davi@example.com', 'senha-forte-1');
    expect(await failure(register('davi@example.com', 'senha-forte-1'))).toEqual({
      status: 409,
      message: 'Já existe uma conta com este e-mail. Entre com a sua senha.',
    });
    expect(await failure(register('eva@example.com', 'curta'))).toEqual({
      status: 400,
      message: 'A senha precisa ter pelo menos 8 caracteres.',
    });
  });

  it('deletes the account only with the right password', async () => {
    const session = await register('fabio@example.com', 'senha-forte-1');
    expect(await failure(deleteAccount(session, 'errada-123'))).toEqual({ status: 403, message: 'Senha incorreta.' });
    // A refused deletion must leave the device signed in; the session goes only after the service
    // has accepted the password.
    expect(readSession()).toEqual(session);
    await deleteAccount(session, 'senha-forte-1');
    expect(readSession()).toBeNull();
    // Signing in again fails, which shows the account itself is gone and not merely the local
    // session.
    expect(await failure(login('fabio@example.com', 'senha-forte-1'))).toMatchObject({ status: 401 });
  });

  // The session is made up and the port is closed, so the request cannot succeed. `logout` must
  // still resolve and clear the store, or a user without a connection could not sign out.
  it('signs the device out even when the service cannot be reached', async () => {
    const session: AppSession = { token: 't', email: 'gil@example.com' };
    saveSession(session);
    setServiceEndpoint({ serviceBase: await closedBase() });
    await logout(session);
    expect(readSession()).toBeNull();
  });
});

describe('serviceRequest', () => {
  it('answers status 0 with the connection message when nothing replies', async () => {
    setServiceEndpoint({ serviceBase: await closedBase() });
    // Status 0 means that no HTTP reply arrived, which keeps it apart from any status a server
    // sends.
    expect(await failure(serviceRequest('GET', '/api/info'))).toEqual({ status: 0, message: NO_CONNECTION });
  });

  it('passes the service message and status, and returns the parsed reply', async () => {
    expect(await serviceRequest('GET', '/api/info')).toMatchObject({ proxy: true });
    expect(await failure(serviceRequest('GET', '/api/me', { token: 'not-a-token' }))).toMatchObject({ status: 401 });
    // The generic text is what an unreadable refusal gets. Its absence shows that the service's
    // own message was used.
    expect((await failure(serviceRequest('GET', '/api/me'))).message).not.toBe('Erro 401 do servidor.');
  });

  type Seen = { url: string; init: RequestInit };
  // Gives the same reply to each request and records what was sent. The returned array is the one
  // `fetch` fills, so a test can take it before making its calls.
  function stub(status: number, body: string, seen: Seen[] = []) {
    setServiceEndpoint({
      serviceBase: 'https://conta.example.com///',
      fetch: async (url, init) => {
        seen.push({ url, init: init ?? {} });
        // `Response` throws when status 204 comes with a body, even an empty string, so an empty
        // text has to become `null`.
        return new Response(body === '' ? null : body, { status });
      },
    });
    return seen;
  }

  // The service's message is used if it holds more than spaces. HTML, a blank message and an empty
  // body fall back to the text built from the status.
  it.each([
    [502, '<html>Bad Gateway</html>', 'Erro 502 do servidor.'],
    [500, '{"message":"   "}', 'Erro 500 do servidor.'],
    [429, '{"message":"Muitas tentativas."}', 'Muitas tentativas.'],
    [404, '', 'Erro 404 do servidor.'],
  ])('turns status %i with body %j into %j', async (status, body, message) => {
    stub(status, body);
    expect(await failure(serviceRequest('GET', '/api/x'))).toEqual({ status, message });
  });

  // The header may hold seconds or an HTTP date: 120 becomes 120000 ms, and a date becomes the
  // time left until it. An unreadable or absent header gives `undefined`, which differs from 0, a
  // wait that has already ended.
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['in 30 s, as a date', 30_000],
    ['soon', undefined],
    [null, undefined],
  ])('keeps the wait a refusal asks for (Retry-After %j)', async (header, wait) => {
    setServiceEndpoint({
      fetch: async () => {
        // The date is built when the request is made, because the table is filled earlier and its
        // 30 seconds would already be running.
        const text = header === 'in 30 s, as a date' ? new Date(Date.now() + 30_000).toUTCString() : header;
        return new Response('{}', { status: 429, headers: text === null ? {} : { 'Retry-After': text } });
      },
    });
    const error = await serviceRequest('GET', '/api/x').catch((e: unknown) => e);
    const got = (error as ServiceError).retryAfterMs;
    // HTTP dates drop the milliseconds, so the wait can come out up to a second short; the
    // tolerance covers that and the time the call takes.
    if (wait === undefined || wait === 0) expect(got).toBe(wait);
    else expect(Math.abs((got as number) - wait)).toBeLessThan(1500);
  });

  // A successful status with nothing readable in it is not an error: the call resolves to `null`,
  // and callers must expect that.
  it.each([
    [204, ''],
    [200, 'not json'],
  ])('returns none for a %i reply with body %j', async (status, body) => {
    stub(status, body);
    await expect(serviceRequest('POST', '/api/x')).resolves.toBeNull();
  });

  // The second call passes a lower-case `authorization` next to a token. Header names ignore case,
  // so the token's own header must be left out; `fetch` would otherwise join both values into one.
  // Without a body there is no content type either.
  it('joins the base without a double slash and sets JSON, bearer and extra headers', async () => {
    const seen = stub(200, '{}');
    await serviceRequest('POST', '/api/a', { body: { n: 1 }, token: 'tok' });
    await serviceRequest('GET', '/api/b', {
      token: 'tok',
      headers: { authorization: 'Bearer other', 'X-Device-Id': 'd1' },
    });
    expect(seen[0]).toEqual({
      url: 'https://conta.example.com/api/a',
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: '{"n":1}',
        signal: expect.any(AbortSignal),
      },
    });
    expect(seen[1].url).toBe('https://conta.example.com/api/b');
    expect(seen[1].init.headers).toEqual({ authorization: 'Bearer other', 'X-Device-Id': 'd1' });
    expect(seen[1].init.body).toBeUndefined();
  });

  it('sends the e-mail, the password and this device at sign-in', async () => {
    const seen = stub(200, '{"token":"t1","user":{"email":"a@example.com"}}');
    await login('a@example.com', ' senha com espaço ');
    // The device id is read from the store after the sign-in, so it matches the id that was sent.
    // The spaces around the password must arrive untouched, since trimming them would make it
    // another password.
    expect(JSON.parse(String(seen[0].init.body))).toEqual({
      email: 'a@example.com',
      password: ' senha com espaço ',
      device: { id: readText('iptv.device.id'), name: 'Chrome · Linux', platform: 'web', model: 'Linux x86_64' },
    });
  });

  // A 200 status alone does not make a sign-in: without a token the reply is refused before
  // anything is saved.
  it('fails a sign-in whose success reply carries no token, without storing anything', async () => {
    stub(200, '{"user":{"email":"a@example.com"}}');
    expect((await failure(login('a@example.com', 'x'))).message).toBe('Resposta inválida do servidor.');
    expect(readSession()).toBeNull();
  });
});

describe('the time limit of a request', () => {
  afterEach(() => {
    // Left in place, fake timers would stop real timeouts in the tests that follow.
    vi.useRealTimers();
  });

  it('gives up on a service that never answers after 15 s, with the connection message', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    setServiceEndpoint({
      fetch: (_url, init) => {
        signal = init?.signal ?? undefined;
        // This promise ignores the abort signal, so the request has to end by its own timer and
        // cannot rely on `fetch` rejecting.
        return new Promise<Response>(() => undefined);
      },
    });
    let settled: unknown = 'pending';
    // The handlers are attached before time moves, so the rejection is never unhandled. Had the
    // request been answered, `settled` would stay `pending` and the checks below would fail.
    const request = serviceRequest('POST', '/api/auth/login', { body: {} }).then(
      () => 'answered',
      (e: unknown) => (settled = e),
    );
    // Stopping 1 ms short and then adding it pins the limit to exactly 15000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(settled).toBeInstanceOf(ServiceError);
    expect(settled).toMatchObject({ status: 0, message: NO_CONNECTION });
    // the connection is let go, not left open behind the message
    expect(signal?.aborted).toBe(true);
  });

  it('counts the reply body in the limit: headers that come without their body are no answer', async () => {
    vi.useFakeTimers();
    setServiceEndpoint({
      // The headers arrive at once, but the stream never delivers or closes. A timer cleared on
      // the headers would leave the caller waiting for the body forever.
      fetch: async () => new Response(new ReadableStream({ start: () => undefined }), { status: 200 }),
    });
    const request = serviceRequest('GET', '/api/me').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await request).toMatchObject({ status: 0, message: NO_CONNECTION });
  });

  it('a request with a longer limit of its own still waits at 15 s', async () => {
    vi.useFakeTimers();
    setServiceEndpoint({ fetch: () => new Promise<Response>(() => undefined) });
    let settled = false;
    const request = serviceRequest('GET', '/api/sync', { timeLimitMs: 60_000 }).catch(() => (settled = true));
    // At the default limit the request must still be open; the next 45 s bring it to its own 60 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(45_000);
    await request;
    expect(settled).toBe(true);
  });

  it('fails in time against a server that takes the request and never says a word', async () => {
    const sockets: Socket[] = [];
    // Accepts connections without writing to them, and keeps the sockets so they can be destroyed
    // at the end.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // Listening on port 0 lets the system pick a free one, which is read back here.
      setServiceEndpoint({ serviceBase: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      const started = Date.now();
      expect(await failure(serviceRequest('GET', '/api/me', { timeLimitMs: 300 }))).toEqual({
        status: 0,
        message: NO_CONNECTION,
      });
      expect(Date.now() - started).toBeLessThan(3000);
      // A refused connection gives the same status and text. An accepted socket shows that the
      // time limit ended this request.
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      // `close` waits for open connections, so they are destroyed first; otherwise the cleanup
      // could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('session storage and bases', () => {
  // The stored text may be damaged or have the wrong shape. Each case must read as signed out and
  // not throw, or hand on a token that is no string.
  it.each([
    ['a numeric token', '{"token":5,"email":"a@example.com"}'],
    ['no e-mail', '{"token":"t"}'],
    ['broken JSON', '{"token"'],
  ])('reads %s as no session', (_name, text) => {
    writeText('iptv.auth', text);
    expect(readSession()).toBeNull();
  });

  // A configured web base comes first, then the service base, then the page's origin. Trailing
  // slashes are removed from the configured ones, so paths can be appended directly.
  it('takes the web base from the service base, then from the page origin', () => {
    setServiceEndpoint({ serviceBase: '', webBase: 'https://tv.example.com/' });
    expect(webBase()).toBe('https://tv.example.com');
    setServiceEndpoint({ serviceBase: 'https://conta.example.com/', webBase: '' });
    expect([serviceBase(), webBase()]).toEqual(['https://conta.example.com', 'https://conta.example.com']);
    setServiceEndpoint({ serviceBase: '', webBase: '' });
    setPage(fakePage({ origin: 'http://192.168.0.10:8080' }));
    expect(webBase()).toBe('http://192.168.0.10:8080');
  });
});
