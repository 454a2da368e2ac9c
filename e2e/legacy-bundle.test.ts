import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { screenshot, serveLegacyOnly, useBrowser, useServer } from './harness';

const DIST = resolve(import.meta.dirname, '../dist');

/**
 * webOS 4 sets run Chromium 53: no module scripts and no syntax after
 * ES2015 (plus the odd ES2016 bit: Chromium 52 brought the ** operator, which
 * hls.js uses). They load the nomodule bundle, so that bundle must parse as a
 * plain ES2016 script and must start the app alone.
 */
describe('the bundle for old TV engines', () => {
  const legacy = readdirSync(join(DIST, 'assets')).filter((f) => /-legacy-.*\.js$/.test(f));

  it('exists for every page', () => {
    for (const page of ['index', 'pair', 'admin']) {
      expect(legacy.some((f) => f.startsWith(page + '-legacy-'))).toBe(true);
    }
    expect(legacy.some((f) => f.startsWith('polyfills-legacy-'))).toBe(true);
  });

  it.each(
    readdirSync(join(DIST, 'assets'))
      .filter((f) => /-legacy-.*\.js$/.test(f))
      .concat(['../sw.js']),
  )('%s parses as an ES2016 script', (file) => {
    const code = readFileSync(join(DIST, 'assets', file), 'utf8');
    expect(() => parse(code, { ecmaVersion: 2016, sourceType: 'script' })).not.toThrow();
  });

  describe('in a browser that only runs the nomodule scripts', () => {
    const server = useServer();
    const browser = useBrowser();

    it('starts the player on the legacy bundle alone', async () => {
      const { page, errors } = await browser.open();
      const modern: string[] = [];
      await serveLegacyOnly(page, server().url + '/');
      page.on('request', (req) => {
        const url = req.url();
        if (url.includes('/assets/') && url.endsWith('.js') && !url.includes('-legacy-')) modern.push(url);
      });
      await page.goto(server().url + '/', { waitUntil: 'load' });
      await page.getByText('Termos de Uso').first().waitFor({ timeout: 15000 });
      await screenshot(page, 'legacy-bundle-terms');
      expect(modern).toEqual([]);
      expect(errors).toEqual([]);
    });

    it("takes over in an engine with module scripts that fails the modern check, within the pages' policy", async () => {
      const { page } = await browser.open();
      // as an engine without import.meta.resolve meets the check
      await page.route('**/assets/check-*.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'throw Error("sem suporte")' }),
      );
      const entries: string[] = [];
      page.on('request', (req) => {
        const name = req.url().split('/').pop() ?? '';
        if (/^index-(legacy-)?[\w-]+\.js$/.test(name)) entries.push(name.includes('-legacy-') ? 'legacy' : 'modern');
      });
      await page.goto(server().url + '/', { waitUntil: 'load' });
      await page.getByText('Termos de Uso').first().waitFor({ timeout: 15000 });
      expect(entries).toEqual(['modern', 'legacy']);
      // the modern entry stopped at the check: the page holds one app
      expect(await page.locator('#app > *').count()).toBe(1);
    });
  });
});
