/*
 * Checks who may use the relay, first on RelayAccess and isHomeClient alone, then through a
 * running server. The ticket tests move a fake clock instead of waiting. The server tests start an
 * upstream and an app that demands an account, get tickets from `/api/info` with a registered
 * token, and send them back in relay addresses. The last test starts an app with the default
 * access and expects no ticket at all.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpstream, type TestUpstream } from '../../fixtures/upstream';
import { startTestApp, type TestApp } from '../account/test-app';
import { isHomeClient, RelayAccess, TICKET_MS } from './access';

const SIGN_IN_REQUIRED =
  'Este servidor só busca listas para quem entrou na conta do app. Entre na sua conta e tente de novo.';

describe('relay tickets', () => {
  const key = randomBytes(32);
  // RelayAccess reads this clock through the closure on each call, so changing `now` ages a ticket
  // already issued. The one below is made at noon and runs out at midnight, TICKET_MS (12 hours)
  // later.
  const clock = { now: Date.UTC(2027, 0, 3, 12) };
  const access = new RelayAccess(key, () => clock.now);
  const ticket = access.issue();

  // Each row holds a function, not a ticket, because some rows move the clock: that must happen
  // inside their own test, not while the table is built.
  it.each<[string, () => unknown, boolean]>([
    ['a fresh ticket', () => ticket, true],
    ['one a moment before it runs out', () => ((clock.now += TICKET_MS - 1000), ticket), true],
    ['one that ran out', () => ((clock.now += TICKET_MS), ticket), false],
    ['one made with another key', () => new RelayAccess(randomBytes(32), () => clock.now).issue(), false],
    [
      'one whose expiry was pushed out',
      () => `${(clock.now + 10 * TICKET_MS).toString(36)}.${ticket.split('.')[1]}`,
      false,
    ],
    ['one with its signature changed', () => `${ticket.slice(0, -1)}${ticket.endsWith('A') ? 'B' : 'A'}`, false],
    ['no ticket', () => undefined, false],
    ['two tickets', () => [ticket, ticket], false],
    ['a ticket with a part added', () => `${ticket}.x`, false],
    ['a very long text', () => 'a'.repeat(10_000), false],
  ])('%s: %s', (_what, make, valid) => {
    // The clock is shared by all rows, so each starts again from noon, and `finally` puts it back
    // even when the expectation throws.
    const saved = clock.now;
    clock.now = Date.UTC(2027, 0, 3, 12);
    try {
      // make() runs before ticketIsValid reads the clock. At exactly noon + TICKET_MS the ticket
      // is refused, since its expiry must be later than now, not equal to it.
      expect(access.ticketIsValid(make())).toBe(valid);
    } finally {
      clock.now = saved;
    }
  });
});

describe('clients of the home network', () => {
  // An IPv4 address wrapped in IPv6 must get the same answer as the plain one, and a zone such as
  // %eth0 must not spoil the parse. Text that is no address counts as a stranger.
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.5', true],
    ['192.168.0.10', true],
    ['::ffff:192.168.0.10', true],
    ['169.254.1.1', true],
    ['fd00::1', true],
    ['fe80::1%eth0', true],
    ['100.64.0.1', false],
    ['200.147.67.142', false],
    ['8.8.8.8', false],
    ['2800:3f0:4001:80e::200e', false],
    ['', false],
    ['x', false],
  ])('%s: %s', (address, home) => {
    expect(isHomeClient(address)).toBe(home);
  });
});

describe('a relay that serves signed-in pages only', () => {
  let origin: TestUpstream;
  let t: TestApp;
  let base: string;
  // The timeout is in milliseconds, so idle sockets are dropped quickly instead of lingering until
  // the servers close.
  const client = new Agent({ keepAliveTimeout: 10 });

  beforeAll(async () => {
    origin = await startUpstream((req, res) => {
      if (req.url === '/live.m3u8') {
        return void res
          .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
          .end('#EXTM3U\n#EXTINF:2,\nseg1.ts\n');
      }
      // Every path but the playlist gets this body, so `/a.ts` and `/seg1.ts` both read
      // "segmento". The return above keeps a second head from being written to the same response.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('segmento');
    });
    // Loopback has to be opened explicitly, because the relay reaches public addresses only by
    // default and the upstream runs on this machine.
    t = await startTestApp('sqlite', { RELAY_ACCESS: 'account', RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which is known only once listen has finished.
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await t.close();
    await origin.close();
    await client.close();
  });

  const info = async (token?: string) => {
    const res = await request(`${base}/api/info`, {
      dispatcher: client,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return (await res.body.json()) as { proxy: boolean; relayAccess?: string; relayTicket?: string };
  };
  // A ticket travels in the address and a token in the header, the two ways RelayAccess.allows
  // accepts; with neither option the request is anonymous.
  const relay = async (path: string, opts: { ticket?: string; token?: string } = {}) => {
    const address = `${base}/p?u=${encodeURIComponent(origin.url + path)}${opts.ticket ? `&t=${encodeURIComponent(opts.ticket)}` : ''}`;
    const res = await request(address, {
      dispatcher: client,
      headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    });
    return { status: res.statusCode, text: await res.body.text() };
  };

  it('hands a ticket to a signed-in page only, and tells every page that it takes one', async () => {
    const { token } = await t.register();
    // toEqual fails on an extra field, so this also proves that no relayTicket was sent. A bad
    // token gets the same answer as none, not an error.
    const unsigned = { proxy: true, transcode: expect.any(Boolean), relayAccess: 'account' };
    expect(await info()).toEqual(unsigned);
    expect(await info('not-a-sign-in')).toEqual(unsigned);
    const signedIn = await info(token);
    expect(signedIn).toMatchObject({ proxy: true, relayAccess: 'account', relayTicket: expect.any(String) });
  });

  it('refuses a request with neither a ticket nor a sign-in, in Portuguese, and passes one with either', async () => {
    const { token } = await t.register();
    const { relayTicket } = await info(token);
    const refused = await relay('/a.ts');
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.text)).toEqual({ code: 'sign_in_required', message: SIGN_IN_REQUIRED });
    // The expiry part is well formed, but the signature has 6 characters instead of 27, so it
    // fails on length before the bytes are compared.
    expect((await relay('/a.ts', { ticket: 'lqz3k.forged' })).status).toBe(403);
    expect(await relay('/a.ts', { ticket: relayTicket })).toEqual({ status: 200, text: 'segmento' });
    expect(await relay('/a.ts', { token })).toEqual({ status: 200, text: 'segmento' });
    const img = await request(`${base}/img?u=${encodeURIComponent(`${origin.url}/logo.png`)}`, { dispatcher: client });
    expect(img.statusCode).toBe(403);
    await img.body.dump();
    // The relay's own check stays open: the list editor asks it before anyone signs in.
    const health = await request(`${base}/health`, { dispatcher: client });
    expect(health.statusCode).toBe(200);
    await health.body.dump();
  });

  it('stops taking a sign-in once it ended', async () => {
    const { token } = await t.register();
    expect((await relay('/a.ts', { token })).status).toBe(200);
    // The same token passes before this call and is refused after it, so an earlier success must
    // not be remembered.
    expect((await t.call('POST', '/api/auth/logout', { token, body: {} })).statusCode).toBe(200);
    expect((await relay('/a.ts', { token })).status).toBe(403);
  });

  it('names every address of a relayed playlist with the ticket it came with, and those load', async () => {
    const { token } = await t.register();
    const { relayTicket } = await info(token);
    const playlist = await relay('/live.m3u8', { ticket: relayTicket });
    // Index 2 is the address line, after #EXTM3U and #EXTINF.
    const segment = playlist.text.split('\n')[2];
    // The relative seg1.ts is resolved against the playlist's own address, and the ticket is the
    // one the playlist was asked with, not a newly issued one.
    expect(segment).toBe(`/p?u=${encodeURIComponent(`${origin.url}/seg1.ts`)}&t=${encodeURIComponent(relayTicket!)}`);
    // No header is sent here, as a media element would do it: the ticket in the address must be
    // enough.
    const res = await request(base + segment, { dispatcher: client });
    expect(res.statusCode).toBe(200);
    expect(await res.body.text()).toBe('segmento');
  });
});

describe('a relay open to everyone (the default)', () => {
  it('hands out no ticket and asks for none', async () => {
    const t = await startTestApp('sqlite', { RELAY_ALLOW_PRIVATE: '127.0.0.1' });
    try {
      const { token } = await t.register();
      // Even a signed-in page gets neither relayAccess nor relayTicket; toEqual would fail on
      // either.
      expect((await t.call('GET', '/api/info', { token })).json()).toEqual({
        proxy: true,
        transcode: expect.any(Boolean),
      });
    } finally {
      await t.close();
    }
  });
});
