/**
 * In Chromium: the first sync of a device that holds nothing, for an
 * account with one list and 10,000 favourite, watched and history records
 * of it, through the app's own engines (list sync, then the list's user-data
 * sync, merging into the library and its settings store), against the real
 * service. Beside it, in the same page and run, the bare pull requests of
 * the same records (fetch and parse, nothing kept). Goals: the engines
 * within 2x of the bare requests, and no task on the page's thread over
 * 100 ms.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { startRealService } from '../fixtures/account-service';
import { identityOf, type Profile } from '../src/sources/profiles';
import { profileRecord } from '../src/library/profile-sync';
import type { SyncItem } from '../src/library/types';
import { workerSyntaxForOldEngines } from '../vite.config';
import { report } from './report';
import { launchChromium } from './browser';

/**
 * These types are checked by hand alone: the object is made in `sync-page/main.ts`, and `evaluate`
 * hands back serialised copies. A field renamed there must be renamed here too, or the figures
 * read `undefined`. The name exists in the page, so Node code may use it as a type but must call
 * it inside an `evaluate` callback.
 */
declare const zv: {
  observerWorks(): Promise<boolean>;
  firstSync(
    token: string,
    email: string,
  ): Promise<{ ms: number; longTasks: number[]; error: string; lists: number; marks: number; history: number }>;
  barePull(token: string, providers: string[]): Promise<{ ms: number; items: number }>;
};

const RECORDS = 10_000;
const ROUNDS = 5;
const TASK_LIMIT_MS = 100;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/**
 * The page is built into a temporary folder, read whole into memory and served from there, so the
 * folder can go before the first round starts. `configFile: false` leaves the project's Vite
 * config unread, which is why the worker plugin is passed by hand. The `base` must agree with the
 * map's keys and with the route in `run`.
 */
