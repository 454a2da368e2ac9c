/*
 * Checks the player's pure rules with tables of inputs and results, then drives whole
 * `PlayerSession` objects over a fake clock, fake media elements and a fake engine library. In the
 * session tests `open` builds the host and starts the session. The helpers then play the browser's
 * part: they emit element events and move time by hand, and the tests read `session.view`, the
 * user library and the recorded calls. Shared state is rebuilt before each test and the sessions
 * are destroyed after it. Work that waits on promises needs `flush` or `vi.waitFor` before its
 * result can be checked.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePage, setPage, setPhoneBridge } from '../auth';
import { memoryStorage, setSettingsStorage, setSourceFetch } from '../lib';
import { createUserLibrary, type PlayRequest, type UserLibrary } from '../library';
import { XtreamSource, type Channel, type EpgEntry } from '../sources';
import {
  appliedStart,
  controlsMove,
  copyAddress,
  guideView,
  initialChannelIndex,
  keyAction,
  keyName,
  mediaErrorMessage,
  reachedWatched,
  seekTarget,
  swipeZap,
  zapIndex,
} from './player-rules';
import { archiveRequest } from './archive';
import { PlayerSession, type PlayerHost } from './player-session';
import { channelWindow, cursorAfter } from './ChannelsPanel';
import { fakeClock, fakeElement, fakeLibrary, type FakeClock, type FakeElement, type FakeLibrary } from './testing';
import { elementTracks, listTrackMemory, matchTrack, trackLabel, type TrackSet } from './tracks';

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets short
 * async chains settle. It uses the global `setTimeout`, which works because the fake clock is
 * passed in through the host and does not replace the real timers.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const SERVER = 'http://painel.example:8080';

function channel(id: number, name: string, url?: string): Channel {
  const c: Channel = { id, name, icon: `http://img/${id}.png`, categoryId: '1', epgId: '', hasArchive: false };
  if (url) c.url = url;
  return c;
}

/**
 * Channel ids are numbers here while a request's `id` is a string, so a test asking for '12'
 * starts on index 1 of this list. That leaves one neighbour on each side before zapping has to
 * wrap.
 */
const CHANNELS = [channel(11, 'Canal Um'), channel(12, 'Canal Dois'), channel(13, 'Canal Três')];

/**
 * The second argument wraps an address in the relay form `/p?u=…`. Playback tests expect the
 * wrapped form, copy tests the bare server address, so a mix-up of the two shows at once.
 */
function relayedSource(): XtreamSource {
  return new XtreamSource(
    { server: SERVER, username: 'ana', password: 's3nha' },
    (u) => '/p?u=' + encodeURIComponent(u),
  );
}

