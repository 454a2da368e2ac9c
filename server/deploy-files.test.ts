/**
 * The files an operator deploys with: .env.example must name every setting
 * the server reads, each with its true default, as the README's table does,
 * and the container build must go through the script CI runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const root = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

/** The settings the server reads: every `(env, 'NAME'` in settings.ts. */
const serverSettings = [...read('server/settings.ts').matchAll(/\(env, '([A-Z_]+)'/g)].map((m) => m[1]);
/** `# NAME=value` lines of .env.example, with the comment line above each. */
const exampleLines = (() => {
  const lines = read('.env.example').split('\n');
  return lines.flatMap((line, i) => {
    const m = /^# ([A-Z_]+)=(.*)$/.exec(line);
    return m ? [{ name: m[1], value: m[2], note: lines[i - 1] ?? '' }] : [];
  });
})();
const readmeSettings = [...read('README.md').matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]);

describe('.env.example', () => {
  it('names every setting the server reads, and the README table does too', () => {
    expect(serverSettings.length).toBeGreaterThan(15);
    const example = exampleLines.map((l) => l.name);
    expect([...new Set(serverSettings)].sort()).toEqual(example.filter((n) => n !== 'POSTGRES_PASSWORD').sort());
    for (const name of serverSettings) expect(readmeSettings, name).toContain(name);
  });

  it.each(exampleLines.filter((l) => l.name !== 'POSTGRES_PASSWORD' && !l.note.startsWith('# default:')))(
    'gives the default of $name',
    ({ name, value }) => {
      expect(loadSettings({ [name]: value })).toEqual(loadSettings({}));
    },
  );
});

describe('the container build', () => {
  it('runs the release script that CI runs, and the server the release runs', () => {
    expect(read('Dockerfile')).toMatch(/^RUN deploy\/build-release\.sh \/release$/m);
    expect(read('.ci/run')).toMatch(/^deploy\/build-release\.sh "\$WORK\/release"$/m);
    expect(read('Dockerfile')).toContain('CMD ["node", "dist/server/main.js"]');
    expect(read('deploy/zelvio.service')).toContain('ExecStart=/usr/bin/node /opt/zelvio/dist/server/main.js');
    expect(JSON.parse(read('package.json')).scripts.serve).toBe('exec node dist/server/main.js');
  });
});
