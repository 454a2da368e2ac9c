/*
 * Checks provider codes from both ends: the admin tool writes accounts and codes into the test
 * database, and the HTTP routes then sign in with them or resolve them. Commands run either as a
 * real tool process with standard input, which yields an exit code, or directly in this process,
 * where errors come back as text. The database is shared by the tests of one dialect, so codes
 * stay in it, while the limits on guessing start anew with each registered account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminTool } from '../../fixtures/admin-tool';
import { runAdmin } from '../admin-cli.js';
import { testDialects } from '../db/test-databases.js';
import { startTestApp, type TestApp } from './test-app.js';

describe.each(testDialects)('provider codes and the admin tool on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** `npm run admin -- ...` against the test database, with `input` on standard input. */
  const admin = (args: string[], input = '') => runAdminTool(t.database.env, args, input);

  /** The same commands in this process, for the cases that need no terminal. */
  const adminHere = (args: string[]) => runAdmin(args, t.database.db).catch((err: Error) => `failed: ${err.message}`);

  const resolveCode = (token: string, code: string) =>
    t.call('POST', '/api/provider-code/resolve', { token, body: { code } });

  it('makes the first operator account from the command line', async () => {
    // The address is given in mixed case and the password ends in a line break; the login below
    // works only if the first was lower-cased and the second stripped.
    const made = await admin(['create-admin', 'Ops@Example.com'], 'senha-do-operador\n');
    expect(made).toMatchObject({ code: 0, out: 'created operator account ops@example.com\n' });
    const login = await t.call('POST', '/api/auth/login', {
      body: { email: 'ops@example.com', password: 'senha-do-operador' },
    });
    expect(login.json().user).toMatchObject({ email: 'ops@example.com', isAdmin: true });

    const acc = await t.register();
    // An address that already has an account is made an operator without a password being asked
    // for.
    expect(await adminHere(['create-admin', acc.email])).toBe(`${acc.email} is an operator`);
    expect((await t.call('GET', '/api/me', { token: acc.token })).json().user.isAdmin).toBe(true);
    // A refused password ends with exit code 1, an unknown command with 2.
    expect((await admin(['create-admin', 'curta@example.com'], '1234\n')).code).toBe(1);
    expect((await admin(['nonsense'])).code).toBe(2);
  });

  it('resolves codes made by the tool, normalised, counting each use', async () => {
    expect(
      await admin(['code-add', '--url', ' http://painel.example:8080 ', '--code', 'loja 123', '--label', 'Loja']),
    ).toMatchObject({
      code: 0,
      out: 'created code LOJA123 → http://painel.example:8080\n',
    });
    const generated = await adminHere(['code-add', '--url=https://outro.example']);
    // The generated code is random, so the pattern checks its form and captures it for the resolve
    // call further down.
    const made = /^created code ([A-Z0-9]{6}) → https:\/\/outro\.example$/.exec(generated);
    expect(made).not.toBeNull();
    expect(await adminHere(['code-add', '--url', 'ftp://x'])).toBe(
      'failed: Informe o endereço do servidor começando com http:// ou https://.',
    );
    // The first code was typed as "loja 123" but stored as LOJA123, so this one is a duplicate.
    expect(await adminHere(['code-add', '--url', 'http://x.example', '--code', 'LOJA123'])).toBe(
      'failed: Esse código já existe.',
    );

    const acc = await t.register();
    // Both spellings reduce to LOJA123, one through spaces and one through a tab, and together
    // they make the two uses checked below.
    for (const typed of [' loja 123 ', 'Loja\t123']) {
      const res = await resolveCode(acc.token, typed);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ url: 'http://painel.example:8080' });
    }
    expect((await resolveCode(acc.token, made![1].toLowerCase())).json()).toEqual({ url: 'https://outro.example' });
    const row = await t.database.db
      .selectFrom('provider_codes')
      .selectAll()
      .where('code', '=', 'LOJA123')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ uses: 2, last_used_at: t.clock.now, label: 'Loja' });
    expect(await adminHere(['code-list'])).toContain('LOJA123\tactive\t2 uses\thttp://painel.example:8080\tLoja');

    expect(await adminHere(['code-disable', 'loja123'])).toBe('LOJA123 disabled');
    // A disabled code is told apart from an unknown one, 403 against 404.
    const disabled = await resolveCode(acc.token, 'LOJA123');
    expect(disabled.statusCode).toBe(403);
    expect(disabled.json()).toEqual({
      message: 'Este código de lista está desativado. Fale com quem o passou para você.',
    });
    await adminHere(['code-enable', 'LOJA123']);
    expect((await resolveCode(acc.token, 'LOJA123')).statusCode).toBe(200);
  });

  it.each([
    ['NAOEXISTE', 404, 'Código de lista não encontrado. Confira o código com quem o passou para você.'],
    ['  ', 400, 'Informe o código da lista.'],
  ])('refuses the code %j', async (code, status, message) => {
    const acc = await t.register();
    const res = await resolveCode(acc.token, code);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('needs a sign-in, and stops an account that guesses codes', async () => {
    expect((await t.call('POST', '/api/provider-code/resolve', { body: { code: 'LOJA123' } })).statusCode).toBe(401);
    const acc = await t.register();
    // Ten unknown codes use up the account's allowance, so the eleventh is refused before it is
    // looked up. Ten minutes later the same code gets its plain 404 again.
    for (let i = 0; i < 10; i++) expect((await resolveCode(acc.token, `CHUTE${i}`)).statusCode).toBe(404);
    expect((await resolveCode(acc.token, 'CHUTE99')).statusCode).toBe(429);
    t.advance(10 * 60_000);
    expect((await resolveCode(acc.token, 'CHUTE99')).statusCode).toBe(404);
  });
});