describe('player rules', () => {
  // A zap needs a live item and more than one channel: with a count of 1 or 0 the same arrow is
  // swallowed, so it is still taken but does nothing. A null action means the key is not the
  // player's, and `PlayerSession.key` then returns false for it.
  it('maps keys for live items and for films', () => {
    // The columns are the key, whether the item is live, the channel count and the expected
    // action.
    const cases: Array<[string, boolean, number, ReturnType<typeof keyAction>]> = [
      ['ArrowUp', true, 3, { kind: 'zap', step: -1 }],
      ['ChannelUp', true, 3, { kind: 'zap', step: -1 }],
      ['ArrowDown', true, 3, { kind: 'zap', step: 1 }],
      ['ChannelDown', true, 3, { kind: 'zap', step: 1 }],
      ['ArrowUp', true, 1, { kind: 'swallow' }],
      ['ArrowDown', true, 0, { kind: 'swallow' }],
      ['ArrowRight', true, 3, { kind: 'swallow' }],
      ['ArrowLeft', true, 3, { kind: 'swallow' }],
      ['ArrowUp', false, 0, { kind: 'seek', by: 60 }],
      ['ChannelDown', false, 0, { kind: 'seek', by: -60 }],
      ['MediaFastForward', false, 0, { kind: 'seek', by: 10 }],
      ['ArrowLeft', false, 0, { kind: 'seek', by: -10 }],
      [' ', false, 0, { kind: 'toggle-play' }],
      ['Enter', true, 3, { kind: 'toggle-play' }],
      ['MediaPlayPause', false, 0, { kind: 'toggle-play' }],
      ['PageUp', true, 3, { kind: 'zap', step: -1 }],
      ['PageDown', true, 3, { kind: 'zap', step: 1 }],
      ['PageDown', false, 0, { kind: 'seek', by: -60 }],
      ['MediaPlay', false, 0, { kind: 'play' }],
      ['MediaPause', true, 3, { kind: 'pause' }],
      ['Pause', false, 0, { kind: 'pause' }],
      ['f', true, 0, { kind: 'fullscreen' }],
      ['Escape', false, 0, null],
      ['Backspace', true, 3, null],
      ['a', false, 0, null],
    ];
    // The inputs stand on both sides of the comparison, so a failing case prints which key, mode
    // and count it was.
    for (const [key, live, count, action] of cases)
      expect([key, live, count, keyAction(key, live, count)]).toEqual([key, live, count, action]);
  });

  // A usable key name wins over its code. The code is looked up when the name is 'Unidentified' or
  // empty, and a code outside the table leaves the name as it came.
  it.each<[string, number, string]>([
    ['MediaPlay', 415, 'MediaPlay'],
    ['Unidentified', 415, 'MediaPlay'],
    ['Unidentified', 19, 'Pause'],
    ['', 33, 'PageUp'],
    ['Unidentified', 34, 'PageDown'],
    ['Unidentified', 10073, 'ChannelList'],
    ['Unidentified', 9999, 'Unidentified'],
  ])('names the key %s with code %i as %s', (key, code, name) => {
    expect(keyName(key, code)).toBe(name);
  });

  // a row of 6 buttons with a day's list of 3 past programmes above it, or none
  it.each<[string, string, { row: number; day: number | null }, number, ReturnType<typeof controlsMove>]>([
    ['Left walks the row', 'ArrowLeft', { row: 2, day: null }, 3, { row: 1, day: null }],
    ['Left stops at the row start, never into the list', 'ArrowLeft', { row: 0, day: null }, 3, { row: 0, day: null }],
    ['Right stops at the row end', 'ArrowRight', { row: 5, day: null }, 3, { row: 5, day: null }],
    ['Up from the row goes to the programme nearest it', 'ArrowUp', { row: 2, day: null }, 3, { row: 2, day: 2 }],
    ['Up without a list leaves', 'ArrowUp', { row: 2, day: null }, 0, 'leave'],
    ['back from the row leaves', 'Back', { row: 2, day: null }, 3, 'leave'],
    ['Down in the row stays', 'ArrowDown', { row: 2, day: null }, 3, { row: 2, day: null }],
    ['Up climbs the list', 'ArrowUp', { row: 2, day: 2 }, 3, { row: 2, day: 1 }],
    ['Up stops at its top', 'ArrowUp', { row: 2, day: 0 }, 3, { row: 2, day: 0 }],
    ['Down walks down the list', 'ArrowDown', { row: 2, day: 0 }, 3, { row: 2, day: 1 }],
    [
      'Down past its end returns to the row button left from',
      'ArrowDown',
      { row: 4, day: 2 },
      3,
      { row: 4, day: null },
    ],
    ['back in the list returns to the row', 'Back', { row: 4, day: 0 }, 3, { row: 4, day: null }],
    ['Left in the list stays there', 'ArrowLeft', { row: 4, day: 1 }, 3, { row: 4, day: 1 }],
    ['a list gone while in it leaves the focus in the row', 'ArrowUp', { row: 1, day: 1 }, 0, 'leave'],
    ['OK is no move', 'Enter', { row: 1, day: 1 }, 3, null],
    ['another key is no move', 'm', { row: 1, day: null }, 3, null],
  ])('controls: %s', (_, key, place, dayCount, expected) => {
    // The 6 is the number of buttons, so 5 is the last row index. `row` is kept while the focus is
    // in the day's list, which is how Down past the last programme finds button 4 again. Up from
    // the row enters at the bottom of the list: with 3 programmes that is index 2.
    expect(controlsMove(key, place, 6, dayCount)).toEqual(expected);
  });

  it('wraps zapping at both ends and starts on the request channel, else the first', () => {
    // A step of -1 from 0 lands on 2 and +1 from 2 lands on 0 in a list of three. The last case is
    // an empty list, which must give index 0 and not a NaN from dividing by the length.
    expect([zapIndex(0, -1, 3), zapIndex(2, 1, 3), zapIndex(1, 1, 3), zapIndex(0, 1, 0)]).toEqual([2, 0, 2, 0]);
    const live = (id: string, channels?: Channel[]): PlayRequest => ({ kind: 'live', id, title: 'x', channels });
    expect(initialChannelIndex(live('13', CHANNELS))).toBe(2);
    expect(initialChannelIndex(live('99', CHANNELS))).toBe(0);
    expect(initialChannelIndex(live('13'))).toBe(0);
  });

  it('keeps seeks inside the film and applies a start only far enough from both ends', () => {
    // The arguments are the current place, the step and the length: 30 - 60 is cut up to 0, and
    // 7180 + 60 = 7240 is cut down to 7200.
    expect(seekTarget(30, -60, 7200)).toBe(0);
    expect(seekTarget(7180, 60, 7200)).toBe(7200);
    // A length of NaN or 0 means it is not known yet, so there is no upper limit to apply and 100
    // + 60 stays 160.
    expect(seekTarget(100, 60, NaN)).toBe(160);
    expect(seekTarget(100, 60, 0)).toBe(160);
    // A start of 30 s is too close to the beginning to be worth applying, while 60 s is applied
    // unchanged.
    expect(appliedStart(30, 7200)).toBeNull();
    expect(appliedStart(60, 7200)).toBe(60);
    // 96 % of two hours: finished for the resume question, but more than 30 s remain
    expect(appliedStart(6912, 7200)).toBe(6912);
    // Here 25 s remain, which is under the limit, so the film starts from 0 instead of ending
    // almost at once.
    expect(appliedStart(7175, 7200)).toBeNull();
    // An endless stream has no end to measure from, so no start is applied to it.
    expect(appliedStart(600, Infinity)).toBeNull();
  });

  it('gives the watched mark at 92 % of a film longer than a minute only', () => {
    // 46 is exactly 92 % of 50, so the refusal here comes from the clip's length and not from its
    // place.
    expect(reachedWatched(46, 50)).toBe(false);
    // 92 % of 7200 is 6624, so this pair checks the second just before the limit and the limit
    // itself.
    expect(reachedWatched(6623, 7200)).toBe(false);
    expect(reachedWatched(6624, 7200)).toBe(true);
    expect(reachedWatched(100, NaN)).toBe(false);
  });

  it('finds the programme on now and the one after it', () => {
    const e = (title: string, start: number, end: number): EpgEntry => ({ title, description: '', start, end });
    // The four programmes touch end to end. At 150 the second one is half way through its 100 to
    // 200 span, which gives the progress of 50.
    const entries = [e('Antes', 0, 100), e('Jornal', 100, 200), e('Novela', 200, 300), e('Filme', 300, 400)];
    expect(guideView(entries, 150)).toEqual({ current: entries[1], next: entries[2], progress: 50 });
    expect(guideView(entries, 450)).toEqual({ current: null, next: null, progress: 0 });
    // Before the first programme nothing is on, but the coming one is still offered as `next`.
    expect(guideView([e('Depois', 500, 600)], 450)).toEqual({
      current: null,
      next: { title: 'Depois', description: '', start: 500, end: 600 },
      progress: 0,
    });
  });

  it('copies the list server address, never the relay, and an M3U item its own', () => {
    const source = relayedSource();
    // The source was built with a relay, yet the expected address is the server's own, because
    // another player has no use for a path relative to this page.
    expect(copyAddress(source, { kind: 'live', id: '11', title: 'x', ext: 'm3u8' })).toBe(
      `${SERVER}/live/ana/s3nha/11.m3u8`,
    );
    expect(copyAddress(source, { kind: 'episode', id: '901', title: 'x', ext: 'mkv' })).toBe(
      `${SERVER}/series/ana/s3nha/901.mkv`,
    );
    // A request that carries its own `url` is copied as it stands, and no address is built from
    // the id and extension.
    expect(copyAddress(source, { kind: 'movie', id: '5', title: 'x', ext: 'mp4', url: 'http://cdn/f.mp4' })).toBe(
      'http://cdn/f.mp4',
    );
  });

  it('names the formats browsers do not play', () => {
    // The extension is given in capitals and must come out in lower case in the message.
    expect(mediaErrorMessage('MKV')).toBe(
      'O navegador não reproduz arquivos .mkv. Use "Copiar link" e abra em outro player (VLC, por exemplo).',
    );
    expect(mediaErrorMessage('mp4')).toBe('Não foi possível reproduzir este conteúdo.');
  });
});

