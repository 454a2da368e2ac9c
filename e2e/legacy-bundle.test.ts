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

  it.each(readdirSync(join(DIST, 'assets')).filter((f) => /-legacy-.*\.js$/.test(f)).concat(['../sw.js']))(
    '%s parses as an ES2016 script',
    (file) => {
      const code = readFileSync(join(DIST, 'assets', file), 'utf8');
      expect(() => parse(code, { ecmaVersion: 2016, sourceType: 'script' })).not.toThrow();
    },
  );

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
  });
});
