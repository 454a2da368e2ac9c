/*
 * Checks which files of a page count as its first load and what they weigh together. Both tests
 * read the same PAGE markup; the second also passes a list of built files, which is matched by
 * path against the addresses found in the page.
 */
import { describe, expect, it } from 'vitest';
import { firstLoadFiles, firstLoadSize } from './precompress.js';

/**
 * The second preload of lists-b.js tests the duplicate check. The legacy scripts have no
 * type="module" and the inline module has no src, so none of them yields an address.
 */
const PAGE = `<!doctype html><head>
<link rel="manifest" href="/manifest.webmanifest" />
<link rel="icon" href="/icon.svg" type="image/svg+xml" />
<script type="module" crossorigin src="/assets/index-a.js"></script>
<link rel="modulepreload" crossorigin href="/assets/lists-b.js">
<link rel="stylesheet" crossorigin href="/assets/index-c.css">
<script type="module">window.__vite_is_modern_browser=true</script>
</head><body>
<script nomodule crossorigin id="vite-legacy-polyfill" src="/assets/polyfills-legacy-d.js"></script>
<script nomodule crossorigin id="vite-legacy-entry" data-src="/assets/index-legacy-e.js">System.import(1)</script>
<link rel="modulepreload" href="/assets/lists-b.js">
</body>`;

describe("a page's first load", () => {
  it('is its module script, preloaded modules and style sheets, once each; not the legacy bundle, icons or inline scripts', () => {
    expect(firstLoadFiles(PAGE)).toEqual(['/assets/index-a.js', '/assets/lists-b.js', '/assets/index-c.css']);
  });

  it('adds up their sizes, taking a file without a brotli copy as it is', () => {
    // Plain is 1000 + 500 + 200 = 1700 and brotli 300 + 500 + 50 = 850. The polyfills are in the
    // list but not in the first load, so their 9000 bytes add nothing.
    const files = [
      { file: '/assets/index-a.js', size: 1000, copies: { br: 300, gzip: 350 } },
      { file: '/assets/lists-b.js', size: 500, copies: {} },
      { file: '/assets/index-c.css', size: 200, copies: { br: 50 } },
      { file: '/assets/polyfills-legacy-d.js', size: 9000, copies: { br: 3000 } },
    ];
    expect(firstLoadSize(PAGE, files)).toEqual({ plain: 1700, brotli: 850 });
  });
});
