import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamPanel, type XtreamPanel } from '../fixtures/xtream-panel';
import { TERMS_VERSION } from '../src/account/terms';
import { screenshot, startServer, useBrowser, type TestServer } from './harness';

/*
 * Screen fitting on webOS sets, in a real Chromium told it is one: the page
 * drawn from the 960 × 540 canvas, and the two layout fallbacks, forced on
 * and compared with what this engine draws by itself.
 */

const WEBOS_UA =
  'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager';

interface Screen {
  name: string;
  storage: Record<string, string>;
  ready: string;
  /** a section of the shell to open, and what shows once it is there */
  then?: { section: string; shown: string };
}

const SETTLED = { 'iptv.terms': 'TERMS', 'iptv.auth.skip': '1', 'iptv.backend': '{"proxy":true}' };

/** The states of the device for each screen the comparison looks at; PANEL_LIST is a list of the test panel. */
const SCREENS: Screen[] = [
  { name: 'terms', storage: {}, ready: 'Termos de Uso' },
  { name: 'sign-in', storage: { 'iptv.terms': 'TERMS' }, ready: 'Entrar' },
  { name: 'list form', storage: { 'iptv.terms': 'TERMS', 'iptv.auth.skip': '1' }, ready: 'Zelvio' },
  {
    name: 'account page',
    storage: {
      ...SETTLED,
      'iptv.profiles': JSON.stringify([
        { id: 'l1', kind: 'm3u', name: 'Lista da sala', url: 'http://127.0.0.1:9/lista.m3u', updatedAt: 1 },
      ]),
    },
    ready: 'TV ao vivo',
    then: { section: 'Conta', shown: '.zv-list-row' },
  },
  {
    name: 'movies',
    storage: { ...SETTLED, 'iptv.profiles': 'PANEL_LIST' },
    ready: 'TV ao vivo',
    then: { section: 'Filmes', shown: '.zv-poster' },
  },
];

/** Every drawn element of the page, in page order, as window boxes. */
function boxes(page: Page): Promise<Array<{ what: string; box: [number, number, number, number] }>> {
  return page.evaluate(() =>
    Array.from(document.body.querySelectorAll('*'))
      // the refresh banner comes and goes with the download of the list, on its own layer
      .filter((el) => (!(el instanceof SVGElement) || el.tagName === 'svg') && !el.closest('.zv-banner'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        const what =
          el.tagName.toLowerCase() +
          (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : '');
        return { what, box: [r.left, r.top, r.width, r.height] as [number, number, number, number] };
      })
      .filter((b) => b.box[2] > 0 && b.box[3] > 0),
  );
}

/** The page as an engine without flex gaps draws it when nothing makes up for them. */
const withoutFlexGaps = (page: Page): Promise<void> =>
  page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const display = getComputedStyle(el).display;
      if (display !== 'flex' && display !== 'inline-flex') continue;
      for (const property of ['gap', 'row-gap', 'column-gap']) el.style.setProperty(property, '0', 'important');
    }
  });

/**
 * The same engine from the start, for the page that runs the fallback: a flex box draws no gaps
 * once the fallback has taken it in hand (it marks it), while the page still reads the gaps its
 * style sheets give (as such an engine does), so the fallback measures what that engine would.
 */
