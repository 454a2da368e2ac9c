import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which folder may build on which: a folder imports only folders of a lower
// or equal level, folders never import each other both ways, and the app
// never reaches into the server.
const LEVEL: Record<string, number> = {
  lib: 0,
  ui: 1,
  auth: 1,
  sources: 2,
  library: 3,
  playback: 3,
  app: 4,
  browse: 4,
  account: 4,
  lists: 4,
  parental: 4,
  pair: 4,
  admin: 4,
  entries: 5,
};

const SRC = resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Edge {
  file: string;
  from: string;
  /** the import's target, relative to the repository */
  target: string;
}

function edges(): Edge[] {
  const found: Edge[] = [];
  const specifier = /(?:from|import)\s*\(?\s*'(\.[^']*)'/g;
  for (const file of files(SRC)) {
    const from = relative(SRC, file).split('/')[0];
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      const target = relative(resolve(SRC, '..'), resolve(dirname(file), match[1]));
      found.push({ file: relative(SRC, file), from, target });
    }
  }
  return found;
}

describe('the folders of the app', () => {
  const all = edges();
  const crossing = all.filter((e) => e.target.startsWith('src/') && e.target.split('/')[1] !== e.from);

  it('never import the server', () => {
    expect(all.filter((e) => e.target.startsWith('server/') || e.target === 'server').map((e) => e.file)).toEqual([]);
  });

  it('import other folders through their index only', () => {
    // style sheets are files of their own, not modules with an index
    const modules = crossing.filter((e) => !e.target.endsWith('.css'));
    expect(modules.filter((e) => e.target.split('/').length !== 2).map((e) => `${e.file} -> ${e.target}`)).toEqual([]);
  });

  it('import downward only, never both ways', () => {
    const pairs = new Set(crossing.map((e) => `${e.from}>${e.target.split('/')[1]}`));
    const wrong = [...pairs].filter((pair) => {
      const [from, to] = pair.split('>');
      return !(from in LEVEL) || !(to in LEVEL) || LEVEL[to] > LEVEL[from] || pairs.has(`${to}>${from}`);
    });
    expect(wrong).toEqual([]);
    expect(pairs.has('sources>auth') || pairs.has('sources>lib')).toBe(true);
  });
});

const ROOT = resolve(SRC, '..');

/** The file an import names, as Node, Vite and tsx find it (".js" standing for ".ts"). */
function moduleFile(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.js$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(stem, 'index.ts'), join(stem, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** src/playback, server/db, or server for the server's top-level files. */
function folderOf(file: string): string {
  const parts = relative(ROOT, file).split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every circle of imports between files of one folder, as "a -> b -> a" (type imports count: they tie the files as much). */
function circlesInFolders(): string[] {
  const graph = new Map<string, string[]>();
  const specifier = /(?:from|import)\s*\(?\s*'(\.[^']*)'/g;
  for (const file of [...files(SRC), ...files(join(ROOT, 'server'))]) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      const target = moduleFile(file, match[1]);
      if (target && target !== file && folderOf(target) === folderOf(file)) targets.push(target);
    }
    graph.set(file, targets);
  }
  const found = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        found.add([...path.slice(path.indexOf(next)), next].map((f) => relative(ROOT, f)).join(' -> '));
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return [...found];
}

describe('the files of each folder', () => {
  it('never import themselves back through others', () => {
    expect(circlesInFolders()).toEqual([]);
  });
});
