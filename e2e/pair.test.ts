/*
 * Runs the sign-in and list hand-over between a television page and phone pages, each in its own
 * browser context, against one account server and one playlist host. A test reads the QR code from
 * the television's pixels, opens the decoded link on a phone, acts there, and then waits for the
 * television to change by itself. Expiry is tested by moving times in the server's database rather
 * than by waiting. The tests share that server, so each one registers an email of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startM3uHost, type M3uHost } from '../fixtures/m3u-host';
import { TERMS_VERSION } from '../src/account/terms';
import { openDatabase } from '../server/db';
import { screenshot, serveLegacyOnly, startServer, useBrowser, type TestServer } from './harness';
import { layoutFaults } from './layout-check';

/*
 * A television and a phone side by side: the phone scans the television's
 * QR codes off the screen, as a camera would, and the television is never
 * typed on.
 */

const JSQR = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');

/**
 * Reads a QR code as drawn on the screen: a picture of the element, decoded
 * at its size on screen and at half of it (the code seen from twice as far).
 */
async function readQr(page: Page, image: Locator): Promise<string[]> {
  const png = (await image.screenshot()).toString('base64');
  // The function runs inside the page and cannot see variables of the test process, so the picture
  // and the decoder's source are passed in as arguments.
  return page.evaluate(
    async ({ png, jsqr }) => {
      const w = window as unknown as { jsQR?: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null };
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the decoder's own file, read from node_modules, run inside the page
      if (!w.jsQR) new Function(jsqr + '\nwindow.jsQR = jsQR;')();
      const picture = new Image();
      picture.src = 'data:image/png;base64,' + png;
      await picture.decode();
      // A picture 301 pixels wide is decoded at 301 and then at 151, since the half is rounded. A
      // size at which no code is found gives an empty string, so the result has two entries either
      // way.
      return [1, 0.5].map((scale) => {
        const width = Math.round(picture.width * scale);
        const height = Math.round(picture.height * scale);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.drawImage(picture, 0, 0, width, height);
        return w.jsQR!(g.getImageData(0, 0, width, height).data, width, height)?.data ?? '';
      });
    },
    { png, jsqr: JSQR },
  );
}

/**
 * Waits for the code to be drawn, reads it at both sizes and returns the link only if the two
 * readings agree.
 */
async function scan(page: Page, image: Locator): Promise<string> {
  await image.waitFor();
  const [near, far] = await readQr(page, image);
  expect(far, 'the code reads at half its size too').toBe(near);
  // Two failed readings are both empty and so equal, which the comparison above lets through; this
  // check catches that case.
  expect(near).not.toBe('');
  return near;
}

const pairingQr = (page: Page) => page.getByRole('img', { name: /^QR code para entrar: / });
const listQr = (page: Page) => page.getByRole('img', { name: /^QR code para adicionar uma lista: / });
const inUse = (page: Page, name: string) => page.getByTitle('Lista em uso').getByText(name, { exact: true });