async function buildPage(): Promise<Map<string, { body: Buffer; type: string }>> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvio-sync-page-'));
  try {
    await build({
      root: resolve(import.meta.dirname, 'sync-page'),
      base: '/bench/',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      worker: { plugins: () => [workerSyntaxForOldEngines()] },
    });
    const files = new Map<string, { body: Buffer; type: string }>();
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const file = join(dir, name);
        // Keys are URL paths, not file paths: `assets/a.js` under the output folder becomes
        // `/bench/assets/a.js`. Backslashes from a Windows path are turned into slashes, or the
        // lookup by pathname would miss.
        if (statSync(file).isDirectory()) walk(file);
        else
          files.set(`/bench/${relative(outDir, file).split('\\').join('/')}`, {
            body: readFileSync(file),
            type: TYPES[extname(file)] ?? 'application/octet-stream',
          });
      }
    };
    walk(outDir);
    return files;
  } finally {
    // Runs when the build throws as well, so a failed build leaves no folder behind.
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** What a user of some years leaves: mostly watched episodes, favourites, and history entries (the device keeps the newest 60). */
function userData(now: number): SyncItem[] {
  const items: SyncItem[] = [];
  for (let i = 0; i < RECORDS; i++) {
    // Records are one second apart going back from `now`, so index 0 is the newest and no two
    // share a time.
    const t = now - i * 1000;
    // Of 10,000 records, 2,000 are favourites, 2,000 history and 6,000 watched. One favourite in
    // four is a deletion: index 20 gives `series:20` deleted, index 5 gives `series:5` kept.
    if (i % 5 === 0)
      items.push({
        kind: 'fav',
        key: `${['live', 'movie', 'series'][i % 3]}:${i}`,
        value: '1',
        updatedAt: t,
        deleted: i % 20 === 0,
      });
    else if (i % 5 === 1) {
      const entry = {
        key: `episode:${i}`,
        kind: 'episode',
        id: String(i),
        title: `Série ${i % 300}`,
        subtitle: `T1 E${i % 24} · Episódio`,
        icon: `http://img.example/s/${i}.jpg`,
        ext: 'mkv',
        position: 600,
        duration: 2400,
        updatedAt: t,
        seriesId: i % 300,
        season: 1,
        number: i % 24,
      };
      // The record repeats the entry's own key and time outside the JSON, so the two must stay
      // equal.
      items.push({ kind: 'history', key: entry.key, value: JSON.stringify(entry), updatedAt: t, deleted: false });
    } else items.push({ kind: 'watched', key: `episode:${i}`, value: '1', updatedAt: t, deleted: false });
  }
  return items;
}

/**
 * Any status outside 200 to 299 throws with the path and the reply's text, so a failed seeding
 * stops the bench before anything is timed. Without a token no authorization header is sent, as
 * for the registration.
 */
async function call(base: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status < 200 || res.status > 299) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Copies before sorting, because `sort` would reorder the caller's array. Five rounds give index
 * 2, the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const service = await startRealService();
  const browser = await launchChromium(service);
  try {
    const files = await buildPage();
    const email = 'bench@example.com';
    const { token } = (await call(service.url, '/api/auth/register', { email, password: 'senha de bench' })) as {
      token: string;
    };
    const now = Date.now();
    const list: Profile = {
      id: 'x',
      kind: 'xtream',
      name: 'Casa',
      server: 'http://tv.example:8080',
      username: 'maria',
      password: 's3nha',
      updatedAt: now,
    };
    // The page works out this same identity from the list it pulls and asks for user data under
    // it. Seeding under another name would leave the engine with no marks to merge.
    const provider = identityOf(list);
    await call(service.url, '/api/sync', { provider: '@account', items: [profileRecord(list, provider)] }, token);
    const items = userData(now);
    // Sent one after another in 20 requests of 500, outside the timed part.
    for (let i = 0; i < items.length; i += 500)
      await call(service.url, '/api/sync', { provider, items: items.slice(i, i + 500) }, token);

    const engines: number[] = [];
    const bare: number[] = [];
    let worst = 0;
    let tasks = 0;
    let last: Awaited<ReturnType<typeof zv.firstSync>> | undefined;
    let observed = false;
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh device each round: new context, empty settings store and IndexedDB.
      const context = await browser.newContext();
      // Serving the page under the service's own origin lets its relative `/api/sync` requests
      // reach the real service without crossing origins. Requests outside `/bench/` are not
      // intercepted.
      await context.route(`${service.url}/bench/**`, (route) => {
        const file = files.get(new URL(route.request().url()).pathname);
        return file
          ? route.fulfill({ body: file.body, contentType: file.type })
          : route.fulfill({ status: 404, body: '' });
      });
      const page = await context.newPage();
      await page.goto(`${service.url}/bench/index.html`);
      // The page sets this title in its last statement, after `zv` is in place, so the calls below
      // can rely on it.
      await page.waitForFunction(() => document.title === 'ready');
      observed = await page.evaluate(() => zv.observerWorks());
      // Alternate which goes first, so neither always meets a warmer service.
      if (round % 2 === 0)
        bare.push((await page.evaluate(([t, p]) => zv.barePull(t, ['@account', p]), [token, provider] as const)).ms);
      // The callback runs in the page and cannot see variables of this function, so the token and
      // e-mail are passed as arguments.
      last = await page.evaluate(([t, e]) => zv.firstSync(t, e), [token, email] as const);
      if (round % 2 === 1)
        bare.push((await page.evaluate(([t, p]) => zv.barePull(t, ['@account', p]), [token, provider] as const)).ms);
      // Checked before the time is stored: a sync that brought no list returns 0 ms, which would
      // pull the median down.
      if (last.error) throw new Error(`first sync failed: ${last.error}`);
      engines.push(last.ms);
      // The longest task is kept over all rounds rather than as a median, so one slow task in one
      // round is enough to miss the goal.
      worst = Math.max(worst, ...last.longTasks, 0);
      tasks += last.longTasks.length;
      await context.close();
    }
    const ours = median(engines);
    const base = median(bare);
    report({
      name: `Chromium: first sync of ${RECORDS.toLocaleString('en-US')} records into a fresh device / bare pull requests`,
      ratio: ours / base,
      detail: `engines ${ours.toFixed(0)} ms, bare pulls ${base.toFixed(0)} ms (medians of ${ROUNDS}); took ${last?.lists} list, ${last?.marks} marks, ${last?.history} history entries`,
      goal: '<= 2',
      met: ours / base <= 2,
    });
    // Long-task entries start at 50 ms, so a run with none gives a ratio of 0. That counts as met
    // when the observer was seen to work; otherwise the goal is missed, since silence would prove
    // nothing. A worst task of 80 ms gives 0.8.
    report({
      name: 'Chromium: longest page-thread task during the first sync / 100 ms',
      ratio: worst / TASK_LIMIT_MS,
      detail: `${worst.toFixed(0)} ms longest of ${tasks} long tasks over ${ROUNDS} rounds${observed ? '' : '; this Chromium reports no long tasks'}`,
      goal: '<= 1',
      met: observed && worst <= TASK_LIMIT_MS,
    });
  } finally {
    await browser.close();
    await service.close();
  }
}
