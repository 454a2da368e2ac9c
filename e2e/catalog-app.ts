/**
 * Driving the real app in Chromium while it loads a large catalog: a CPU
 * slowed like a cheap TV's, key presses timed on the page, the list form
 * filled as a user does, and what the catalog cache holds. Shared by the
 * browser tests and the browser benchmark.
 */
import type { CDPSession, Page } from 'playwright-core';
import { TERMS_VERSION } from '../src/account/terms';

export type ListEntry =
  | { kind: 'xtream'; name: string; server: string; username: string; password: string }
  | { kind: 'm3u'; name: string; url: string };

declare global {
  interface Window {
    /** how long each key press took to reach the screen: from the key to the next frame, ms */
    zvKeyTimes?: number[];
    /** page tasks longer than 50 ms, ms each */
    zvLongTasks?: number[];
    /** when the last click reached the page, ms since the epoch */
    zvClickedAt?: number;
  }
}

const sessions = new WeakMap<Page, CDPSession>();

export async function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Slows the page's CPU `rate` times (1: full speed). */
export async function throttle(page: Page, rate: number): Promise<void> {
  await (await cdpOf(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** From the first script of every document on: key presses and long tasks are timed. */
export async function watchThePage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.zvKeyTimes = [];
    window.zvLongTasks = [];
    addEventListener('click', (event) => (window.zvClickedAt = performance.timeOrigin + event.timeStamp), true);
    addEventListener(
      'keydown',
      (event) => {
        const pressed = event.timeStamp;
        requestAnimationFrame(() => window.zvKeyTimes?.push(performance.now() - pressed));
      },
      true,
    );
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.zvLongTasks?.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing */
    }
  });
}

/** A device that accepted the terms and goes on without an account, at the first-run list form. */
export async function openFreshApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.evaluate(() => {
    localStorage.setItem('iptv.terms', JSON.stringify({ version: '1.0', at: Date.now() }));
    localStorage.setItem('iptv.auth.skip', '1');
  });
  await page.reload();
  await page.getByText('Adicione sua lista IPTV para começar.').waitFor();
}

export async function fillListForm(page: Page, list: ListEntry): Promise<void> {
  if (list.kind === 'm3u') await page.getByRole('tab', { name: 'Lista M3U' }).click();
  await page.getByLabel('Nome').fill(list.name);
  if (list.kind === 'm3u') {
    await page.getByLabel('Endereço da lista (URL)').fill(list.url);
  } else {
    await page.getByLabel('Servidor').fill(list.server);
    await page.getByLabel('Usuário').fill(list.username);
    await page.getByLabel('Senha', { exact: true }).fill(list.password);
  }
}

/**
 * The list form's "Adicionar", found now, pressed by the function given. Found
 * before the CPU is slowed: finding a button by its role and name is the test
 * driver's own work on the page, a long task of its own on a slowed CPU.
 */
export async function listFormSubmit(page: Page): Promise<() => Promise<void>> {
  const button = await page.getByRole('button', { name: 'Adicionar' }).elementHandle();
  return () => button.click();
}

/**
 * Waits until the shell of the list in use shows, looking for it as cheaply
 * as the page allows (the driver's own locators measure the page, a long
 * task on a slowed CPU).
 */
export async function shellShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[title^="Lista em uso"]') !== null, undefined, {
    polling: 100,
  });
}

/**
 * Presses a key that does nothing (Shift) every `everyMs` until stopped.
 * `stop` gives, for each press, how long it took to be answered: the longer
 * of the time until the page had handled it (timed from here, so a page busy
 * when the key arrives counts) and the time from the key to the next frame
 * (timed on the page).
 */
export function keyResponses(page: Page, everyMs = 100): { stop(): Promise<number[]> } {
  let running = true;
  const handled: number[] = [];
  const loop = (async () => {
    await page.evaluate(() => {
      window.zvKeyTimes = [];
    });
    while (running) {
      const start = performance.now();
      await page.keyboard.down('Shift');
      handled.push(performance.now() - start);
      await page.keyboard.up('Shift');
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const framed = await page.evaluate(() => window.zvKeyTimes?.slice() ?? []);
      return handled.map((ms, i) => Math.max(ms, framed[i] ?? 0));
    },
  };
}

/** Page tasks longer than 50 ms since the last call (ms each). */
export function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window.zvLongTasks ?? []).splice(0));
}

/** Waits until the live page draws its first channel rows, looking as cheaply as `shellShown`. */
export async function channelsShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.zv-channel') !== null, undefined, {
    polling: 100,
    timeout: 60_000,
  });
}