describe('a television signed in and given lists from a phone', () => {
  const browser = useBrowser();
  let server: TestServer;
  let host: M3uHost;
  // Every television and phone adds its context here, because these are made directly on the
  // browser and have to be closed by this suite.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, host] = await Promise.all([startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }), startM3uHost()]);
  });
  afterAll(async () => {
    // The pages go before the servers they talk to, and a context that fails to close does not
    // keep the rest from closing.
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await host.close();
    await server.close();
  });

  /** A television in TV mode at 1920 × 1080 that accepted the terms: its sign-in screen. */
  async function television(): Promise<Page & { errors: string[] }> {
    // A context has its own localStorage, so each television counts as a separate device even
    // within one test.
    const context = await browser
      .browser()
      .newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Only uncaught exceptions are gathered here, while a phone also records console errors such
    // as failed requests.
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(server.url + '/?tv=1');
    // Local storage belongs to the page's origin, so the address has to be open before the terms
    // can be stored. The reload then lets the app start with them already accepted.
    await page.evaluate(
      (version) => localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() })),
      TERMS_VERSION,
    );
    await page.reload();
    await page.getByRole('region', { name: 'Entrar com o celular' }).waitFor();
    return Object.assign(page, { errors });
  }

  // A touch phone in a fresh context with nothing stored, so it starts signed out and without
  // accepted terms. Its error list includes console errors, which is why tests that provoke a
  // refused request have to allow for the 404 message.
  async function phone(): Promise<Page & { errors: string[] }> {
    const context = await browser
      .browser()
      .newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    return Object.assign(page, { errors });
  }

  async function account(email: string, password: string): Promise<void> {
    // The request is handed straight to the server's app without a browser, so the account exists
    // before any page is opened and no page is signed in by it.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email, password, device: { id: 'setup-' + email, name: 'Navegador', platform: 'web' } },
    });
    // Stops the test here if registration failed, instead of at a later sign-in that would be
    // harder to explain.
    expect(reply.statusCode).toBe(201);
  }

  // Serves both the list page and the list block shown after pairing, since the two use the same
  // labels. It returns after the click, so the caller has to wait for the success or error text.
  async function fillM3u(page: Page, name: string, entries = 30): Promise<void> {
    await page.getByRole('tab', { name: 'Lista M3U' }).click();
    await page.getByLabel('Nome').fill(name);
    await page.getByLabel('Endereço da lista (URL)').fill(host.generatedUrl(entries));
    await page.getByRole('button', { name: 'Adicionar lista' }).click();
  }

  it('a phone that signs in lets the television in within one poll, then sends it a list through the list page', async () => {
    await account('ana@example.com', 'senha da ana');
    const tv = await television();
    const link = await scan(tv, pairingQr(tv));
    // The dots of the server's address are escaped so that they match only dots, and the anchors
    // keep anything from following the eight-character code.
    expect(link).toMatch(new RegExp('^' + server.url.replace(/\./g, '\\.') + '/pair\\?c=[A-Z0-9]{8}$'));
    const code = new URL(link).searchParams.get('c')!;
    // The screen shows the code in two halves: ABCD2345 in the link reads ABCD-2345 here.
    await tv.getByText(`${code.slice(0, 4)}-${code.slice(4)}`).waitFor();
    await screenshot(tv, 'pair-1-tv-sign-in');

    const ph = await phone();
    await ph.goto(link);
    expect(await ph.title()).toBe('Zelvio · Entrar no aparelho');
    await ph.getByText('Aparelho que quer entrar').waitFor();
    await ph.getByText('Chrome · Linux').waitFor();
    await screenshot(ph, 'pair-2-phone-device');
    // a phone page: it may scroll, but nothing is cut or drawn over
    expect(await layoutFaults(ph, { scroll: false })).toEqual([]);
    await ph.getByLabel('E-mail').fill('ana@example.com');
    await ph.getByLabel(/^Senha/).fill('senha da ana');
    await ph.getByRole('button', { name: 'Entrar', exact: true }).click();
    await ph.getByRole('heading', { name: 'Pronto!' }).waitFor();
    // Timing starts once the phone reports success, so the time spent on signing in is left out of
    // the measured wait.
    const approvedAt = Date.now();
    await ph.getByText('vai entrar na sua conta em instantes.').waitFor();
    // signed in by the sign-in, the phone finds the list block closed
    await ph.getByRole('button', { name: 'Adicionar uma lista (opcional)' }).waitFor();
    await screenshot(ph, 'pair-3-phone-approved');

    await tv.getByText('Adicione sua lista IPTV para começar.').waitFor({ timeout: 5000 });
    // The wait above allows 5 seconds and this check 4, so a television that is slightly late
    // fails with the measured time instead of a plain timeout.
    expect(Date.now() - approvedAt, 'within one poll').toBeLessThan(4000);
    // the code served once
    const again = await phone();
    await again.goto(link);
    await again.getByRole('alert').getByText('Código inválido ou expirado.').waitFor();
    // A missing entry is parsed as null and gives undefined, so a television that is not signed in
    // fails the comparison instead of throwing.
    expect(await tv.evaluate(() => JSON.parse(localStorage.getItem('iptv.auth') ?? 'null')?.email)).toBe(
      'ana@example.com',
    );

    // beside the list form, the list page's code
    const listLink = await scan(tv, listQr(tv));
    expect(listLink).toMatch(/\/pair\?l=[A-Z0-9]{8}$/);
    await tv.getByText(listLink.replace(/^https?:\/\//, ''), { exact: true }).waitFor();
    await screenshot(tv, 'pair-4-tv-list-form');

    // This phone never signs in: the code in the link is all it has to add a list to the account.
    const other = await phone();
    await other.goto(listLink);
    await other.getByRole('heading', { name: 'Adicionar lista' }).waitFor();
    // whoever holds the code learns the account only partly
    await other.getByText('a•••@example.com', { exact: true }).waitFor();
    await fillM3u(other, 'Do celular');
    await other.getByText('Lista adicionada!').waitFor();
    const sentAt = Date.now();
    await screenshot(other, 'pair-5-phone-list-added');
    expect(await layoutFaults(other, { scroll: false })).toEqual([]);
    // Being in the document is enough here, because the dialog about the received list may cover
    // the label or keep it from being visible.
    await inUse(tv, 'Do celular').waitFor({ state: 'attached', timeout: 10_000 });
    expect(Date.now() - sentAt, 'within a tick and a list sync').toBeLessThan(8000);

    // The television names the list that came, with a way to take it off at once.
    const received = tv.getByRole('dialog', { name: 'Lista recebida do celular: Do celular' });
    await received.waitFor();
    await screenshot(tv, 'pair-5b-tv-list-received');
    await received.getByRole('button', { name: 'OK' }).click();
    await received.waitFor({ state: 'detached' });
    await inUse(tv, 'Do celular').waitFor({ state: 'attached' });

    // The television left its list card with that: the code takes no more lists, not even from this page.
    await other.getByRole('button', { name: 'Adicionar outra lista' }).click();
    // The page still holds the first list code, so this attempt goes out with a code that is no
    // longer accepted.
    await fillM3u(other, 'Outra do celular', 31);
    await other.getByRole('alert').getByText('Código inválido ou expirado.').waitFor();

    // A new code from the add sheet; the list sent through it is taken off again at once.
    await tv.getByRole('button', { name: 'Conta', exact: true }).click();
    await tv.getByRole('button', { name: 'Adicionar lista' }).click();
    // The same phone moves to the link of the newly shown code, which replaces the refused one.
    await other.goto(await scan(tv, listQr(tv)));
    await fillM3u(other, 'Outra do celular', 31);
    await other.getByText('Lista adicionada!').waitFor();
    const second = tv.getByRole('dialog', { name: 'Lista recebida do celular: Outra do celular' });
    await second.getByRole('button', { name: 'Remover' }).click({ timeout: 10_000 });
    await second.waitFor({ state: 'detached' });
    // Removal takes a moment to reach the rows, so they are read repeatedly until only the first
    // list is left.
    await expect.poll(() => tv.locator('.zv-list-row .zv-row-title').allTextContents()).toEqual(['Do celular']);
    expect(tv.errors).toEqual([]);
    expect(ph.errors).toEqual([]);
    // the refused add is the one complaint
    expect(other.errors).toEqual(['Failed to load resource: the server responded with a status of 404 (Not Found)']);
  });

  it('a television hidden while the phone approves, woken after its code ran out, signs in as soon as it shows', async () => {
    await account('eva@example.com', 'senha da eva');
    const tv = await television();
    const link = await scan(tv, pairingQr(tv));
    // Imitates the screen going to sleep or waking. The properties set on the document hide the
    // browser's own read-only ones, and configurable lets the second call replace what the first
    // one defined. The event is needed as well, since changing the values alone notifies nobody.
    const seen = (state: 'hidden' | 'visible') =>
      tv.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Has to come before the phone approves, or the television could sign in through an ordinary
    // poll.
    await seen('hidden');

    const ph = await phone();
    await ph.goto(link);
    await ph.getByLabel('E-mail').fill('eva@example.com');
    await ph.getByLabel(/^Senha/).fill('senha da eva');
    await ph.getByRole('button', { name: 'Entrar', exact: true }).click();
    await ph.getByRole('heading', { name: 'Pronto!' }).waitFor();
    // Leaves the approval waiting for three seconds; the empty storage afterwards shows that the
    // hidden television did not pick it up.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await tv.evaluate(() => localStorage.getItem('iptv.auth'))).toBeNull();

    // Asleep past the code's end and its minute of grace: the approval, a minute old, still waits for it.
    const database = await openDatabase({ databaseUrl: '', dataDir: server.dataDir });
    try {
      // The times are moved in the row of this one code while the server keeps running, so minutes
      // of sleep pass at once and pairings of other tests stay as they are.
      const now = Date.now();
      await database.db
        .updateTable('pairings')
        .set({ expires_at: now - 5 * 60_000, approved_at: now - 60_000 })
        .where('code', '=', new URL(link).searchParams.get('c')!)
        .execute();
    } finally {
      // Runs even if the update fails, so the second connection to the server's data is not left
      // open.
      await database.close();
    }
    // Taken before the wake-up event, so the time the television needs to react to it is counted
    // in full.
    const shownAt = Date.now();
    await seen('visible');
    await tv.getByText('Adicione sua lista IPTV para começar.').waitFor({ timeout: 5000 });
    expect(Date.now() - shownAt, 'asked at once, not at the next poll').toBeLessThan(1500);
    expect(await tv.evaluate(() => JSON.parse(localStorage.getItem('iptv.auth') ?? 'null')?.email)).toBe(
      'eva@example.com',
    );
    expect(tv.errors).toEqual([]);
  });

  it('a phone that registers finds the list block open and sends the list into the new account', async () => {
    const tv = await television();
    const ph = await phone();
    // The phone opens the pairing link without an account, and the registration below both creates
    // one and approves the television.
    await ph.goto(await scan(tv, pairingQr(tv)));
    await ph.getByRole('button', { name: 'Criar uma conta' }).click();
    await ph.getByLabel('E-mail').fill('bia@example.com');
    await ph.getByLabel(/^Senha/).fill('senha da bia');
    await ph.getByRole('button', { name: 'Criar conta e continuar' }).click();
    await ph.getByRole('heading', { name: 'Pronto!' }).waitFor();
    await ph.getByRole('heading', { name: 'Adicionar uma lista' }).waitFor();
    await fillM3u(ph, 'Da conta nova');
    await ph.getByText('Lista adicionada. Ela aparece no aparelho ao entrar.').waitFor();
    await ph.getByRole('button', { name: 'Adicionar outra lista' }).waitFor();
    await screenshot(ph, 'pair-6-phone-registered');
    expect(await layoutFaults(ph, { scroll: false })).toEqual([]);
    // This wait covers two steps, the television's own sign-in and then the arrival of the list,
    // so it is longer than the one for a television already signed in.
    await inUse(tv, 'Da conta nova').waitFor({ state: 'attached', timeout: 15_000 });
    expect(await tv.evaluate(() => JSON.parse(localStorage.getItem('iptv.auth') ?? 'null')?.email)).toBe(
      'bia@example.com',
    );
    expect(ph.errors).toEqual([]);
  });

  it('on a phone the sign-in screen offers no code to scan with a phone, and the list form leaves its card out', async () => {
    const ph = await phone();
    // Opened without the tv=1 parameter the television uses, so the app chooses its layout for a
    // phone.
    await ph.goto(server.url + '/');
    await ph.evaluate(
      (version) => localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() })),
      TERMS_VERSION,
    );
    await ph.reload();
    await ph.getByRole('heading', { name: 'Entrar', exact: true }).waitFor();
    // count() does not wait, so it is read only after the sign-in heading is visible; on a page
    // not yet drawn, zero would prove nothing.
    expect(await ph.getByRole('region', { name: 'Entrar com o celular' }).count()).toBe(0);
    expect(await pairingQr(ph).count()).toBe(0);
    await screenshot(ph, 'pair-8-phone-sign-in');
    expect(await layoutFaults(ph, { scroll: false })).toEqual([]);
    await account('dani@example.com', 'senha da dani');
    await ph.getByLabel('E-mail').fill('dani@example.com');
    await ph.getByLabel(/^Senha/).fill('senha da dani');
    await ph.getByRole('button', { name: 'Entrar', exact: true }).click();
    await ph.getByText('Adicione sua lista IPTV para começar.').waitFor();
    // This is false both when the code is missing from the document and when it is present but
    // hidden, and either is accepted.
    expect(await listQr(ph).isVisible()).toBe(false);
    expect(ph.errors).toEqual([]);
  });

  it('the phone page starts on the bundle for old engines alone', async () => {
    const ph = await phone();
    const modern: string[] = [];
    await serveLegacyOnly(ph, server.url + '/pair?c=abcd-2345');
    // Attached before the page opens, so that its first scripts are seen too. A script under
    // /assets/ whose name lacks -legacy- is recorded, and the list has to stay empty.
    ph.on('request', (req) => {
      if (/\/assets\/.*\.js$/.test(req.url()) && !req.url().includes('-legacy-')) modern.push(req.url());
    });
    await ph.goto(server.url + '/pair?c=abcd-2345');
    await ph.getByRole('alert').getByText('Código inválido ou expirado.').waitFor({ timeout: 15_000 });
    // The link carries abcd-2345 and the field has to hold the same eight characters without the
    // hyphen. Upper-casing here means that the letter case in the field does not matter.
    expect((await ph.getByLabel('Código').inputValue()).toUpperCase()).toBe('ABCD2345');
    expect(modern).toEqual([]);
    // The refused code leaves a 404 message in the console, which is expected; anything else
    // counts as an error.
    expect(ph.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });

  it('an expired code says so on both roads', async () => {
    await account('carla@example.com', 'senha da carla');
    const tv = await television();
    const link = await scan(tv, pairingQr(tv));
    const database = await openDatabase({ databaseUrl: '', dataDir: server.dataDir });
    try {
      // One second ago is used for both kinds of code, so each has already run out when the phone
      // opens its link.
      const past = Date.now() - 1000;
      await database.db
        .updateTable('pairings')
        .set({ expires_at: past })
        .where('code', '=', new URL(link).searchParams.get('c')!)
        .execute();
      const ph = await phone();
      // Opened only after the row was changed, so the phone meets an expired code from its first
      // request.
      await ph.goto(link);
      await ph.getByRole('alert').getByText('Código inválido ou expirado.').waitFor();
      // back on the code entry, where another code can be typed
      expect(await ph.getByRole('button', { name: 'Continuar' }).isEnabled()).toBe(true);
      // Without the hyphen this is six characters, two short of a full code, so the button has to
      // be disabled.
      await ph.getByLabel('Código').fill('abcd-12');
      expect(await ph.getByRole('button', { name: 'Continuar' }).isEnabled()).toBe(false);
      await screenshot(ph, 'pair-7-phone-expired');

      // the list road: a signed-in television's code that ran out
      const signed = await television();
      // Signs in through the service from inside the page and stores the token and email under the
      // key the app reads at start. The reload that follows makes the app use them, without typing
      // on the television.
      await signed.evaluate(async () => {
        const reply = await fetch('/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'carla@example.com',
            password: 'senha da carla',
            device: { id: 'tv-carla', name: 'TV', platform: 'web' },
          }),
        });
        const { token, user } = await reply.json();
        localStorage.setItem('iptv.auth', JSON.stringify({ token, email: user.email }));
      });
      await signed.reload();
      const listLink = await scan(signed, listQr(signed));
      // The list code has to be on screen and scanned first, because the row to change is found by
      // the code in its link.
      await database.db
        .updateTable('list_codes')
        .set({ expires_at: past })
        .where('code', '=', new URL(listLink).searchParams.get('l')!)
        .execute();
      await ph.goto(listLink);
      await ph.getByRole('alert').getByText('Código inválido ou expirado.').waitFor();
      // The name field is absent, so the page does not offer the list form for a code it has
      // refused.
      expect(await ph.getByLabel('Nome').count()).toBe(0);
    } finally {
      await database.close();
    }
  });
});
