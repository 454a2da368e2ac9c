/*
 * Exercises the loader that wraps the hls.js default, the mapping of library errors, and the
 * choice of worker for each new instance. No network or real hls.js is involved: a small default
 * loader records the context it receives and answers from a function, so a test can compare what
 * was sent with what the caller got back. Most loader tests go through one helper that turns the
 * callbacks into a promise. Two build the wrapped class themselves, one to reuse it across loads
 * and one because no callback is expected. The worker tests put a minimal class in place of the
 * library and read the configurations it was constructed with.
 */
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { RewritingLoader, hlsEngine, libraryError, type LoaderOptions } from './hls-engine';
import { isTransportStreamType } from './probe';
import { sequenceStates } from './live-playlist';

interface Reply {
  /**
   * When left out, the reply carries the address of the request, as if there had been no redirect.
   */
  url?: string;
  data: string | ArrayBuffer;
}

/** A default loader that answers every request from `replies` by address, and records what it was sent. */
function fakeDefault(replies: (url: string) => Reply | Error) {
  const sent: LoaderContext[] = [];
  class FakeLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    /**
     * The wrapper exposes this very object through its own stats getter, so a test can add fields
     * to it from outside.
     */
    stats = { aborted: false } as Loader<LoaderContext>['stats'];
    /**
     * The configuration is ignored, so the wrapper's xhrSetup hook never runs here; only its
     * checks on the finished reply are exercised.
     */
    constructor(_config: HlsConfig) {}
    abort() {}
    destroy() {}
    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      this.context = context;
      // This is the caller's own context when the address is unchanged, and a copy with another
      // url when the wrapper unwrapped or routed it.
      sent.push(context);
      const reply = replies(context.url);
      // The request is recorded at once but answered in a microtask, so callbacks never fire
      // before load has returned.
      queueMicrotask(() => {
        if (reply instanceof Error) callbacks.onError({ code: 403, text: reply.message }, context, null, this.stats);
        else
          callbacks.onSuccess(
            { url: reply.url ?? context.url, data: reply.data, code: 200 },
            this.stats,
            context,
            null,
          );
      });
    }
  }
  return { Loader: FakeLoader, sent };
}

function load(
  options: Partial<LoaderOptions>,
  Default: ReturnType<typeof fakeDefault>['Loader'],
  url: string,
  type = 'level',
) {
  // The given options are spread last and override these defaults, which neither rewrite nor
  // route.
  const Wrapped = RewritingLoader(Default, { rewrite: false, route: null, origin: 'http://app.example', ...options });
  const loader = new Wrapped({} as HlsConfig);
  const context = { url, type, responseType: 'text' } as LoaderContext;
  // Errors and timeouts resolve too, with their text in error, so a failing load is asserted like
  // a successful one. If no callback fires, the promise never settles.
  return new Promise<{ url: string; data: unknown; context: LoaderContext; error?: string }>((resolve) => {
    loader.load(context, {} as LoaderConfiguration, {
      onSuccess: (response, _s, ctx) => resolve({ url: response.url, data: response.data, context: ctx }),
      onError: (error, ctx) => resolve({ url: '', data: null, context: ctx, error: `${error.code} ${error.text}` }),
      onTimeout: () => resolve({ url: '', data: null, context, error: 'timeout' }),
    });
  });
}

/**
 * Two segments starting at number 40, without an end tag, so the playlist counts as live. One name
 * is absolute and one relative, to cover both forms of wrapping.
 */
const LIVE =
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:40\n#EXTINF:2,\nhttps://cdn.example/a.ts\n#EXTINF:2,\nb.ts\n';

