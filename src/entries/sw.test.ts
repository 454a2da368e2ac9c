import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/*
 * The worker runs here in a fake worker scope: its caches are maps, the
 * network is a function the test decides, and events are handed to it the way
 * a browser would.
 */
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}
type Listener = (event: Record<string, unknown>) => void;

const ORIGIN = 'http://app.test';
const listeners: Record<string, Listener> = {};
const stores = new Map<string, Map<string, Response>>();
let network: (url: string) => Promise<Response>;
const fetched: string[] = [];

/**
 * Relative and absolute addresses come down to one absolute key, so a file stored as '/index.html'
 * is found again by its full address.
 */
const urlOf = (r: FakeRequest | string): string => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;

function cacheFor(name: string) {
  let store = stores.get(name);
  if (!store) stores.set(name, (store = new Map()));
  // A const keeps the type without undefined inside the methods below, which run later than the
  // check above.
  const kept = store;
  return {
    async addAll(list: string[]) {
      // Every reply is awaited and checked before the first is stored, so one failed file leaves
      // the cache as it was, as with a browser's addAll.
      const replies = await Promise.all(list.map((u) => globalThis.fetch(urlOf(u))));
      if (replies.some((r) => !r.ok)) throw new TypeError('a shell file failed');
      replies.forEach((r, i) => kept.set(urlOf(list[i]), r));
    },
    async put(r: FakeRequest, response: Response) {
      kept.set(urlOf(r), response);
    },
  };
}

const fakeCaches = {
  open: async (name: string) => cacheFor(name),
  keys: async () => Array.from(stores.keys()),
  delete: async (name: string) => stores.delete(name),
  match: async (r: FakeRequest | string) => {
    for (const store of stores.values()) {
      const hit = store.get(urlOf(r));
      // A response body can be read only once; handing out a copy leaves the stored one readable
      // for the next match.
      if (hit) return hit.clone();
    }
    return undefined;
  },
};

const scope = {
  location: new URL(ORIGIN + '/sw.js'),
  skipWaiting: vi.fn(async () => undefined),
  clients: { claim: vi.fn(async () => undefined) },
  addEventListener: (type: string, fn: Listener) => {
    // One listener is held per event type; a second registration of the same type would replace
    // the first.
    listeners[type] = fn;
  },
};

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('fetch', (r: FakeRequest | string) => {
    fetched.push(urlOf(r));
    return network(urlOf(r));
  });
  // Loaded dynamically because a static import would run before the stubs above are in place, and
  // the worker's listeners have to land in the fake scope.
  await import('./sw');
});

beforeEach(() => {
  stores.clear();
  fetched.length = 0;
  // The reply names the path it was fetched for, so a later answer from the cache shows which
  // stored file it came from.
  network = async (url) => new Response('from network ' + new URL(url).pathname);
});

const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

async function lifecycle(type: 'install' | 'activate'): Promise<void> {
  let work: Promise<unknown> = Promise.resolve();
  // The promise given to waitUntil is awaited below, so a failed installation rejects here and
  // reaches the test.
  listeners[type]({ waitUntil: (p: Promise<unknown>) => (work = p) });
  await work;
}

/** The worker's answer, or undefined when it leaves the request to the network. */
async function request(path: string, init: Partial<FakeRequest> = {}): Promise<string | undefined> {
  let answer: Promise<Response> | Response | undefined;
  const req: FakeRequest = { url: new URL(path, ORIGIN).href, method: 'GET', mode: 'cors', ...init };
  listeners.fetch({
    request: req,
    // The answer is looked at as soon as the listener returns, so respondWith has to be called
    // during the event itself, as in a browser.
    respondWith: (r: Promise<Response> | Response) => (answer = r),
    waitUntil: () => undefined,
  });
  if (answer === undefined) return undefined;
  return (await answer).text();
}

