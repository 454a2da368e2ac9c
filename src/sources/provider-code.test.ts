/*
 * Exercises provider codes at two levels: the single request with its fallback cache, and the
 * state holder that decides when to ask and which answer counts. The first groups talk to a
 * service started for the tests, so statuses and messages come from real replies, while the
 * malformed replies come from a stubbed fetch. The holder tests mostly swap the request for
 * promises settled by hand, which lets answers arrive out of order. Storage, page, phone bridge
 * and endpoint are shared module settings, so they are put in place before a test and reset after
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fakePage,
  register,
  ServiceError,
  setPage,
  setPhoneBridge,
  setServiceEndpoint,
  type AppSession,
} from '../auth';
import { serviceFailure as failure, startRealService, type RealService } from '../../fixtures/account-service';
import { memoryStorage, readJson, setSettingsStorage, writeJson } from '../lib';
import { CodeResolution, resolveProviderCode, type CodeResolutionState, type Profile } from '.';

// The texts the user reads, as written here rather than taken from the code under test.
const INVALID_REPLY = 'Resposta inválida do servidor.';
const NO_CONNECTION = 'Não foi possível falar com o servidor. Verifique a conexão.';
const CODE_FAILED = 'Não foi possível conectar à lista.';
const CODE_NEEDS_SIGN_IN = 'Entre na sua conta do app para usar um código de lista.';

// New storage for each test keeps the code cache empty at the start, so an address resolved in one
// test can't serve as the fallback in another.
beforeEach(() => {
  setSettingsStorage(memoryStorage());
  setPage(fakePage({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' }));
  setPhoneBridge(null);
});

afterEach(() => {
  setSettingsStorage(undefined);
  setPage(null);
  setPhoneBridge(undefined);
  setServiceEndpoint(null);
});

describe('resolveProviderCode against the service', () => {
  let service: RealService;
  let session: AppSession;

  beforeAll(async () => {
    service = await startRealService();
    expect(await service.admin('code-add', '--url', 'http://painel.example.com:8080', '--code', 'ab12cd')).toMatch(
      /AB12CD/,
    );
    await service.admin('code-add', '--url', 'http://velho.example.com', '--code', 'VELHO1');
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    // The endpoint is cleared after each test, so it is set again here, and before registering,
    // which has to reach this service.
    setServiceEndpoint({ serviceBase: service.url });
    // Registers once for the whole group: the variable outlives the tests, so later ones reuse the
    // same token although their storage is new.
    session ??= await register('codigos@example.com', 'senha-forte-1');
  });

  it('resolves a code typed loosely to its server and keeps the answer', async () => {
    // The typed code is normalized before both the request and the cache write, so 'ab 12 cd' is
    // stored under AB12CD. The third argument is the clock, which ends up as the entry's `at`.
    expect(await resolveProviderCode('ab 12 cd', session, 1234)).toBe('http://painel.example.com:8080');
    expect(readJson('iptv.code.cache', {})).toEqual({ AB12CD: { url: 'http://painel.example.com:8080', at: 1234 } });
  });

  it('refuses an unknown code with the service message, cache or no cache', async () => {
    const unknown = await failure(resolveProviderCode('NAOEXISTE', session));
    expect(unknown.status).toBe(404);
    expect(unknown.message).toMatch(/não encontrado/);
  });

  it('refuses a code switched off even when its server is cached', async () => {
    expect(await resolveProviderCode('VELHO1', session)).toBe('http://velho.example.com');
    await service.admin('code-disable', 'VELHO1');
    // The first call left VELHO1 in the cache, but the fallback reads it only for status 0. A 403
    // is an answer from the service, so it is thrown on.
    const refused = await failure(resolveProviderCode('VELHO1', session));
    expect(refused.status).toBe(403);
    expect(refused.message).toMatch(/desativado/);
  });

  it('needs a signed-in account and then asks nothing', async () => {
    // The session check comes before the request. If that order changed, this fetch would reject
    // and the result would no longer be the sign-in message.
    setServiceEndpoint({ serviceBase: service.url, fetch: () => Promise.reject(new Error('must not be called')) });
    expect(await failure(resolveProviderCode('AB12CD', null))).toEqual({ status: 401, message: CODE_NEEDS_SIGN_IN });
  });

  it('passes on a rejected sign-in', async () => {
    // A session object is present, so the local check passes and the 401 comes from the service.
    // Only the status is compared, because the message isn't the local sign-in text.
    expect(await failure(resolveProviderCode('AB12CD', { token: 'expirado', email: 'x@example.com' }))).toMatchObject({
      status: 401,
    });
  });
});

describe('resolveProviderCode with the service down', () => {
  it('uses the cached server of a code resolved before, however old, and fails a code never resolved', async () => {
    const service = await startRealService();
    try {
      await service.admin('code-add', '--url', 'https://casa.example.com', '--code', 'CASA77');
      setServiceEndpoint({ serviceBase: service.url });
      const session = await register('offline@example.com', 'senha-forte-1');
      // Storing with a clock of 1 makes the entry decades old by the next call, which passes the
      // real time. It is still used, as the fallback doesn't look at `at`.
      expect(await resolveProviderCode('casa77', session, 1)).toBe('https://casa.example.com');
      await service.stop();
      expect(await resolveProviderCode('CASA 77', session, Date.now())).toBe('https://casa.example.com');
      // Status 0 does lead to the cache here, but there is no entry for OUTRO1, so the original
      // connection error is rethrown.
      expect(await failure(resolveProviderCode('OUTRO1', session))).toEqual({ status: 0, message: NO_CONNECTION });
    } finally {
      await service.close();
    }
  });
});

describe('resolveProviderCode with an odd reply', () => {
  it.each([
    ['an empty address', { url: '  ' }],
    ['no address', { ok: true }],
    ['a body that is not JSON', 'ok'],
  ])('fails on %s instead of opening the list on no server, and keeps the cached one', async (_, reply) => {
    writeJson('iptv.code.cache', { AB12CD: { url: 'http://antes.example.com', at: 1 } });
    // The string goes out unquoted on purpose: JSON.stringify('ok') would give valid JSON and the
    // third case would test something else.
    const body = typeof reply === 'string' ? reply : JSON.stringify(reply);
    setServiceEndpoint({ serviceBase: 'http://127.0.0.1:9', fetch: async () => new Response(body, { status: 200 }) });
    expect(await failure(resolveProviderCode('AB12CD', { token: 't', email: 'a@example.com' }))).toEqual({
      status: 200,
      message: INVALID_REPLY,
    });
    // The failure comes before the cache write, so the old entry keeps both its address and its
    // `at` of 1.
    expect(readJson('iptv.code.cache', {})).toEqual({ AB12CD: { url: 'http://antes.example.com', at: 1 } });
  });
});

describe('CodeResolution', () => {
  const codeList = (code: string, over: Partial<Profile> = {}): Profile => ({
    id: 'c1',
    kind: 'code',
    name: 'Lista',
    code,
    username: 'u',
    password: 'p',
    ...over,
  });
  const session: AppSession = { token: 't1', email: 'a@example.com' };

  /** A resolver whose runs the test settles by hand, in any order. */
  function manualResolver() {
    const runs: Array<{ code: string; token: string | null; resolve(url: string): void; reject(e: unknown): void }> =
      [];
    // Each call adds an entry holding its own resolve and reject, so runs[0] is the oldest run and
    // can be settled after runs[1].
    const resolver = (code: string, s: AppSession | null) =>
      new Promise<string>((resolve, reject) => runs.push({ code, token: s?.token ?? null, resolve, reject }));
    return { runs, resolver };
  }

  // The holder calls its resolver and handles the outcome in promise callbacks. A zero timeout
  // fires after those queued callbacks, so the state has settled by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const view = (s: CodeResolutionState) => ({ isCode: s.isCode, server: s.server, error: s.error });

  it('resolves the code list in use and tells its listeners', async () => {
    const { runs, resolver } = manualResolver();
    const holder = new CodeResolution(resolver);
    const seen: Array<ReturnType<typeof view>> = [];
    holder.subscribe((s) => seen.push(view(s)));
    holder.update(codeList('ab 12'), session);
    await flush();
    expect(runs.map((r) => [r.code, r.token])).toEqual([['AB12', 't1']]);
    runs[0].resolve('http://painel');
    await flush();
    // Subscribing sends nothing by itself. The two entries are the pending state set when the run
    // starts and the state set when it settles.
    expect(seen).toEqual([
      { isCode: true, server: null, error: null },
      { isCode: true, server: 'http://painel', error: null },
    ]);
  });

  it('runs again only when the code, the token or the retry counter changes', async () => {
    const { runs, resolver } = manualResolver();
    const holder = new CodeResolution(resolver);
    holder.update(codeList('AB12'), session);
    // Name and password aren't part of the compared inputs, so this update starts no run.
    holder.update(codeList('AB12', { name: 'Outro nome', password: 'x' }), session);
    holder.update(codeList('AB12'), { ...session, token: 't2' });
    holder.state.retry();
    holder.update(codeList('ZZ99'), { ...session, token: 't2' });
    await flush();
    // All four runs start before the flush, yet each keeps its own code and token, because they
    // are captured when the run starts and not when the resolver is called.
    expect(runs.map((r) => [r.code, r.token])).toEqual([
      ['AB12', 't1'],
      ['AB12', 't2'],
      ['AB12', 't2'],
      ['ZZ99', 't2'],
    ]);
  });

  it('drops a result of an older run or of another code', async () => {
    const { runs, resolver } = manualResolver();
    const holder = new CodeResolution(resolver);
    holder.update(codeList('AB12'), session);
    await flush();
    holder.state.retry();
    await flush();
    runs[1].reject(new ServiceError('Código desativado.', 403));
    runs[0].resolve('http://stale');
    await flush();
    expect(view(holder.state)).toEqual({ isCode: true, server: null, error: 'Código desativado.' });
    holder.update(codeList('ZZ99'), session);
    await flush();
    // Leaving the code list also raises the run number, so the pending ZZ99 answer is dropped and
    // the state stays idle.
    holder.update(null, session);
    runs[2].resolve('http://late');
    await flush();
    expect(view(holder.state)).toEqual({ isCode: false, server: null, error: null });
  });

  it('says "Não foi possível conectar à lista." for a failure without message, and is idle for other kinds', async () => {
    const { runs, resolver } = manualResolver();
    const holder = new CodeResolution(resolver);
    holder.update({ id: 'x', kind: 'xtream', name: 'X', server: 's', username: 'u', password: 'p' }, session);
    // With no code list in use the remembered inputs are empty, so retry returns without starting
    // a run.
    holder.state.retry();
    await flush();
    expect(runs).toHaveLength(0);
    holder.update(codeList('AB12'), null);
    await flush();
    runs[0].reject(new Error(''));
    await flush();
    expect(holder.state.error).toBe(CODE_FAILED);
  });

  it('without a session the default resolver asks for sign-in', async () => {
    const holder = new CodeResolution();
    holder.update(codeList('AB12'), null);
    await flush();
    expect(view(holder.state)).toEqual({ isCode: true, server: null, error: CODE_NEEDS_SIGN_IN });
  });
});
