import { resolve } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { transformWithOxc, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import legacy from '@vitejs/plugin-legacy';
import { firstLoadSize, precompressFolder } from './server/precompress.js';

const root = import.meta.dirname;

// The service base and the public web base are deployment settings that the
// client reads at build time; empty means "same origin as the page".
/**
 * The offline worker is a classic script at a fixed address (/sw.js), so it
 * is compiled on its own instead of joining the page bundles, which are
 * fingerprinted modules.
 */
function offlineWorker(): Plugin {
  return {
    name: 'zelvio-offline-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      // The legacy pass writes a bundle of its own; the worker belongs to either once.
      if (bundle['sw.js']) return;
      const file = resolve(root, 'src/entries/sw.ts');
      const out = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts', target: 'es2015' });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: out.code.replace(/^export \{\};?\s*$/m, '') });
    },
  };
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/g;
const DATA_IMPORT = /import\s*'data:text\/javascript,([^']*)'/g;
// A template literal without substitutions: text the chunk wrote, nothing it computes.
const INJECTED_STYLE = /document\.createElement\(`style`\),(\w+)\.textContent=(`(?:[^`\\$]|\\[\s\S]|\$(?!\{))*`)/g;

function assetName(stem: string, code: string, ending = '.js'): string {
  return `assets/${stem}-${createHash('sha256').update(code).digest('hex').slice(0, 10)}${ending}`;
}

/** The guard module's code; the chunk's name in front of it only made each chunk's data: address its own. */
function guardCode(inline: string): string {
  return decodeURIComponent(inline).replace(/^"[^"]*";/, '');
}

/**
 * No script or style of the pages inline, so their policy can allow scripts
 * and styles from this origin only. The legacy plugin writes small inline
 * scripts into the pages (the check for module-capable engines, the fallback
 * that loads the legacy bundle, the old Safari fix, the SystemJS start), its
 * checks import a data: module (in the pages and at the top of each modern
 * entry), and the legacy chunks add their styles as <style> text. Each
 * becomes a file of its own in the same place, so the pages run as before.
 */
export function scriptsAsFiles(): Plugin {
  return {
    name: 'zelvio-scripts-as-files',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const emitted = new Set<string>();
        const emit = (fileName: string, source: string): string => {
          if (!emitted.has(fileName) && !bundle[fileName]) this.emitFile({ type: 'asset', fileName, source });
          emitted.add(fileName);
          return fileName;
        };
        const guardFile = (inline: string) => emit(assetName('check', guardCode(inline)), guardCode(inline));
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') {
            file.code = file.code
              .replace(DATA_IMPORT, (_all, inline: string) => `import'./${guardFile(inline).slice('assets/'.length)}'`)
              .replace(INJECTED_STYLE, (_all, name: string, literal: string) => {
                // the chunk's own template literal, read as the engine would
                // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- our own build's output
                const css = new Function(`return ${literal}`)() as string;
                return `document.createElement(\`link\`),${name}.rel=\`stylesheet\`,${name}.href=\`/${emit(assetName('style', css, '.css'), css)}\``;
              });
            continue;
          }
          if (!file.fileName.endsWith('.html')) continue;
          const html = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
          file.source = html.replace(INLINE_SCRIPT, (tag, attrs: string, body: string) => {
            if (body.trim() === '' || /\ssrc\s*=/.test(attrs)) return tag;
            const code = body.replace(DATA_IMPORT, (_all, inline: string) => `import'/${guardFile(inline)}'`);
            // named as the legacy chunks are when only old engines run it
            const stem = /\snomodule\b/.test(attrs) ? 'page-legacy' : 'page';
            return `<script${attrs} src="/${emit(assetName(stem, code), code)}"></script>`;
          });
        }
      },
    },
  };
}

