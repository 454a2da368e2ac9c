/*
 * Drives the sign-in list, the ending of sign-ins and password changes through HTTP calls, once
 * per database dialect. One app and one movable clock serve all the tests of a dialect, so each
 * test makes its own accounts and time moved by one stays moved for the next. The helpers return
 * bare tokens, and a test judges a sign-in by whether its token still opens `/api/me`. Two
 * sign-ins of one account are the usual setup: one acts, and the other shows what the action
 * reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../db/test-databases.js';
import { createUser } from './accounts.js';
import { EXPIRED } from './sessions.js';
import { device, startTestApp, type TestApp } from './test-app.js';

const DAY = 86_400_000;

describe.each(testDialects)('sign-ins a person sees and ends, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The gap between the two settings is what the lifetime test needs: use can carry a sign-in
    // past 90 days, but not past 120.
    t = await startTestApp(dialect, { SESSION_DAYS: '90', SESSION_MAX_DAYS: '120' });
  });
  afterAll(async () => {
    // `t` is still unset if the app failed to start; the `?.` keeps that first error from being
    // followed by a second one here.
    await t?.close();
  });

  // Whether a device is sent decides the kind of sign-in: with `dev` it is listed as "app",
  // without it as "console". Several tests below rely on that difference.
  const login = async (email: string, password: string, dev?: Record<string, string>, ip = '203.0.113.7') => {
    const res = await t.call('POST', '/api/auth/login', {
      body: { email, password, ...(dev ? { device: dev } : {}) },
      ip,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().token as string;
  };
  // This is a real request with the token, so it also counts as a use of the sign-in, which the
  // lifetime test depends on.
  const alive = async (token: string) => (await t.call('GET', '/api/me', { token })).statusCode === 200;
  // The listing request is itself a use, so a given `ip` becomes the caller's last address in the
  // very list it returns.
  const sessions = async (token: string, ip?: string) => {
    const res = await t.call('GET', '/api/me/sessions', { token, ip });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().sessions as Array<{
      id: number;
      kind: string;
      device?: { name: string };
      ip?: string;
      current: boolean;
      createdAt: number;
      lastUsedAt: number;
    }>;
  };
  /** A television signed in by a code the phone approves. */
  const pairTv = async (phoneToken: string, tvId: string) => {
    // Only the device that started the pairing gets `secret`; the phone approves with the code
    // alone, and the poll needs both to collect the token. Start and poll come from the same
    // address, which the list later shows for the television.
    const start = (
      await t.call('POST', '/api/pair/start', {
        body: { device: device(tvId, { name: 'TV da sala' }) },
        ip: '198.18.0.5',
      })
    ).json();
    expect(
      (await t.call('POST', '/api/pair/approve', { token: phoneToken, body: { code: start.code } })).statusCode,
    ).toBe(200);
    const poll = (
      await t.call('POST', '/api/pair/poll', { body: { code: start.code, secret: start.secret }, ip: '198.18.0.5' })
    ).json();
    expect(poll.status).toBe('approved');
    return poll.token as string;
  };

  it('lists the live sign-ins with how each was made, where it was last used and which is the caller', async () => {
    const owner = await t.register(undefined, 'senha-forte-1', device('laptop-1', { name: 'Notebook' }));
    const phone = await login(owner.email, 'senha-forte-1', device('phone-1', { name: 'Celular' }), '203.0.113.20');
    const tv = await pairTv(phone, 'tv-1');
    const console = await login(owner.email, 'senha-forte-1');
    t.advance(60_000);
    // used from a new address: the list shows it at once
    const list = await sessions(phone, '2001:db8::5');
    // The phone signed in second yet comes first, as the caller that has just been used. The other
    // three were last used before the clock moved and follow newest first: console, television,
    // notebook.
    expect(list.map((s) => [s.kind, s.device?.name ?? null, s.current])).toEqual([
      ['app', 'Celular', true],
      ['console', null, false],
      ['pairing', 'TV da sala', false],
      ['app', 'Notebook', false],
    ]);
    // Only the use moves on: the creation time stays at the sign-in, 60 seconds back.
    expect(list[0]).toMatchObject({ ip: '2001:db8::5', lastUsedAt: t.clock.now, createdAt: t.clock.now - 60_000 });
    expect(list[2].ip).toBe('198.18.0.5');
    // `current` follows the token that asks, so the same account gives the television a list where
    // its own row is marked.
    expect((await sessions(tv)).find((s) => s.current)?.kind).toBe('pairing');
    expect((await sessions(console)).filter((s) => s.current)).toHaveLength(1);
  });

  it('ends one sign-in of the account and no other, and not one of another account', async () => {
    const a = await t.register(undefined, 'senha-forte-1', device('a-laptop'));
    const aPhone = await login(a.email, 'senha-forte-1', device('a-phone'));
    const b = await t.register();
    // The account has exactly two sign-ins, so the one that is not the caller is the laptop's.
    const [laptopRow] = (await sessions(aPhone)).filter((s) => !s.current);

    // Another account's row answers 404 just like one already ended, so the reply does not tell a
    // stranger that the id exists. The check after it shows the laptop was left signed in.
    const foreign = await t.call('DELETE', `/api/me/sessions/${laptopRow.id}`, { token: b.token });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ message: 'Este aparelho já foi desconectado.' });
    expect(await alive(a.token)).toBe(true);

    expect((await t.call('DELETE', `/api/me/sessions/${laptopRow.id}`, { token: aPhone })).statusCode).toBe(200);
    expect((await t.call('GET', '/api/me', { token: a.token })).json()).toEqual({ message: EXPIRED });
    expect(await alive(aPhone)).toBe(true);
    // Ending the same row twice is not a silent success: the second call finds nothing to end.
    expect((await t.call('DELETE', `/api/me/sessions/${laptopRow.id}`, { token: aPhone })).statusCode).toBe(404);
  });

  it('keeps a paired television when the approving phone is ended, and ends it with the others', async () => {
    const owner = await t.register(undefined, 'senha-forte-1', device('o-laptop'));
    const phone = await login(owner.email, 'senha-forte-1', device('o-phone'));
    const tv = await pairTv(phone, 'o-tv');
    const phoneRow = (await sessions(phone)).find((s) => s.current)!;
    // The laptop ends the phone, which had approved the television. The television's sign-in
    // stands on its own, so it must outlive the one that let it in.
    expect((await t.call('DELETE', `/api/me/sessions/${phoneRow.id}`, { token: owner.token })).statusCode).toBe(200);
    expect(await alive(phone)).toBe(false);
    expect(await alive(tv)).toBe(true);

    // a code approved but not yet collected is ended with them
    const start = (await t.call('POST', '/api/pair/start', { body: { device: device('o-tv2') } })).json();
    // The television can approve a code too. Nobody polls for this one yet, so it is a grant
    // waiting to become a sign-in.
    expect((await t.call('POST', '/api/pair/approve', { token: tv, body: { code: start.code } })).statusCode).toBe(200);
    const ended = await t.call('POST', '/api/me/sessions/end-others', { token: owner.token });
    // Only the first television counts: the phone was ended above, and the uncollected code is not
    // yet a sign-in.
    expect(ended.json()).toEqual({ ok: true, ended: 1 });
    expect(await alive(tv)).toBe(false);
    expect(await alive(owner.token)).toBe(true);
    // Without this, a device approved earlier could collect its token after everything else had
    // been ended.
    expect(
      (await t.call('POST', '/api/pair/poll', { body: { code: start.code, secret: start.secret } })).json(),
    ).toEqual({ status: 'expired' });
    expect((await sessions(owner.token)).map((s) => s.current)).toEqual([true]);
  });

  it('changes the password, keeping only the caller signed in', async () => {
    const owner = await t.register(undefined, 'senha-antiga-1', device('p-laptop'));
    const phone = await login(owner.email, 'senha-antiga-1', device('p-phone'));
    const change = (body: unknown, token = phone) =>
      t.call('POST', '/api/me/password', { token, body, ip: '203.0.113.77' });

    // Each body fails for one reason: a new password that is too short, a wrong current one, and a
    // missing field. A refused change must end no sign-in, which the check after the loop confirms
    // with the other device.
    for (const [body, status, message] of [
      [{ current: 'senha-antiga-1', password: 'curta' }, 400, 'A senha precisa ter pelo menos 8 caracteres.'],
      [{ current: 'errada-123', password: 'senha-nova-22' }, 403, 'Senha incorreta.'],
      [{ password: 'senha-nova-22' }, 400, 'Falta o campo "current".'],
    ] as const) {
      const res = await change(body);
      expect([res.statusCode, res.json().message]).toEqual([status, message]);
    }
    expect(await alive(owner.token)).toBe(true);

    expect((await change({ current: 'senha-antiga-1', password: 'senha-nova-22' })).statusCode).toBe(200);
    // The change is made with the phone's token, so that one survives while the laptop's ends.
    expect(await alive(phone)).toBe(true);
    expect(await alive(owner.token)).toBe(false);
    const old = await t.call('POST', '/api/auth/login', {
      body: { email: owner.email, password: 'senha-antiga-1' },
      ip: '203.0.113.78',
    });
    expect(old.statusCode).toBe(401);
    await login(owner.email, 'senha-nova-22');
  });

  it('counts a wrong current password for the limits of wrong passwords', async () => {
    const owner = await t.register(undefined, 'senha-forte-1');
    // Ten is the limit for one account from one address within 15 minutes, and the clock does not
    // move here. Each guess still gets 403, because an attempt is refused only once ten are
    // already counted.
    for (let i = 0; i < 10; i++) {
      const res = await t.call('POST', '/api/me/password', {
        token: owner.token,
        body: { current: `chute-${i}-xx`, password: 'senha-nova-22' },
        ip: '203.0.113.90',
      });
      expect(res.statusCode).toBe(403);
    }
    // The eleventh attempt carries the right password and is refused all the same: the count is
    // consulted before the password is checked, so a 429 reveals nothing about the guess.
    const refused = await t.call('POST', '/api/me/password', {
      token: owner.token,
      body: { current: 'senha-forte-1', password: 'senha-nova-22' },
      ip: '203.0.113.90',
    });
    expect(refused.statusCode).toBe(429);
    // the sign-in page meets the same count from that address
    const signIn = await t.call('POST', '/api/auth/login', {
      body: { email: owner.email, password: 'senha-forte-1' },
      ip: '203.0.113.90',
    });
    expect(signIn.statusCode).toBe(429);
  });

  it('ends a sign-in at its absolute lifetime however often it is used', async () => {
    const owner = await t.register();
    // Seventeen steps of seven days reach day 119, with a use after each. The gaps stay far below
    // 90 days, so idleness cannot be what ends the sign-in.
    for (let day = 0; day < 119; day += 7) {
      t.advance(7 * DAY);
      if (day + 7 >= 120) break;
      expect(await alive(owner.token)).toBe(true);
    }
    // Day 120: the absolute limit is reached although the last use was only a day ago.
    t.advance(DAY);
    expect((await t.call('GET', '/api/me', { token: owner.token })).json()).toEqual({ message: EXPIRED });
  });

  it('asks for a sign-in on every request of the page', async () => {
    // No token is sent. The POST bodies carry both password fields, so a missing field cannot be
    // the reason for the refusal, and the one-letter password shows that the sign-in is checked
    // before the length.
    for (const [method, url] of [
      ['GET', '/api/me/sessions'],
      ['DELETE', '/api/me/sessions/1'],
      ['POST', '/api/me/sessions/end-others'],
      ['POST', '/api/me/password'],
    ] as const) {
      expect(
        (await t.call(method, url, { body: method === 'POST' ? { current: 'x', password: 'y' } : undefined }))
          .statusCode,
      ).toBe(401);
    }
  });

  it('lets an operator reset a password: every sign-in of the account ends and the log says so', async () => {
    await createUser(t.database.db, {
      email: 'chefe@example.com',
      password: 'senha-do-chefe',
      isAdmin: true,
      now: t.clock.now,
    });
    const ops = await login('chefe@example.com', 'senha-do-chefe');
    const user = await t.register(undefined, 'senha-forte-1');
    const phone = await login(user.email, 'senha-forte-1', device('r-phone'));
    // The defaults describe the reset that should work; each refused case below changes a single
    // argument.
    const reset = (password: string, id = user.id, token = ops) =>
      t.call('POST', `/api/admin/users/${id}/password`, { token, body: { password } });

    expect((await reset('curta')).json()).toEqual({ message: 'A senha precisa ter pelo menos 8 caracteres.' });
    // The account's owner is refused here even for their own id: this route needs an operator's
    // sign-in.
    expect((await reset('senha-nova-33', user.id, user.token)).statusCode).toBe(403);
    expect((await reset('senha-nova-33', 999_999)).statusCode).toBe(404);
    const res = await reset('senha-nova-33');
    expect(res.statusCode).toBe(200);
    // The reply already shows the account as it stands after the reset, with no sign-ins left.
    expect(res.json().user.sessions).toBe(0);
    expect(res.json().history[0]).toMatchObject({ action: 'reset-password', actor: 'chefe@example.com' });
    // The new password must not leak into the reply, its history included.
    expect(JSON.stringify(res.json())).not.toContain('senha-nova-33');
    expect([await alive(user.token), await alive(phone)]).toEqual([false, false]);
    await login(user.email, 'senha-nova-33');

    const audit = (await t.call('GET', '/api/admin/audit', { token: ops })).json().entries[0];
    expect(audit).toMatchObject({ action: 'reset-password', target: user.email });
    // resetting one's own password keeps the console that did it
    const chefe = await t.database.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'chefe@example.com')
      .executeTakeFirstOrThrow();
    // The operator is now both actor and target. Other sign-ins of a reset account end, but ending
    // this one would throw the operator out in the middle of the work.
    expect((await reset('senha-do-chefe-2', chefe.id)).statusCode).toBe(200);
    expect(await alive(ops)).toBe(true);
  });

  it("ends an operator's console sign-ins when the rights are withdrawn, and leaves the app's", async () => {
    await createUser(t.database.db, {
      email: 'boss@example.com',
      password: 'senha-do-chefe',
      isAdmin: true,
      now: t.clock.now,
    });
    const boss = await login('boss@example.com', 'senha-do-chefe');
    const made = await createUser(t.database.db, {
      email: 'ex-ops@example.com',
      password: 'senha-do-ex',
      isAdmin: true,
      now: t.clock.now,
    });
    // Same account and password twice, first without and then with a device, which gives one
    // console sign-in and one app sign-in.
    const exConsole = await login('ex-ops@example.com', 'senha-do-ex');
    const exApp = await login('ex-ops@example.com', 'senha-do-ex', device('ex-tv'));
    const res = await t.call('POST', `/api/admin/users/${made.id}/admin`, { token: boss, body: { isAdmin: false } });
    expect(res.statusCode).toBe(200);
    // 401 rather than 403: the console sign-in itself is gone, not merely its rights.
    expect((await t.call('GET', '/api/admin/stats', { token: exConsole })).statusCode).toBe(401);
    expect(await alive(exApp)).toBe(true);
  });
});
