/*
 * Injects requests into a test app of the account service and checks the status, headers and
 * Portuguese JSON message that come back. The first group shares one SQLite app, opened before its
 * tests and closed after them; the test that destroys a database starts its own. The second group
 * starts an app per case, because the proxy setting is passed in at start-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { device, startTestApp, type TestApp } from './test-app.js';

describe('account service transport', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sends the string untouched, so broken JSON and unsuitable content types reach the server
  // exactly as written.
  const raw = (url: string, payload: string, contentType?: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: {
        ...(contentType ? { 'content-type': contentType } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });

  // The refusals come from different stages. Cut-off JSON and a `__proto__` key fail in the
  // parser; form and plain text bodies have no parser and give 400 rather than 415; an empty body
  // becomes undefined and, like the array, fails the schema's type check; the 20,000-character
  // password goes over the body limit.
  it.each([
    ['/api/auth/login', '{"email": "a@b.co", ', 'application/json', 400, 'Os dados enviados não são um JSON válido.'],
    [
      '/api/auth/login',
      '{"__proto__": {"x": 1}, "email": "a@b.co", "password": "12345678"}',
      'application/json',
      400,
      'Os dados enviados não são um JSON válido.',
    ],
    [
      '/api/auth/login',
      'email=a@b.co&password=12345678',
      'application/x-www-form-urlencoded',
      400,
      'Envie os dados em JSON (Content-Type: application/json).',
    ],
    ['/api/auth/login', 'hello', 'text/plain', 400, 'Envie os dados em JSON (Content-Type: application/json).'],
    ['/api/auth/login', '', 'application/json', 400, 'Envie os dados em JSON.'],
    ['/api/auth/login', '[1, 2]', 'application/json', 400, 'Envie os dados em JSON.'],
    [
      '/api/auth/login',
      JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(20_000) }),
      'application/json',
      413,
      'Os dados enviados são grandes demais.',
    ],
  ])('POST %s with %j as %s answers %i in JSON', async (url, payload, type, status, message) => {
    const res = await raw(url, payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ message });
  });

  it('takes a charset in the content type, and logout with an empty JSON body or none', async () => {
    const acc = await t.register();
    const login = await raw(
      '/api/auth/login',
      JSON.stringify({ email: acc.email, password: acc.password, device: device('x') }),
      'application/json; charset=utf-8',
    );
    expect(login.statusCode).toBe(200);
    expect((await raw('/api/auth/logout', '', 'application/json', login.json().token)).statusCode).toBe(200);
    expect((await raw('/api/auth/logout', '', undefined, acc.token)).statusCode).toBe(200);
  });

  it('caps sync pushes at 2 MB', async () => {
    const acc = await t.register();
    // 200 values of 12,000 characters come to 2,400,000 bytes before the JSON around them, more
    // than 2 MB even at 2,097,152 bytes.
    const items = Array.from({ length: 200 }, (_, i) => ({
      kind: 'history',
      key: `k${i}`,
      value: 'x'.repeat(12_000),
      updatedAt: 1,
      deleted: false,
    }));
    const res = await raw('/api/sync', JSON.stringify({ provider: 'p', items }), 'application/json', acc.token);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'Os dados enviados são grandes demais.' });
  });

  it('answers cross-origin preflights and marks replies readable from other origins', async () => {
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/sync?provider=x',
      headers: {
        origin: 'file://',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-headers']).toContain('authorization');
    const info = await t.app.inject({ url: '/api/info', headers: { origin: 'file://' } });
    expect(info.headers['access-control-allow-origin']).toBe('*');
    // The onSend hook covers error replies too; without the header a page of another origin could
    // not read why it was refused.
    const refused = await t.call('GET', '/api/me');
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a failure of its own with a JSON 500, never the details', async () => {
    const broken = await startTestApp('sqlite');
    const acc = await broken.register();
    // Registration has to come first, as it needs the database. The request then fails with an
    // error that isDatabaseAway does not recognise, hence 500 and not 503.
    await broken.database.db.destroy();
    const res = await broken.call('GET', '/api/me', { token: acc.token });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Erro interno do servidor. Tente de novo em instantes.' });
    await broken.app.close();
  });
});

describe.each(testDialects)('client addresses on %s', (dialect) => {
  it.each([
    [{}, '127.0.0.1'],
    [{ TRUST_PROXY: '127.0.0.1' }, '203.0.113.99'],
    [{ TRUST_PROXY: '10.9.9.9' }, '127.0.0.1'],
  ])('with %j a device started behind X-Forwarded-For shows %s', async (env, ip) => {
    const t = await startTestApp(dialect, env);
    try {
      const start = await t.app.inject({
        method: 'POST',
        url: '/api/pair/start',
        payload: { device: device('tv') },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.99' },
      });
      const info = await t.call('GET', `/api/pair/info?c=${start.json().code}`);
      expect(info.json().ip).toBe(ip);
    } finally {
      await t.close();
    }
  });
});