/**
 * Waits until the page's text holds `pattern`, looking as cheaply as the page
 * allows: the driver's own text locators walk and measure the page on every
 * frame, which on a slowed CPU holds up the very key presses being timed.
 */
export async function textShown(page: Page, pattern: RegExp, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source, flags).test(document.body.textContent ?? ''),
    [pattern.source, pattern.flags] as const,
    {
      polling: 100,
      timeout,
    },
  );
}

/** When the last click reached the page, ms since the epoch (pages that `watchThePage`). */
export async function clickedAt(page: Page): Promise<number> {
  const at = await page.evaluate(() => window.zvClickedAt);
  if (at === undefined) throw new Error('no click reached the page');
  return at;
}

export interface CacheProbe {
  /** how many of a list's six collections the catalog cache holds, and when that was seen (ms since the epoch) */
  stored(): Promise<{ count: number; at: number }>;
  close(): Promise<void>;
}

/**
 * A page of the app's origin beside `page` that runs no app and is not
 * slowed, for the tests to read the catalog cache from. Read from the
 * measured page itself, each look would be a task of the test's own there,
 * and its read would stay open while that slowed page is busy, holding up
 * the catalog worker's writes.
 */
export async function openCacheProbe(page: Page): Promise<CacheProbe> {
  const probe = await page.context().newPage();
  await probe.goto(new URL('/icon.svg', page.url()).href);
  // the page in front is the one the browser draws frames for
  await page.bringToFront();
  return {
    async stored() {
      const count = await storedCollections(probe);
      return { count, at: await probe.evaluate(() => performance.timeOrigin + performance.now()) };
    },
    close: () => probe.close(),
  };
}

/** How many of a list's six collections the catalog cache holds (any list). */
export function storedCollections(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('iptv-cache');
        // never create the database here: the app creates it with its store
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            return resolve(0);
          }
          const keys = db.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(
              keys.result.filter((k) => /:(live-cats|live|vod-cats|vod|series-cats|series)$/.test(String(k))).length,
            );
          };
          keys.onerror = () => resolve(0);
        };
      }),
  );
}

/** How many lists the account holds, asked with the page's own sign-in. */
export function accountLists(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { token } = JSON.parse(localStorage.getItem('iptv.auth') ?? '{}') as { token: string };
    const reply = await fetch('/api/sync?provider=%40account&since=0', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { items } = (await reply.json()) as { items: { deleted: boolean }[] };
    return items.filter((i) => !i.deleted).length;
  });
}

/**
 * A device that accepted the terms, goes on without an account and uses
 * `list` through the relay, holding besides the given settings (key to a
 * value stored as JSON): the list's shell opens at the next load.
 */
export async function useListOnDevice(
  page: Page,
  list: { id: string },
  settings: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ({ list, version, settings }) => {
      localStorage.setItem('iptv.terms', JSON.stringify({ version, at: Date.now() }));
      localStorage.setItem('iptv.auth.skip', '1');
      localStorage.setItem('iptv.backend', JSON.stringify({ proxy: true }));
      localStorage.setItem('iptv.profiles', JSON.stringify([list]));
      localStorage.setItem('iptv.profile.active', JSON.stringify(list.id));
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, JSON.stringify(value));
    },
    { list, version: TERMS_VERSION, settings },
  );
}

/** A list as the device stores it. */
export type StoredList = ListEntry & { id: string };

/**
 * The app at `address` on a device that uses `list` (as useListOnDevice
 * puts it there, with `settings`), on its sections; unless `wait` is false,
 * once the first download of its catalog has ended too. `errors`: the
 * page's, but for pictures that did not load (the test catalogs' pictures
 * live on hosts that do not exist).
 */
export async function openShellOn(
  opened: { page: Page; errors: string[] },
  address: string,
  list: StoredList,
  { settings = {}, wait = true }: { settings?: Record<string, unknown>; wait?: boolean } = {},
): Promise<{ page: Page; errors: () => string[] }> {
  const { page, errors } = opened;
  await page.goto(address);
  const stored = { ...list, updatedAt: 1 };
  await useListOnDevice(page, stored, settings);
  await page.reload();
  await page.getByRole('list', { name: 'Seções' }).waitFor();
  if (wait)
    await page.waitForFunction(() => !document.querySelector('.zv-banner[role="status"]'), undefined, {
      timeout: 120_000,
    });
  return { page, errors: () => errors.filter((e) => !e.startsWith('Failed to load resource')) };
}
