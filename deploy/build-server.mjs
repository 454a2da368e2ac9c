// Compiles the server into dist/server: one bundle per program (the server,
// the admin tool) and the relay's fetch thread under the name the relay
// starts it by, so the built tree runs on plain Node with the production
// dependencies alone (they stay outside the bundles, as installed packages).
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const outdir = join(root, 'dist/server');

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outdir,
  logLevel: 'warning',
  legalComments: 'none',
};

await rm(outdir, { recursive: true, force: true });
await build({ ...common, entryPoints: { main: 'server/main.ts', 'admin-cli': 'server/admin-cli.ts' } });
// The relay starts its threads from ./fetch-thread.mjs beside its own module; in the sources that
// file brings a TypeScript loader, here it is the compiled thread itself.
await build({
  ...common,
  entryPoints: { 'fetch-thread': 'server/relay/fetch-thread.ts' },
  outExtension: { '.js': '.mjs' },
});