/**
 * Brotli and gzip copies of the built text files, written beside them once
 * every bundle is out, for the server to send to browsers that take them.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  let log: (text: string) => void = () => undefined;
  return {
    name: 'zelvio-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      log = (text) => config.logger.info(text);
    },
    async closeBundle() {
      const files = await precompressFolder(outDir);
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
      const sum = (pick: (f: (typeof files)[number]) => number) => files.reduce((total, f) => total + pick(f), 0);
      log(
        `compressed copies of ${files.filter((f) => f.copies.br !== undefined || f.copies.gzip !== undefined).length} files: ` +
          `${kb(sum((f) => f.size))} -> brotli ${kb(sum((f) => f.copies.br ?? f.size))}, gzip ${kb(sum((f) => f.copies.gzip ?? f.size))}`,
      );
      // What a visit costs: the figures the README points at instead of writing them down.
      for (const [page, file] of [
        ['/', 'index.html'],
        ['/pair', 'pair/index.html'],
        ['/admin', 'admin/index.html'],
      ]) {
        const path = resolve(outDir, file);
        if (!existsSync(path)) continue;
        const { plain, brotli } = firstLoadSize(readFileSync(path, 'utf8'), files);
        log(`first load of ${page} (modern engines): ${kb(plain)}, brotli ${kb(brotli)}`);
      }
    },
  };
}

/**
 * Web workers (the playlist parser) are bundled on their own, outside the
 * legacy pass, with modern syntax. Lowered for the legacy targets after
 * minifying (which would bring the modern forms back), with Babel's helpers
 * inlined, old TV engines run them too instead of parsing large playlists on
 * the page's thread.
 */
export function workerSyntaxForOldEngines(): Plugin {
  return {
    name: 'zelvio-worker-syntax',
    async generateBundle(_options, bundle) {
      // Babel comes with the legacy plugin; loaded only when a worker is built
      const load = createRequire(import.meta.url);
      const { transformAsync } = load('@babel/core') as {
        transformAsync(code: string, options: object): Promise<{ code?: string | null } | null>;
      };
      const presetEnv: unknown = load('@babel/preset-env');
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const out = await transformAsync(chunk.code, {
          babelrc: false,
          configFile: false,
          compact: true,
          sourceType: 'script',
          presets: [[presetEnv, { targets: LEGACY_TARGETS, modules: false, bugfixes: true }]],
        });
        if (out?.code) chunk.code = out.code;
        chunk.map = null;
      }
    },
  };
}

const LEGACY_TARGETS = ['chrome >= 53', 'safari >= 11'];

const OWN_MODULE = /[\\/]src[\\/].*\.tsx?$/;
const ENTRY_MODULE = /[\\/]src[\\/]entries[\\/]/;

function buildSetting(name: string): string {
  return JSON.stringify((process.env[name] ?? '').trim());
}

export default defineConfig({
  plugins: [
    preact(),
    offlineWorker(),
    // webOS 4 sets run Chromium 53, which has no module scripts: they get a
    // nomodule bundle with the polyfills it lacks, newer engines the modern one.
    legacy({ targets: LEGACY_TARGETS, modernPolyfills: false }),
    scriptsAsFiles(),
    compressedCopies(),
  ],
  worker: {
    plugins: () => [workerSyntaxForOldEngines()],
  },
  define: {
    __ZELVIO_SERVICE_BASE__: buildSetting('SERVICE_BASE'),
    __ZELVIO_WEB_BASE__: buildSetting('WEB_BASE'),
  },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    assetsDir: 'assets',
    // hls.js (580 kB) and mpegts.js are large on purpose and load only when a stream needs them; the
    // pages' own first loads are printed by the build (see compressedCopies) and stay far below this.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      // The closing hooks (the compressed copies) take a while on purpose; their timing note is noise.
      checks: { pluginTimings: false },
      // The app's own modules run nothing when loaded (the entries and style sheets aside), so a
      // page takes only the modules it uses: the phone page stays clear of the player's code, which
      // it would otherwise load through the folders' index files.
      treeshake: { moduleSideEffects: (id) => !OWN_MODULE.test(id) || ENTRY_MODULE.test(id) },
      input: {
        index: resolve(root, 'index.html'),
        pair: resolve(root, 'pair/index.html'),
        admin: resolve(root, 'admin/index.html'),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/p': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
      '/health': 'http://127.0.0.1:8080',
      '^/t(/probe)?(\\?|$)': 'http://127.0.0.1:8080',
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'fixtures/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/db/test-global.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