describe('offline worker', () => {
  it('installs the four shell files, takes over at once, and drops older shells on activation', async () => {
    // An older shell is put in place first, so that activation has something to delete.
    stores.set('iptv-shell-v1', new Map());
    await lifecycle('install');
    expect(Array.from(stores.get('iptv-shell-v2')!.keys()).sort()).toEqual(
      ['/', '/icon.svg', '/index.html', '/manifest.webmanifest'].map((p) => ORIGIN + p),
    );
    expect(scope.skipWaiting).toHaveBeenCalled();
    await lifecycle('activate');
    expect(Array.from(stores.keys())).toEqual(['iptv-shell-v2']);
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it('an installation fails when a shell file cannot be stored', async () => {
    network = async (url) => new Response('', { status: new URL(url).pathname === '/icon.svg' ? 404 : 200 });
    // The installation in the test before has already called this mock; without clearing it the
    // last expectation here would fail.
    scope.skipWaiting.mockClear();
    await expect(lifecycle('install')).rejects.toThrow();
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });

  it.each([
    ['a POST to the account service', '/api/auth/login', { method: 'POST' }],
    ['another origin', 'http://list.example/get.php?x=1', {}],
    ['the relay', '/p?u=http%3A%2F%2Flist.example%2Flive.m3u8', {}],
    ['relayed pictures', '/img?u=http%3A%2F%2Flist.example%2Fa.png', {}],
    ['the relay health check', '/health', {}],
    ['the account service', '/api/info', {}],
    ['a file outside the shell and the assets', '/robots.txt', {}],
  ])('leaves %s to the network, online and offline', async (_name, path, init) => {
    await lifecycle('install');
    expect(await request(path, init)).toBeUndefined();
    // The second try shows that a lost network does not make the worker step in: still undefined,
    // not a rejection or a stored page.
    network = offline;
    expect(await request(path, init)).toBeUndefined();
  });

  it('pages come from the network while it answers, else from the stored start page', async () => {
    // Installing comes before the network changes, so the stored copies hold the default replies
    // and can be told from the fresh ones.
    await lifecycle('install');
    network = async () => new Response('fresh page');
    expect(await request('/any/address', { mode: 'navigate' })).toBe('fresh page');
    network = offline;
    expect(await request('/any/address', { mode: 'navigate' })).toBe('from network /index.html');
  });

  it.each(['/manifest.webmanifest', '/icon.svg'])(
    '%s comes from the network while it answers, else from the stored copy',
    async (path) => {
      await lifecycle('install');
      network = async () => new Response('fresh ' + path);
      expect(await request(path)).toBe('fresh ' + path);
      network = offline;
      expect(await request(path)).toBe('from network ' + path);
    },
  );

  it('an offline page with nothing stored gives the network error', async () => {
    network = offline;
    // Nothing was installed and the stores were just cleared, so there is no start page to fall
    // back on.
    await expect(request('/', { mode: 'navigate' })).rejects.toThrow();
  });

  it('assets are kept on first use and then served from the cache, also offline', async () => {
    expect(await request('/assets/index-abc123.js')).toBe('from network /assets/index-abc123.js');
    // Storing may end after the answer is given, and the fake event does not track it; a turn of
    // the timer lets it finish before the network goes.
    await new Promise((r) => setTimeout(r, 0));
    network = offline;
    fetched.length = 0;
    expect(await request('/assets/index-abc123.js')).toBe('from network /assets/index-abc123.js');
    // The right text alone could not rule out a failed fetch followed by the cache; the empty list
    // shows that no fetch was tried.
    expect(fetched).toEqual([]);
  });

  it('an asset the server failed to give is passed on but not kept', async () => {
    network = async () => new Response('oops', { status: 503 });
    expect(await request('/assets/chunk-1.js')).toBe('oops');
    // The wait gives a wrongly stored 503 time to land, in which case the next request would
    // answer 'oops' instead of 'good'.
    await new Promise((r) => setTimeout(r, 0));
    network = async () => new Response('good');
    expect(await request('/assets/chunk-1.js')).toBe('good');
  });
});
