/**
 * A bench page (never part of the app's build) that runs the first sync of
 * a fresh device in Chromium, lists and user data, through the app's own
 * engines, service client and settings store, and the bare pull requests of
 * the same records beside it, watching the page's thread for long tasks.
 */
import {
  identityOf,
  loadProfiles,
  newId,
  readTombstones,
  saveProfiles,
  writeTombstones,
  type Profile,
} from '../../src/sources/profiles';
import { createListSync } from '../../src/library/list-sync';
import { realClock, type SyncEngine, type SyncStatus } from '../../src/library/sync-engine';
import { tabLock } from '../../src/library/sync-lock';
import { browserSyncPage } from '../../src/library/use-sync';
import { createUserDataSync } from '../../src/library/user-data-sync';
import { UserLibrary } from '../../src/library/user-library';

/** Starts watching the page's thread; the returned function ends it and gives the long tasks seen. */
function watchTasks(): () => Promise<number[]> {
  const seen: number[] = [];
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
  } catch {
    /* no long-task timing in this engine */
  }
  return async () => {
    await settle();
    for (const entry of observer?.takeRecords() ?? []) seen.push(entry.duration);
    observer?.disconnect();
    return seen;
  };
}

function runOnce(build: (onStatus: (s: SyncStatus) => void) => SyncEngine): Promise<SyncStatus> {
  return new Promise((resolve) => {
    let engine: SyncEngine | undefined = undefined;
    let done = false;
    engine = build((s) => {
      if (done || (s.state !== 'idle' && s.state !== 'error') || !engine) return;
      done = true;
      engine.stop();
      resolve(s);
    });
    engine.start();
  });
}

const settle = () => new Promise((r) => setTimeout(r, 100));

export interface Outcome {
  ms: number;
  longTasks: number[];
  error: string;
  lists: number;
  marks: number;
  history: number;
}

const bench = {
  /** Whether this engine reports long tasks at all: a 70 ms busy stretch must show. */
  async observerWorks(): Promise<boolean> {
    const stop = watchTasks();
    await settle();
    const end = performance.now() + 70;
    while (performance.now() < end) {
      /* busy */
    }
    return (await stop()).length > 0;
  },

  /** The list sync, then the user-data sync of the list it brought, on a device that holds nothing. */
  async firstSync(token: string, email: string): Promise<Outcome> {
    localStorage.clear();
    await settle();
    const stop = watchTasks();
    const session = { token, email };
    const lock = tabLock(realClock, 'bench');
    const t0 = performance.now();
    let lists: Profile[] = loadProfiles();
    const store = {
      current: () => lists,
      replace(p: Profile[]) {
        lists = p;
        saveProfiles(p);
      },
      stored: loadProfiles,
      readTombstones,
      writeTombstones,
      identityOf,
      newId,
    };
    const listStatus = await runOnce((onStatus) =>
      createListSync({ session, lists: store, clock: realClock, page: browserSyncPage, lock, onStatus }),
    );
    const list = lists[0];
    if (listStatus.state === 'error' || !list)
      return { ms: 0, longTasks: await stop(), error: listStatus.error || 'no list', lists: 0, marks: 0, history: 0 };
    const key = list.kind === 'm3u' ? `m3u:${list.id}` : `${list.server}|${list.username}`;
    const library = new UserLibrary(key);
    const status = await runOnce((onStatus) =>
      createUserDataSync({
        session,
        provider: identityOf(list),
        listKey: key,
        library: library.syncApi,
        clock: realClock,
        page: browserSyncPage,
        lock,
        onStatus,
      }),
    );
    const ms = performance.now() - t0;
    return {
      ms,
      longTasks: await stop(),
      error: status.error,
      lists: lists.length,
      marks: Object.keys(library.watched.map()).length + Object.keys(library.favourites.map()).length,
      history: library.history.length,
    };
  },

  /** The same pulls as bare requests: fetch and parse every page, nothing kept. */
  async barePull(token: string, providers: string[]): Promise<{ ms: number; items: number }> {
    const t0 = performance.now();
    let items = 0;
    for (const provider of providers) {
      let since = 0;
      for (;;) {
        const reply = await fetch(`/api/sync?provider=${encodeURIComponent(provider)}&since=${since}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const page = (await reply.json()) as { items: unknown[]; seq: number; more: boolean };
        items += page.items.length;
        since = page.seq;
        if (!page.more) break;
      }
    }
    return { ms: performance.now() - t0, items };
  },
};

(window as unknown as { zv: typeof bench }).zv = bench;
document.title = 'ready';