function emulateEngineWithoutFlexGaps(): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('[data-gapfix] { gap: 0 !important; row-gap: 0 !important; column-gap: 0 !important; }');
  document.adoptedStyleSheets = [sheet];
  const real = window.getComputedStyle.bind(window);
  window.getComputedStyle = (el: Element, pseudo?: string | null) => {
    const style = real(el, pseudo);
    return new Proxy(style, {
      get(target, property) {
        if (property === 'rowGap' || property === 'columnGap') {
          sheet.disabled = true;
          const parsed = real(el, pseudo)[property];
          sheet.disabled = false;
          return parsed;
        }
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

describe('fitting the page to a webOS set', () => {
  let server: TestServer;
  let panel: XtreamPanel;
  const browser = useBrowser();
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, panel] = await Promise.all([
      startServer({ RELAY_ALLOW_PRIVATE: '127.0.0.1' }),
      startXtreamPanel({ size: 'small' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await Promise.all([server.close(), panel.close()]);
  });

  async function webosPage(
    width: number,
    height: number,
    // null: the browser's own
    userAgent: string | null = WEBOS_UA,
  ): Promise<Page> {
    const context = await browser
      .browser()
      .newContext({ viewport: { width, height }, ...(userAgent ? { userAgent } : {}) });
    contexts.push(context);
    return context.newPage();
  }

  async function show(page: Page, screen: Screen, query: string): Promise<void> {
    await page.goto(server.url + '/' + query);
    const list = {
      id: 'l2',
      kind: 'xtream',
      name: 'Painel',
      server: panel.url,
      username: 'cliente',
      password: 's3nha',
      updatedAt: 1,
    };
    await page.evaluate(
      ({ storage, terms, lists }) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(storage))
          localStorage.setItem(k, v === 'TERMS' ? terms : v === 'PANEL_LIST' ? lists : v);
      },
      {
        storage: screen.storage,
        terms: JSON.stringify({ version: TERMS_VERSION, at: 1 }),
        lists: JSON.stringify([list]),
      },
    );
    await page.reload();
    await page.getByRole('heading', { name: screen.ready, level: 1 }).first().waitFor();
    if (screen.then) {
      // the first start downloads the list; both pages wait until it has
      await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
        timeout: 20000,
      });
      await page
        .getByRole('list', { name: 'Seções' })
        .getByRole('button', { name: screen.then.section, exact: true })
        .click();
      await page.locator(screen.then.shown).first().waitFor();
      await page.mouse.move(1200, 700);
      // a picture that fails turns into its letter box: both pages must be past that point before they are compared
      await page.waitForFunction(() =>
        Array.from(document.images).every((img) => {
          const r = img.getBoundingClientRect();
          const inView = r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
          return !inView || img.complete;
        }),
      );
    }
    // every picture, in view or not, has loaded or failed, and a failed one has had its moment to become a letter
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    // the fallback gathers page changes for 30 ms; the menu slides for 180
    await page.waitForTimeout(400);
  }

  it.each([
    [1920, 1080, 2, 960, 540, '1520px'],
    [1280, 720, 4 / 3, 960, 540, '1013.33px'],
    [2560, 1080, 2, 1280, 540, '1520px'],
  ])(
    'a %i × %i set draws a canvas scaled by %f (%i × %i), and the phone layout starts at %s',
    async (width, height, k, canvasW, canvasH, phoneEdge) => {
      const page = await webosPage(width, height);
      await page.goto(server.url + '/');
      await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
      const seen = await page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        const conditions: string[] = [];
        const walk = (rules: CSSRuleList): void => {
          for (const rule of Array.from(rules)) {
            if (rule instanceof CSSMediaRule) conditions.push(rule.media.mediaText);
            if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
          }
        };
        for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
        const r = document.body.getBoundingClientRect();
        return {
          webos: document.documentElement.classList.contains('zv-webos'),
          k: Number(root.getPropertyValue('--webos-k')),
          canvas: [document.body.offsetWidth, document.body.offsetHeight],
          drawn: [r.width, r.height],
          conditions,
          scrollWidth: document.documentElement.scrollWidth,
        };
      });
      expect(seen.webos).toBe(true);
      expect(seen.k).toBeCloseTo(k);
      expect(seen.canvas).toEqual([canvasW, canvasH]);
      expect(seen.drawn[0]).toBeCloseTo(width, 0);
      expect(seen.drawn[1]).toBeCloseTo(height, 0);
      expect(seen.conditions).toContain(`(max-width: ${phoneEdge})`);
      expect(seen.scrollWidth).toBeLessThanOrEqual(width);
      await screenshot(page, `tv-fitting-canvas-${width}x${height}`);
    },
  );

  it('a resize computes again from the conditions as first read, and webos=1 scales any browser', async () => {
    const page = await webosPage(1280, 720, null);
    await page.goto(server.url + '/?webos=1');
    await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
    const phoneEdge = () =>
      page.evaluate(() => {
        for (const sheet of Array.from(document.styleSheets)) {
          for (const rule of Array.from(sheet.cssRules)) {
            if (rule instanceof CSSMediaRule && /max-width/.test(rule.media.mediaText)) return rule.media.mediaText;
          }
        }
        return '';
      });
    expect(await phoneEdge()).toBe('(max-width: 1013.33px)');
    for (const [w, h] of [
      [1920, 1080],
      [1280, 720],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await expect.poll(() => page.evaluate(() => document.body.getBoundingClientRect().width)).toBeCloseTo(w, 0);
    }
    // 760 px on the canvas, twice that on the window: never compounded by the earlier sizes
    expect(await phoneEdge()).toBe('(max-width: 1520px)');
  });

  it('the flex-gap fallback, forced on an engine that draws no flex gaps, draws the screens as this engine does', async () => {
    const report: string[] = [];
    let worst = 0;
    for (const screen of SCREENS) {
      const modern = await webosPage(1280, 720);
      const fallback = await webosPage(1280, 720);
      await fallback.addInitScript(emulateEngineWithoutFlexGaps);
      await show(modern, screen, '');
      await show(fallback, screen, '?gapfix=1');
      const reference = await boxes(modern);
      expect(await fallback.evaluate(() => document.querySelectorAll('[data-gapfix]').length)).toBeGreaterThan(3);
      const drawn = await boxes(fallback);
      await screenshot(fallback, `tv-fitting-gap-fallback-${screen.name.replace(/\s+/g, '-')}`);
      await screenshot(modern, `tv-fitting-gap-modern-${screen.name.replace(/\s+/g, '-')}`);
      expect(
        drawn.map((b) => b.what),
        screen.name + ': the same elements',
      ).toEqual(reference.map((b) => b.what));
      let screenWorst = 0;
      let where = '';
      drawn.forEach((b, i) => {
        const delta = Math.max(...b.box.map((v, j) => Math.abs(v - reference[i].box[j])));
        if (delta > screenWorst) {
          screenWorst = delta;
          where = b.what;
        }
      });
      report.push(
        `${screen.name}: ${drawn.length} boxes, largest difference ${screenWorst.toFixed(2)} px${where ? ' (' + where + ')' : ''}`,
      );
      worst = Math.max(worst, screenWorst);
      // and without the fallback, the same engine would draw them differently: the comparison can fail
      const bare = await webosPage(1280, 720);
      await show(bare, screen, '');
      await withoutFlexGaps(bare);
      const bareBoxes = await boxes(bare);
      const bareWorst = Math.max(
        ...bareBoxes.map((b, i) => Math.max(...b.box.map((v, j) => Math.abs(v - reference[i].box[j])))),
      );
      report.push(`${screen.name} without the fallback: largest difference ${bareWorst.toFixed(2)} px`);
      expect(bareWorst).toBeGreaterThan(4);
    }
    console.log('flex-gap fallback against the engine\u2019s own gaps (1280 × 720 webOS):\n  ' + report.join('\n  '));
    expect(worst).toBeLessThanOrEqual(3);
  });

  it('the ratio fallback, on an engine without aspect ratios, gives posters and the preview the heights this engine gives', async () => {
    const fixture = `
      <div data-region="poster-grid" data-style="display:flex;flex-wrap:wrap;align-items:flex-start;width:600px">
        <div data-aspect="poster" data-style="width:120px"></div><div data-aspect="poster" data-style="width:33.3%"></div>
      </div>
      <div data-aspect="detail-poster" data-style="width:9.5rem"></div>
      <div data-aspect="preview" data-style="width:640px"></div>`;
    const measure = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('#t-ratio [data-aspect]')).map((el) => [
          (el as HTMLElement).offsetWidth,
          (el as HTMLElement).offsetHeight,
        ]),
      );
    const place = (page: Page) =>
      page.evaluate((html) => {
        const box = document.createElement('div');
        box.id = 't-ratio';
        box.innerHTML = html;
        // set through the style object: the pages' policy refuses style attributes in markup
        for (const el of Array.from(box.querySelectorAll<HTMLElement>('[data-style]')))
          el.style.cssText = el.dataset.style ?? '';
        document.body.appendChild(box);
      }, fixture);

    const modern = await webosPage(1280, 720);
    const old = await webosPage(1280, 720);
    // an engine that knows no aspect ratio: it says so, and draws none
    await old.addInitScript(() => {
      const supports = CSS.supports.bind(CSS);
      CSS.supports = (property: string, value?: string) =>
        /aspect-ratio/.test(property) ? false : value === undefined ? supports(property) : supports(property, value);
      document.addEventListener('DOMContentLoaded', () => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync('* { aspect-ratio: auto !important; }');
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      });
    });
    for (const page of [modern, old]) {
      await page.goto(server.url + '/');
      await page.getByRole('heading', { name: 'Termos de Uso' }).waitFor();
      await place(page);
    }
    await expect.poll(() => measure(old)).toEqual(await measure(modern));
    expect((await measure(modern))[0]).toEqual([120, 180]);
    expect((await measure(modern))[3]).toEqual([640, 360]);
    // widths change: the heights follow
    for (const page of [modern, old]) {
      await page.evaluate(() => {
        (document.querySelector('#t-ratio [data-region]') as HTMLElement).style.width = '750px';
        (document.querySelector('#t-ratio [data-aspect="preview"]') as HTMLElement).style.width = '500px';
      });
    }
    await expect.poll(() => measure(old)).toEqual(await measure(modern));
    const sizes = await measure(old);
    console.log('ratio fallback against the engine\u2019s aspect ratios: ' + JSON.stringify(sizes));
    // the movies page itself: every box where this engine puts it
    const movies = SCREENS.filter((sc) => sc.name === 'movies')[0];
    await show(modern, movies, '');
    await show(old, movies, '');
    const [reference, drawn] = [await boxes(modern), await boxes(old)];
    expect(drawn.map((b) => b.what)).toEqual(reference.map((b) => b.what));
    const worst = Math.max(...drawn.map((b, i) => Math.max(...b.box.map((v, j) => Math.abs(v - reference[i].box[j])))));
    const poster = await old.evaluate(() => {
      const pic = document.querySelector('.zv-poster-pic') as HTMLElement;
      return [pic.offsetWidth, pic.offsetHeight, pic.style.height];
    });
    console.log(
      `ratio fallback on the movies page: ${drawn.length} boxes, largest difference ${worst.toFixed(2)} px; a poster ${poster.join(' ')}`,
    );
    expect(poster[2]).not.toBe('');
    // heights are whole pixels of the canvas, the engine's own are not: rows below drift by a fraction each
    expect(worst).toBeLessThanOrEqual(3);
    // and the engine really drew none of them by itself before the fallback: a box outside its watch stays flat
    expect(
      await old.evaluate(() => {
        const el = document.createElement('div');
        el.setAttribute('data-aspect', 'poster');
        el.style.width = '120px';
        document.body.appendChild(el);
        return el.offsetHeight;
      }),
    ).toBe(0);
  });
});