describe('the player', () => {
  let clock: FakeClock;
  let library: UserLibrary;
  let hls: FakeLibrary;
  let elements: FakeElement[];
  let played: PlayRequest[];
  let closed: number;
  let copied: string[];
  let clipboardRefuses: boolean;
  // Guide questions stay open until a test answers them, in the order they were asked. This lets a
  // test answer an old question after a newer one, or fail a chosen one.
  let guideAsks: Array<{ id: number; answer: (e: EpgEntry[]) => void; fail: () => void }>;
  let source: XtreamSource;
  // This list is not reset in `beforeEach`; `afterEach` empties it with `splice(0)` while it
  // destroys the sessions.
  const sessions: PlayerSession[] = [];

  beforeEach(() => {
    // Storage, page and phone bridge are set module-wide, so they are replaced before every test.
    // Without this, settings left by one test could reach the next.
    setSettingsStorage(memoryStorage());
    setPage(fakePage({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', maxTouchPoints: 0 }));
    setPhoneBridge(null);
    clock = fakeClock();
    // The arrow reads the `clock` variable at call time, so the library's timestamps follow the
    // same fake time that the tests advance.
    library = createUserLibrary('painel|ana', { now: () => clock.now() });
    hls = fakeLibrary();
    elements = [];
    played = [];
    closed = 0;
    copied = [];
    clipboardRefuses = false;
    guideAsks = [];
    source = relayedSource();
    // Replaces the method on this one source object, so no guide question goes to the network and
    // each one lands in `guideAsks`.
    source.shortEpg = (id: number) =>
      new Promise<EpgEntry[]>((answer, fail) => guideAsks.push({ id, answer, fail: () => fail(new Error('x')) }));
  });
  afterEach(() => {
    // Destroying stops the controls' timer and detaches the element handlers. A test that already
    // destroyed its session is no problem, since `destroy` returns at once the second time.
    for (const s of sessions.splice(0)) s.destroy();
  });

  // Builds a host, opens a session on it and registers it for cleanup. `extra` is spread last, so
  // a test can replace any host member, such as the source or `createElement`. The hls library
  // arrives through a promise, so a stream that needs it has no engine instance until after a
  // `flush`.
  function open(request: PlayRequest, extra: Partial<PlayerHost> = {}): PlayerSession {
    const host: PlayerHost = {
      source,
      library,
      engines: { hls: async () => hls, mpegts: async () => null, route: null, rewritePlaylists: false },
      // Keeps every element in order of creation, so tests can count them and tell a reused
      // element from a fresh one.
      createElement() {
        const el = fakeElement();
        elements.push(el);
        return el;
      },
      play: (r) => void played.push(r),
      close: () => void closed++,
      writeClipboard: async (text) => {
        // Thrown inside an async function, this becomes a rejected promise, which is the form
        // `copyLink` handles.
        if (clipboardRefuses) throw new Error('NotAllowedError');
        copied.push(text);
      },
      toggleFullscreen: () => undefined,
      clock,
      ...extra,
    };
    const session = new PlayerSession(host, request);
    // Registered before `open` is called, so cleanup reaches the session even when opening it
    // throws.
    sessions.push(session);
    session.open();
    return session;
  }

  // Reads the element from the view each time, because a zap or a retry may have put another one
  // there.
  const el = (session: PlayerSession) => session.view.element as FakeElement;

  /** The film's element loads its length, then plays second by second. */
  function loadFilm(session: PlayerSession, duration: number): FakeElement {
    const e = el(session);
    // The length has to be set before the event, since the `loadedmetadata` handler reads
    // `element.duration` to decide whether a saved start may be applied.
    e.duration = duration;
    e.emit('loadedmetadata');
    e.startPlaying();
    return e;
  }

  function playFor(e: FakeElement, seconds: number): void {
    // Clock and place move together one second at a time, with a `timeupdate` after each step. A
    // single jump would skip the steps at which progress is saved or the next episode's card
    // appears.
    for (let i = 0; i < seconds; i++) {
      clock.advance(1000);
      e.currentTime += 1;
      e.emit('timeupdate');
    }
  }

  describe('live channels', () => {
    const request: PlayRequest = { kind: 'live', id: '12', title: 'Canal Dois', ext: 'm3u8', channels: CHANNELS };

    it('zaps up and down with wrapping, on a fresh element and address, with the guide of the new channel', async () => {
      const session = open(request);
      await flush();
      expect(session.view.item.title).toBe('Canal Dois');
      expect(hls.last().source).toBe('/p?u=' + encodeURIComponent(`${SERVER}/live/ana/s3nha/12.m3u8`));
      expect(guideAsks.map((a) => a.id)).toEqual([12]);

      // The list index goes from 1 to 2 here, then wraps to 0 with the next key down, and wraps
      // back to 2 with the key up.
      expect(session.key('ArrowDown')).toBe(true);
      await flush();
      expect(session.view.item).toMatchObject({ id: '13', title: 'Canal Três', icon: 'http://img/13.png' });
      expect(session.key('ChannelDown')).toBe(true);
      await flush();
      expect(session.view.item.title).toBe('Canal Um');
      session.key('ArrowUp');
      await flush();
      expect(session.view.item.title).toBe('Canal Três');
      // One guide question per channel start, including a second one for channel 13, whose first
      // answer is not reused.
      expect(guideAsks.map((a) => a.id)).toEqual([12, 13, 11, 13]);
      // every channel got its own element and the old runs let go of theirs
      expect(new Set(elements).size).toBe(elements.length);
      expect(hls.instances.slice(0, -1).every((i) => i.destroyed)).toBe(true);
      expect(hls.last().source).toContain(encodeURIComponent('/13.m3u8'));

      // the late answer for channel 12 is dropped, the current one shows
      const now = Math.floor(clock.now() / 1000);
      // Question 0 belongs to channel 12, left three zaps ago. Its programme covers the current
      // time, so it would show if the strip did not drop answers for an earlier channel.
      guideAsks[0].answer([{ title: 'Velho', description: '', start: now - 10, end: now + 10 }]);
      guideAsks[3].answer([{ title: 'Jornal', description: '', start: now - 10, end: now + 10 }]);
      await flush();
      expect(session.view.entries.map((e) => e.title)).toEqual(['Jornal']);
      // zapping does not touch the history until the channel plays; then it goes first each time
      expect(library.getProgress('live:13')).toBeUndefined();
      el(session).startPlaying();
      expect(library.getProgress('live:13')).toMatchObject({
        kind: 'live',
        title: 'Canal Três',
        position: 0,
        duration: 0,
      });
      // Channel 12 was opened but never reported playing, so it leaves no trace in the history.
      expect(library.getProgress('live:12')).toBeUndefined();
    });

    it('asks the guide again every minute; a failed answer leaves the strip empty', async () => {
      const session = open(request);
      // The strip asks once when the item starts and again when a minute has passed, which makes
      // two questions for the same channel.
      clock.advance(60_000);
      expect(guideAsks.map((a) => a.id)).toEqual([12, 12]);
      guideAsks[1].fail();
      await flush();
      expect(session.view.entries).toEqual([]);
      expect(session.view.now).toBe(Math.floor(clock.now() / 1000));
    });

    it('without a channel list swallows the zapping keys and stays on its channel', async () => {
      const session = open({ kind: 'live', id: '12', title: 'Canal Dois', ext: 'm3u8' });
      await flush();
      expect(session.key('ArrowUp')).toBe(true);
      expect(session.key('ArrowRight')).toBe(true);
      // Calls the zap directly, past the key rules, so the zapping itself must also cope with a
      // request that has no list.
      session.zap(1);
      await flush();
      expect(hls.instances).toHaveLength(1);
      expect(session.view.item.id).toBe('12');
    });

    it('with a one-channel list "Próximo canal" leaves the playing channel as it is, no spinner over its picture', async () => {
      const session = open({
        kind: 'live',
        id: '12',
        title: 'Canal Dois',
        ext: 'm3u8',
        channels: [channel(12, 'Canal Dois')],
      });
      await flush();
      el(session).startPlaying();
      expect(session.view.buffering).toBe(false);
      // With one channel both steps wrap back to the same index. Starting the item again would set
      // `buffering` while the unchanged address starts no new run, so no `playing` event would
      // follow to clear the spinner.
      session.zap(1);
      session.zap(-1);
      await flush();
      expect(session.view.buffering).toBe(false);
      expect(hls.instances).toHaveLength(1);
    });

    it('zaps to a guarded channel only once the guard allows it; a refused one is passed over by the next zap', async () => {
      const channels = [
        channel(11, 'Canal Um'),
        channel(12, 'Canal Dois'),
        channel(13, 'Hot +18'),
        channel(14, 'Canal Quatro'),
        channel(15, 'XXX'),
      ];
      const waiting: Array<{ name: string; go: () => void }> = [];
      const session = open(
        { kind: 'live', id: '12', title: 'Canal Dois', ext: 'm3u8', channels },
        { guardChannel: (c, go) => (/\+18|XXX/.test(c.name) ? void waiting.push({ name: c.name, go }) : go()) },
      );
      await flush();
      session.key('ArrowDown');
      await flush();
      // asked, not shown: the old channel plays on and no run started for the guarded one
      expect(waiting.map((w) => w.name)).toEqual(['Hot +18']);
      expect(session.view.item.title).toBe('Canal Dois');
      expect(hls.instances).toHaveLength(1);
      // the question went unanswered: the next zap down goes past it
      session.key('ArrowDown');
      await flush();
      // The view still showed index 1 when the key came, so counting from the channel on show
      // would have asked for index 2 again. The zap counts on from the refused channel and reaches
      // index 3.
      expect(session.view.item.title).toBe('Canal Quatro');
      // going back up asks again for the guarded channel; allowed, it plays
      session.key('ArrowUp');
      expect(waiting.map((w) => w.name)).toEqual(['Hot +18', 'Hot +18']);
      // The second question is the one answered. Its `go` shows the channel it was asked for.
      waiting[1].go();
      await flush();
      expect(session.view.item.title).toBe('Hot +18');
      expect(hls.last().source).toContain(encodeURIComponent('/13.m3u8'));
    });

    it('plays the first channel when the request channel is not in its list', () => {
      // The spread keeps the title 'Canal Dois', so the expected 'Canal Um' can only come from the
      // first entry of the list.
      const session = open({ ...request, id: '99' });
      expect(session.view.item.title).toBe('Canal Um');
    });

    it('hides the controls after four idle seconds; a key shows them again', () => {
      const session = open(request);
      // One millisecond short of the idle time, so the next step checks the exact moment the
      // controls go.
      clock.advance(3999);
      expect(session.view.controls).toBe(true);
      clock.advance(1);
      expect(session.view.controls).toBe(false);
      // Left does nothing on a live channel, but it is a swallowed key, and a key the player takes
      // shows the controls again. Escape has no action, so `key` returns false before it reaches
      // them.
      session.key('ArrowLeft');
      expect(session.view.controls).toBe(true);
      expect(session.key('Escape')).toBe(false);
    });
  });

  describe('films and episodes', () => {
    const film: PlayRequest = { kind: 'movie', id: '7', title: 'O Filme', ext: 'mp4' };

    it("the remote's own play and pause keys only play and only pause", () => {
      const session = open(film);
      const e = loadFilm(session, 200);
      // The film already plays, so a plain toggle would pause it here. The `play` action toggles
      // only when the element or the view is paused, and `pause` only when the element is running.
      session.key('MediaPlay');
      expect(e.paused).toBe(false);
      session.key('MediaPause');
      expect(e.paused).toBe(true);
      session.key('Pause');
      expect(e.paused).toBe(true);
      session.key('MediaPlay');
      expect(e.paused).toBe(false);
    });

    it('saves progress at most every five seconds and sets the watched mark once at 92 %', () => {
      const session = open(film);
      expect(el(session).src).toBe('/p?u=' + encodeURIComponent(`${SERVER}/movie/ana/s3nha/7.mp4`));
      const e = loadFilm(session, 200);
      const saves: number[] = [];
      const own = library.saveProgress.bind(library);
      // The wrapper notes the position and still calls the real method, bound beforehand, so the
      // library's content can be checked as well. It is put in after `loadFilm`, so `saves` starts
      // with the timed playback.
      library.saveProgress = (item) => {
        saves.push(item.position);
        own(item);
      };
      const marks: string[][] = [];
      const ownMark = library.setWatched.bind(library);
      library.setWatched = (keys, v) => {
        marks.push([...keys]);
        ownMark(keys, v);
      };
      playFor(e, 12);
      // The first second is saved at once, then five seconds pass between saves: 1, 6 and 11
      // within the 12 seconds played.
      expect(saves).toEqual([1, 6, 11]);
      expect(library.getProgress('movie:7')).toMatchObject({
        position: 11,
        duration: 200,
        title: 'O Filme',
        ext: 'mp4',
      });
      // The next updates report 184, 185 and 186. 184 is 92 % of 200, so the first one sets the
      // mark and the other two must not set it again.
      e.currentTime = 183;
      playFor(e, 3);
      expect(marks).toEqual([['movie:7']]);
      expect(library.isWatched('movie:7')).toBe(true);
      expect(session.view.position).toBe(186);
    });

    it('a 50-second clip is marked watched only at its end, which saves the end record and no later save overwrites it', () => {
      const session = open(film);
      const e = loadFilm(session, 50);
      // 49 s is past 92 % of this clip, but clips this short get no mark before their end.
      playFor(e, 49);
      expect(library.isWatched('movie:7')).toBe(false);
      e.emit('ended');
      expect(library.isWatched('movie:7')).toBe(true);
      expect(library.getProgress('movie:7')).toMatchObject({ position: 0, duration: 0 });
      // `destroy` runs a final save while the element still stands at 49 s. It must leave the
      // zeroed end record alone, or the finished clip would be offered for resuming.
      session.destroy();
      expect(library.getProgress('movie:7')).toMatchObject({ position: 0, duration: 0 });
      expect(played).toEqual([]);
    });

    it('starts at the chosen start once; after a retry it resumes from the position saved since', () => {
      library.saveProgress({
        key: 'movie:7',
        kind: 'movie',
        id: '7',
        title: 'O Filme',
        icon: '',
        ext: 'mp4',
        position: 900,
        duration: 7200,
        updatedAt: 1,
      });
      // A start of 0 is a real choice, not a missing one, so it must win over the saved 900 s.
      const session = open({ ...film, startAt: 0 });
      const e = loadFilm(session, 7200);
      expect(e.currentTime).toBe(0);
      // Saves fall on 1, 6, 11 and so on, so after 130 seconds the latest is 126 and the next
      // would come at 131.
      playFor(e, 130);
      expect(library.getProgress('movie:7')?.position).toBe(126);
      e.error = { code: 2 };
      e.emit('error');
      expect(session.view.message).toBe('Não foi possível reproduzir este conteúdo.');
      // The retry loads the same element again, which is why no second element is expected here.
      session.retry();
      expect(session.view.message).toBe('');
      expect(elements).toHaveLength(1);
      e.error = null;
      // Puts the element back at 0 as a fresh load would. The chosen start was used up by the
      // first load, so the second `loadedmetadata` takes the place saved since.
      e.currentTime = 0;
      e.emit('loadedmetadata');
      expect(e.currentTime).toBe(126);
    });

    it('does not lose the saved place to the zero the element reports before its start is applied', () => {
      library.saveProgress({
        key: 'movie:7',
        kind: 'movie',
        id: '7',
        title: 'O Filme',
        icon: '',
        ext: 'mp4',
        position: 900,
        duration: 7200,
        updatedAt: 1,
      });
      const session = open({ ...film, startAt: 900 });
      // The event comes before `loadedmetadata`, while the element still stands at 0. Neither this
      // update nor the final save in `destroy` may write that 0 over the saved 900.
      el(session).emit('timeupdate');
      session.destroy();
      expect(library.getProgress('movie:7')?.position).toBe(900);
    });

    it('a saved position of 30 s starts at 0; a start within 30 s of the end is not applied', () => {
      library.saveProgress({
        key: 'movie:7',
        kind: 'movie',
        id: '7',
        title: 'O Filme',
        icon: '',
        ext: 'mp4',
        position: 30,
        duration: 7200,
        updatedAt: 1,
      });
      expect(loadFilm(open(film), 7200).currentTime).toBe(0);
      // 7200 - 7190 leaves 10 s, too close to the end, so the film begins at 0.
      expect(loadFilm(open({ ...film, startAt: 7190 }), 7200).currentTime).toBe(0);
    });

    it('seeks with the arrows within the film and pauses and plays with OK', () => {
      const session = open(film);
      const e = loadFilm(session, 600);
      session.key('ArrowUp');
      expect(e.currentTime).toBe(60);
      session.key('ArrowLeft');
      expect(e.currentTime).toBe(50);
      // From 50 the two steps of -60 would give negative places, and both are cut to 0.
      session.key('ArrowDown');
      session.key('ArrowDown');
      expect(e.currentTime).toBe(0);
      session.key('Enter');
      expect(e.paused).toBe(true);
      // The view learns of a pause from the element's event and not from the `pause()` call, so
      // the test sends the event itself.
      e.emit('pause');
      expect(session.view.paused).toBe(true);
      session.key(' ');
      expect(e.paused).toBe(false);
    });

    it('a refused start shows the player paused', async () => {
      const session = open(film, {
        createElement() {
          const e = fakeElement();
          e.refusePlay = true;
          elements.push(e);
          return e;
        },
      });
      // The refused `play()` has to reach its handler before the view turns to paused.
      await flush();
      expect(session.view.paused).toBe(true);
    });

    it('at the end of an episode plays the next one from its own saved place, without a question', () => {
      const next: PlayRequest = {
        kind: 'episode',
        id: '902',
        title: 'A Série',
        subtitle: 'T1 E2 · Dois',
        ext: 'mp4',
        seriesId: 4,
        season: 1,
        number: 2,
      };
      library.saveProgress({
        key: 'episode:902',
        kind: 'episode',
        id: '902',
        title: 'A Série',
        icon: '',
        ext: 'mp4',
        position: 600,
        duration: 2400,
        updatedAt: 1,
      });
      const episode: PlayRequest = {
        kind: 'episode',
        id: '901',
        title: 'A Série',
        subtitle: 'T1 E1 · Um',
        ext: 'mkv',
        seriesId: 4,
        season: 1,
        number: 1,
        next,
      };
      const session = open(episode);
      expect(el(session).src).toContain(encodeURIComponent(`${SERVER}/series/ana/s3nha/901.mkv`));
      const e = loadFilm(session, 2400);
      playFor(e, 2);
      e.emit('ended');
      expect(library.isWatched('episode:901')).toBe(true);
      expect(library.getProgress('episode:901')).toMatchObject({
        position: 0,
        duration: 0,
        seriesId: 4,
        season: 1,
        number: 1,
        subtitle: 'T1 E1 · Um',
      });
      // The request handed to the host is the next episode with its own saved place filled in as
      // `startAt`.
      expect(played).toEqual([{ ...next, startAt: 600 }]);
      // and with nothing saved for it, the next one starts at 0
      const other = open({ ...episode, next: { ...next, id: '903' } });
      loadFilm(other, 100).emit('ended');
      // The start is an explicit 0, not left undefined.
      expect(played[1].startAt).toBe(0);
    });

    describe("the next episode's card in the last ten seconds", () => {
      const next: PlayRequest = {
        kind: 'episode',
        id: '902',
        title: 'A Série',
        subtitle: 'T1 E2 · Dois',
        ext: 'mp4',
        seriesId: 4,
        season: 1,
        number: 2,
      };
      const episode: PlayRequest = {
        kind: 'episode',
        id: '901',
        title: 'A Série',
        subtitle: 'T1 E1 · Um',
        ext: 'mp4',
        seriesId: 4,
        season: 1,
        number: 1,
        next,
      };

      it('counts down from 10 s; without an answer the end moves on', () => {
        const session = open(episode);
        const e = loadFilm(session, 100);
        // At 89 s of 100 there are 11 s left, so the card must still be hidden. One second more
        // gives `nextIn` 10, and at 97 s it is 3.
        playFor(e, 89);
        expect(session.view.nextIn).toBeNull();
        playFor(e, 1);
        expect(session.view.nextIn).toBe(10);
        playFor(e, 7);
        expect(session.view.nextIn).toBe(3);
        e.emit('ended');
        expect(played).toEqual([{ ...next, startAt: 0 }]);
      });

      it('"Assistir agora" ends this one as played out and starts the next at once', () => {
        const session = open(episode);
        const e = loadFilm(session, 100);
        playFor(e, 92);
        session.playNextNow();
        expect(played).toEqual([{ ...next, startAt: 0 }]);
        expect(library.isWatched('episode:901')).toBe(true);
        // At 92 s of 100 the watched mark was already due, so the zeroed position and duration are
        // what prove that the episode was ended.
        expect(library.getProgress('episode:901')).toMatchObject({ position: 0, duration: 0 });
      });

      it('"Cancelar" hides the card and the end stays on this episode', () => {
        const session = open(episode);
        const e = loadFilm(session, 100);
        playFor(e, 92);
        session.cancelNext();
        expect(session.view.nextIn).toBeNull();
        // Further updates inside the last ten seconds must not bring the cancelled card back.
        playFor(e, 3);
        expect(session.view.nextIn).toBeNull();
        e.emit('ended');
        expect(played).toEqual([]);
        expect(library.isWatched('episode:901')).toBe(true);
      });

      it('a film, or an episode without a next one, has no card', () => {
        for (const request of [film, { ...episode, next: undefined }]) {
          const session = open(request);
          const e = loadFilm(session, 100);
          playFor(e, 95);
          expect(session.view.nextIn).toBeNull();
        }
      });
    });

    it('names mkv files the browser cannot play', () => {
      const session = open({ ...film, ext: 'mkv' });
      // The handler ignores errors while `src` is empty, so this relies on `open` having set the
      // address. The message is chosen from the item's extension, not from an error code.
      el(session).emit('error');
      expect(session.view.message).toBe(
        'O navegador não reproduz arquivos .mkv. Use "Copiar link" e abra em outro player (VLC, por exemplo).',
      );
    });
  });

  describe('programmes of the archive', () => {
    // 20:00 UTC, in seconds. The fake panel reports São Paulo's time zone, three hours behind, so
    // the archive addresses below say 17-00.
    const START = Date.UTC(2026, 0, 9, 20) / 1000;
    const archived: Channel = { ...channel(12, 'Canal Dois'), hasArchive: true, archiveDays: 3 };
    // The programme lasts 3600 s, which the addresses carry as 60 minutes.
    const request = archiveRequest(archived, { title: 'Jornal', description: '', start: START, end: START + 3600 });
    let asked: string[] = [];
    let refuse: (address: string) => boolean = () => false;

    beforeEach(() => {
      asked = [];
      refuse = () => false;
      // Sixteen hours after the programme began, well inside the channel's three archive days. The
      // library is built again beside the new clock.
      clock = fakeClock(Date.UTC(2026, 0, 10, 12));
      library = createUserLibrary('painel|ana', { now: () => clock.now() });
      setSourceFetch(async (input) => {
        // Takes the relay prefix off and decodes the rest, so the tests compare plain server
        // addresses.
        const address = decodeURIComponent(String(input).replace(/^\/p\?u=/, ''));
        if (address.includes('player_api.php'))
          return new Response(
            JSON.stringify({ user_info: { auth: 1 }, server_info: { timezone: 'America/Sao_Paulo' } }),
          );
        // Recorded before the status is chosen, so refused addresses also appear in `asked`. The
        // account question answered above is left out of the list.
        asked.push(address);
        return new Response('', { status: refuse(address) ? 404 : 200 });
      });
    });
    afterEach(async () => {
      // the sessions' questions still under way must not reach past the fake
      for (const s of sessions.splice(0)) s.destroy();
      await flush();
      // late answers find no network at all
      setSourceFetch(() => Promise.reject(new Error('offline')));
    });
    afterAll(() => setSourceFetch(null));

    it('plays the first address form the panel answers, over the programme’s length, and offers no link', async () => {
      refuse = (a) => a.includes('/timeshift/');
      const session = open(request);
      // Several awaited steps come before the run: the panel's time zone, then one question per
      // address form. Polling for the instance avoids depending on how many there are.
      await vi.waitFor(() => expect(hls.instances.length).toBe(1));
      const php = `${SERVER}/streaming/timeshift.php?username=ana&password=s3nha&stream=12&start=2026-01-09%3A17-00&duration=60`;
      // The path form is tried first and answered with 404, then the PHP form is accepted and
      // played.
      expect(asked).toEqual([`${SERVER}/timeshift/ana/s3nha/60/2026-01-09:17-00/12.ts`, php]);
      expect(hls.last().source).toBe('/p?u=' + encodeURIComponent(php));
      expect(session.view.duration).toBe(3600);
      expect(session.view.canCopy).toBe(false);
    });

    it('says the programme is gone when the panel refuses every form, and asks again on "Tentar de novo"', async () => {
      refuse = () => true;
      const session = open(request);
      await vi.waitFor(() =>
        expect(session.view.message).toBe('Este programa não está mais disponível para assistir de novo.'),
      );
      expect(hls.instances.length).toBe(0);
      refuse = () => false;
      // No run was ever created and the archive address is still empty, so `retry` starts the item
      // over, which asks the panel again instead of reloading a run.
      session.retry();
      await vi.waitFor(() => expect(hls.instances.length).toBe(1));
      expect(session.view.message).toBe('');
    });

    it('keeps its place in the history counted from the programme’s start, resumes and seeks by asking the archive again', async () => {
      const session = open(request);
      await vi.waitFor(() => expect(hls.instances.length).toBe(1));
      const e = el(session);
      e.startPlaying();
      playFor(e, 130);
      expect(library.getProgress('catchup:12-' + START)).toMatchObject({
        kind: 'catchup',
        duration: 3600,
        archive: { start: START },
      });
      expect(library.getProgress('catchup:12-' + START)?.position).toBeGreaterThan(120);
      // ten minutes on: asked from the new minute
      session.seekBy(600);
      await vi.waitFor(() => expect(hls.instances.length).toBe(2));
      // 130 + 600 = 730 s, which falls in minute 12 of the programme. The new address therefore
      // starts at 17-12 and asks for the remaining 48 minutes.
      expect(asked[asked.length - 1]).toBe(`${SERVER}/timeshift/ana/s3nha/48/2026-01-09:17-12/12.ts`);
      session.destroy();
      const again = open({ ...request, startAt: 1900 });
      await vi.waitFor(() => expect(hls.instances.length).toBe(3));
      expect(asked[asked.length - 1]).toContain('/2026-01-09:17-31/12.ts');
      // The archive is asked by whole minutes: 1900 s is cut to minute 31, so the view starts at
      // 31 × 60 = 1860 and the address says 17-31.
      expect(again.view.position).toBe(1860);
      // The live channel goes out as a new request through the host's `play`; this session does
      // not turn itself into a live one.
      again.backToLive();
      expect(played[played.length - 1]).toMatchObject({ kind: 'live', id: '12', title: 'Canal Dois' });
    });
  });

  describe('the message panel', () => {
    it('copies the direct address and says so; a refused clipboard changes nothing', async () => {
      const session = open({ kind: 'live', id: '12', title: 'Canal Dois', ext: 'm3u8' });
      await flush();
      hls.last().fail({ type: 'network', responseCode: 403 });
      hls.last().fail({ type: 'network', responseCode: 403 });
      hls.last().fail({ type: 'network', responseCode: 403 });
      // The last failure carries `details`, which appears with the status on the second line of
      // the message.
      hls.last().fail({ type: 'network', responseCode: 403, details: 'manifestLoadError' });
      expect(session.view.message).toBe(
        'O servidor da lista recusou a conexão (limite de telas simultâneas ou conta expirada?).\n403 · manifestLoadError',
      );
      clipboardRefuses = true;
      await session.copyLink();
      // The rejected write is swallowed in `copyLink`, so the server's refusal stays on screen
      // instead of a false "copied".
      expect(session.view.message).toContain('recusou');
      clipboardRefuses = false;
      await session.copyLink();
      expect(copied).toEqual([`${SERVER}/live/ana/s3nha/12.m3u8`]);
      expect(session.view.message).toBe('Link copiado. Cole no VLC (Abrir fluxo de rede) ou em outro player.');
      // "playing" clears it, and a retry starts a new run on a fresh element
      session.retry();
      await flush();
      // Unlike the film retry above, which kept its element, this engine-driven stream gets a
      // second instance and a second element.
      expect(hls.instances).toHaveLength(2);
      expect(elements).toHaveLength(2);
      expect(session.view.message).toBe('');
    });

    it('offers no copy for lists whose addresses are hidden', () => {
      // The list is marked as hiding its addresses, and the session's constructor turns that into
      // `canCopy: false`.
      const hidden = new XtreamSource({ server: SERVER, username: 'ana', password: 's' }, undefined, {
        hideUrls: true,
      });
      expect(open({ kind: 'movie', id: '7', title: 'x', ext: 'mp4' }, { source: hidden }).view.canCopy).toBe(false);
    });
  });

  describe('audio and subtitles', () => {
    // Makes the engine instances created from now on offer these tracks, and returns the state
    // they change. The copy is shallow, which is enough because the setters replace just the two
    // index numbers and leave the shared `tracks` constant as it was.
    function withTracks(set: TrackSet): { set: TrackSet } {
      const state = { set: { ...set } };
      const create = hls.create.bind(hls);
      hls.create = (config) => {
        const inst = create(config);
        inst.tracks = () => ({
          // Hands out a copy, so a later switch cannot silently change the set already stored in
          // the view.
          read: () => ({ ...state.set }),
          setAudio: (i) => void (state.set.audioIndex = i),
          setSubtitle: (i) => void (state.set.subtitleIndex = i),
        });
        return inst;
      };
      return state;
    }
    const tracks: TrackSet = {
      audio: [
        { name: 'Português', lang: 'pt' },
        { name: 'English', lang: 'en' },
      ],
      audioIndex: 0,
      subtitles: [{ name: 'Português', lang: 'pt' }],
      subtitleIndex: -1,
    };
    const hlsFilm: PlayRequest = { kind: 'movie', id: '8', title: 'Dublado', ext: 'm3u8' };

    it('reads and switches the element own tracks where the platform plays the stream itself', () => {
      const e = fakeElement() as FakeElement & { audioTracks: unknown; textTracks: unknown };
      const audio = [
        { label: '', language: 'por', enabled: true },
        { label: 'Original', language: 'en', enabled: false },
      ];
      // The chapters entry sits first on purpose: it is not a subtitle, so subtitle index 0 must
      // mean the second text track.
      const text = [
        { label: 'Capítulos', language: '', kind: 'chapters', mode: 'hidden' },
        { label: '', language: 'pt-BR', kind: 'subtitles', mode: 'disabled' },
      ];
      e.audioTracks = audio;
      e.textTracks = text;
      const control = elementTracks(e);
      const set = control.read();
      expect(set).toEqual({
        audio: [
          { name: '', lang: 'por' },
          { name: 'Original', lang: 'en' },
        ],
        audioIndex: 0,
        subtitles: [{ name: '', lang: 'pt-BR' }],
        subtitleIndex: -1,
      });
      // A track without a name is labelled from its language code; a name, when there is one,
      // wins.
      expect(set.audio.map(trackLabel)).toEqual(['Português', 'Original']);
      control.setAudio(1);
      control.setSubtitle(0);
      // Choosing one audio track also turns the other off. For the text tracks, the chapters entry
      // keeps its own mode while the subtitles start showing.
      expect(audio.map((t) => t.enabled)).toEqual([false, true]);
      expect(text.map((t) => t.mode)).toEqual(['hidden', 'showing']);
      // a choice remembered as "pt" finds "pt-BR"
      expect(matchTrack(set.subtitles, 'pt')).toBe(0);
      expect(matchTrack(set.audio, 'fr')).toBe(-1);
    });

    it('offers the stream tracks, switches them and remembers the choice for the next film of the list', async () => {
      const state = withTracks(tracks);
      const memory = listTrackMemory('painel|ana');
      const session = open(hlsFilm, { tracks: memory });
      // The engine instance must exist before the metadata event. Otherwise the session would look
      // for tracks on the bare element and miss those of the stream.
      await flush();
      el(session).emit('loadedmetadata');
      expect(session.view.tracks.audio.map((t) => t.name)).toEqual(['Português', 'English']);
      session.chooseAudio(1);
      session.chooseSubtitle(0);
      expect(state.set).toMatchObject({ audioIndex: 1, subtitleIndex: 0 });
      expect(session.view.tracks).toMatchObject({ audioIndex: 1, subtitleIndex: 0 });
      session.destroy();

      // This wraps `create` a second time. The outer wrapper assigns `tracks` last, so the next
      // film starts from fresh indexes and any change in `again.set` comes from the remembered
      // choice.
      const again = withTracks(tracks);
      const next = open({ ...hlsFilm, id: '9' }, { tracks: memory });
      await flush();
      el(next).emit('loadedmetadata');
      // Nothing was chosen in this session: the remembered languages were matched against the new
      // film's tracks when they were first read.
      expect(again.set).toMatchObject({ audioIndex: 1, subtitleIndex: 0 });
      next.chooseSubtitle(-1);
      // Turning subtitles off is remembered as an empty string, and the audio choice made in the
      // earlier film is kept beside it.
      expect(memory.read()).toEqual({ audio: 'en', subtitle: '' });
    });
  });
});

describe('the rows of the channel list drawn over the player', () => {
  // Nine rows are drawn with four above the chosen channel, so 500 gives 496. The result is held
  // between 0 and the last full window, 1000 - 9 = 991, and a list shorter than nine rows starts
  // at 0.
  it.each<[number, number, number]>([
    [0, 1000, 0],
    [3, 1000, 0],
    [500, 1000, 496],
    [999, 1000, 991],
    [5, 6, 0],
  ])('around channel %i of %i the first row drawn is %i', (at, count, first) => {
    expect(channelWindow(at, count)).toBe(first);
  });

  // a list of 100 channels, 9 rows on show
  it.each<[string, string, number, number | null]>([
    ['Down a row', 'ArrowDown', 40, 41],
    ['Down from the last row: round to the first', 'ArrowDown', 99, 0],
    ['Up from the first row: round to the last', 'ArrowUp', 0, 99],
    ['a page down', 'PageDown', 40, 49],
    ['a page down near the end: stops at the last', 'PageDown', 95, 99],
    ['a page up near the top: stops at the first', 'PageUp', 4, 0],
    ['not a key of the list', 'Enter', 40, null],
  ])('%s', (_, key, at, expected) => {
    // Single steps wrap at the ends but page steps of nine stop there: 95 + 9 would be 104 and
    // becomes 99. Null tells the caller that the key does not move the cursor.
    expect(cursorAfter(key, at, 100)).toBe(expected);
  });
});

describe('a swipe over a channel', () => {
  // The numbers are the start x and y, then the end x and y, with y growing downwards, so a
  // smaller end y is a swipe up. The sideways case also moves 80 down, but its 200 across
  // outweighs that and no zap follows.
  it.each<[string, [number, number, number, number], number]>([
    ['up the screen: the next channel', [100, 600, 110, 400], 1],
    ['down the screen: the previous channel', [100, 300, 90, 500], -1],
    ['too short: nothing', [100, 300, 100, 340], 0],
    ['sideways: nothing', [100, 300, 300, 380], 0],
    ['a tap: nothing', [100, 300, 100, 300], 0],
  ])('%s', (_, [x0, y0, x1, y1], step) => {
    expect(swipeZap(x0, y0, x1, y1)).toBe(step);
  });
});