describe('the loader around the library default (phone shell)', () => {
  it('renumbers a live playlist under the address asked for, and loads synthetic names from their real address', async () => {
    // The numbering state outlives a single load, so it is emptied first to keep earlier entries
    // from influencing the expected 40 and 41.
    sequenceStates.clear();
    const origin = 'http://app.example';
    const playlist = `${origin}/p?u=${encodeURIComponent('http://tv.example/live/1.m3u8')}`;
    const fake = fakeDefault((url) =>
      url === playlist ? { url: `${origin}/p?redirected`, data: LIVE } : { data: new ArrayBuffer(8) },
    );
    const got = await load({ rewrite: true }, fake.Loader, playlist);
    // The reply came from /p?redirected, but an address on the page's own origin is replaced by
    // the one asked for.
    expect(got.url).toBe(playlist);
    const lines = String(got.data).split('\n');
    expect(lines).toContain('#EXT-X-MEDIA-SEQUENCE:40');
    const synthetic = lines.filter((l) => l.startsWith('seg'));
    expect(synthetic).toEqual([`seg40.ts?__r=${encodeURIComponent('https://cdn.example/a.ts')}`, `seg41.ts?__r=b.ts`]);

    const asked = new URL(synthetic[1], playlist).href;
    const segment = await load({ rewrite: true }, fake.Loader, asked, 'media-fragment');
    // the default loader got the real address, the library sees its own request and address back
    expect(fake.sent[1].url).toBe(`${origin}/b.ts`);
    expect(segment.context.url).toBe(asked);
    expect(segment.url).toBe(asked);
    // Only string bodies are rewritten, so binary segment data passes through even with rewrite
    // on.
    expect(segment.data).toBeInstanceOf(ArrayBuffer);
  });

  it('leaves playlists and addresses alone outside the phone shell', async () => {
    const fake = fakeDefault(() => ({ url: 'http://cdn.example/final.m3u8', data: LIVE }));
    // The __r parameter must survive because unwrapping happens only with rewrite on. The final
    // address is kept as well, since it is not on the page's origin and the request was sent
    // unchanged.
    const got = await load({}, fake.Loader, 'http://tv.example/1.m3u8?__r=x');
    expect(got).toMatchObject({ url: 'http://cdn.example/final.m3u8', data: LIVE });
    expect(fake.sent[0].url).toBe('http://tv.example/1.m3u8?__r=x');
  });
});

describe('a playlist loaded before hls.js was there', () => {
  it('answers the first manifest load without a request, then loads as usual', async () => {
    const fake = fakeDefault((url) => ({ url, data: LIVE }));
    // Both loads must share this one class: the preloaded playlist is held per RewritingLoader
    // call, not per loader, and the first manifest load uses it up.
    const Wrapped = RewritingLoader(fake.Loader, {
      rewrite: false,
      route: null,
      origin: 'http://app.example',
      firstPlaylist: { text: LIVE, url: 'http://app.example/p?u=x' },
    });
    const once = (url: string, type: string) =>
      new Promise<{ url: string; data: unknown }>((resolve) => {
        const loader = new Wrapped({} as HlsConfig);
        // The preloaded path writes its timings into stats.loading. Without this object that write
        // would throw inside a promise and no callback would come.
        (loader.stats as unknown as { loading: object }).loading = { start: 0, first: 0, end: 0 };
        loader.load({ url, type, responseType: 'text' } as LoaderContext, {} as LoaderConfiguration, {
          onSuccess: (r) => resolve({ url: r.url, data: r.data }),
          onError: () => resolve({ url: 'error', data: null }),
          onTimeout: () => resolve({ url: 'timeout', data: null }),
        });
      });
    expect(await once('http://app.example/p?u=asked', 'manifest')).toEqual({
      url: 'http://app.example/p?u=asked',
      data: LIVE,
    });
    expect(fake.sent).toHaveLength(0);
    await once('http://app.example/p?u=asked', 'manifest');
    expect(fake.sent).toHaveLength(1);
  });
});

describe('the loader on webOS', () => {
  it('sends requests to the route and reports the address asked for', async () => {
    const fake = fakeDefault((url) => ({ url, data: LIVE }));
    const route = async (a: string) => `http://127.0.0.1:18765/f?u=${encodeURIComponent(a)}`;
    const got = await load({ route }, fake.Loader, 'http://tv.example/live/1.m3u8');
    // The whole address, already chosen by the loader, is passed to the route, and the route's
    // result is what gets requested.
    expect(fake.sent[0].url).toBe(`http://127.0.0.1:18765/f?u=${encodeURIComponent('http://tv.example/live/1.m3u8')}`);
    expect(got.url).toBe('http://tv.example/live/1.m3u8');
  });

  it('fails the request with the route failure', async () => {
    const fake = fakeDefault((url) => ({ url, data: LIVE }));
    const got = await load(
      { route: () => Promise.reject(new Error('O serviço do webOS não respondeu.')) },
      fake.Loader,
      'http://a/1.m3u8',
    );
    // A rejected route is reported as code 0 with the error's message, and the default loader is
    // never called.
    expect(got.error).toBe('0 O serviço do webOS não respondeu.');
    expect(fake.sent).toHaveLength(0);
  });
});

describe('a transport stream where a playlist was expected', () => {
  it('is handed to the run instead of the library when the whole body came back', async () => {
    let told = 0;
    // The leading G is byte 0x47, the value the loader looks for at the start of a playlist reply.
    const fake = fakeDefault(() => ({ data: 'G@\u0011\u0010 ...' }));
    const Wrapped = RewritingLoader(fake.Loader, {
      rewrite: false,
      route: null,
      origin: '',
      onTransportStream: () => told++,
    });
    let answered = false;
    new Wrapped({} as HlsConfig).load(
      { url: 'http://a/raw', type: 'manifest', responseType: 'text' } as LoaderContext,
      {} as LoaderConfiguration,
      {
        onSuccess: () => (answered = true),
        onError: () => (answered = true),
        onTimeout: () => (answered = true),
      },
    );
    // A timer runs after the pending microtasks, so the reply has been handled by now. There is no
    // callback to wait for, as its absence is the point.
    await new Promise((r) => setTimeout(r, 0));
    expect([told, answered]).toEqual([1, false]);
  });

  // Case and parameters after the semicolon do not matter. A generic or missing type does not
  // decide, which leaves the loader's first-byte check to tell.
  it.each([
    ['video/mp2t', true],
    ['video/MP2T; charset=binary', true],
    ['video/mpeg', true],
    ['application/vnd.apple.mpegurl', false],
    ['application/octet-stream', false],
    [null, false],
  ])('type %s names a transport stream: %s', (type, expected) => {
    expect(isTransportStreamType(type)).toBe(expected);
  });
});

describe('libraryError', () => {
  it('reads type, detail, HTTP code and message of an hls.js error', () => {
    const error = libraryError({
      type: 'networkError',
      details: 'fragLoadError',
      fatal: true,
      response: { code: 403, text: 'Forbidden' },
      error: new Error('HTTP Error 403 Forbidden'),
    } as never);
    expect(error).toEqual({
      type: 'network',
      fatal: true,
      details: 'fragLoadError',
      responseCode: 403,
      message: 'HTTP Error 403 Forbidden',
      codecRefused: false,
    });
    // A code of 0 means no HTTP answer and becomes undefined. The refused codec is read from
    // details alone, so it is set on a non-fatal error too.
    expect(
      libraryError({
        type: 'mediaError',
        details: 'bufferAddCodecError',
        fatal: false,
        response: { code: 0 },
      } as never),
    ).toMatchObject({
      type: 'media',
      responseCode: undefined,
      codecRefused: true,
    });
  });
});

describe('the repackaging worker', () => {
  /** Just enough of hls.js for an instance to be made and to report an error. */
  function fakeHls() {
    const made: Array<Partial<HlsConfig>> = [];
    const handlers: Array<(event: string, data: unknown) => void> = [];
    // Null retry settings stay null when the retry counts are applied, so this bare policy is
    // enough to build a configuration.
    const policy = { default: { maxTimeToFirstByteMs: 1, maxLoadTimeMs: 1, timeoutRetry: null, errorRetry: null } };
    class FakeHls {
      static DefaultConfig = {
        manifestLoadPolicy: policy,
        playlistLoadPolicy: policy,
        fragLoadPolicy: policy,
        loader: class {},
      };
      static Events = { ERROR: 'hlsError', BUFFER_CODECS: 'c', MANIFEST_PARSED: 'm', FRAG_LOADED: 'f' };
      static isSupported = () => true;
      constructor(config: Partial<HlsConfig>) {
        made.push(config);
      }
      on(event: string, handler: (event: string, data: unknown) => void) {
        // Other events are dropped, since these tests only report errors.
        if (event === 'hlsError') handlers.push(handler);
      }
      destroy() {}
    }
    const fail = (data: object) => {
      // Taking the handlers out with splice means each failure reaches only the instances created
      // since the previous one.
      for (const h of handlers.splice(0))
        h('hlsError', { type: 'otherError', details: 'internalException', fatal: false, ...data });
    };
    return { Hls: FakeHls as unknown as Parameters<typeof hlsEngine>[0], made, fail };
  }
  const config = {
    forwardBufferSeconds: 30,
    backBufferSeconds: 30,
    manifestRetries: 2,
    playlistRetries: 3,
    segmentRetries: 4,
    live: true,
    rewritePlaylists: false,
    route: null,
  };

  it('is given to every instance, until it once failed on this page; other errors leave it in use', () => {
    const fake = fakeHls();
    // The memory of a failed worker belongs to this one engine, so all three instances must come
    // from it.
    const engine = hlsEngine(fake.Hls, '/assets/hls.worker-x.js');
    engine.create(config);
    fake.fail({ event: 'somethingElse' });
    engine.create(config);
    fake.fail({ event: 'demuxerWorker' });
    engine.create(config);
    // The first two instances get the worker, as somethingElse changes nothing; after
    // demuxerWorker the third gets false and a null path.
    expect(fake.made.map((c) => [c.enableWorker, c.workerPath])).toEqual([
      [true, '/assets/hls.worker-x.js'],
      [true, '/assets/hls.worker-x.js'],
      [false, null],
    ]);
  });
});
