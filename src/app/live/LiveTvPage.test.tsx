// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCacheDatabase, type Channel, type ContentSource, type EpgEntry } from '../../sources';
import { createUserLibrary, setLastLive } from '../../library';
import { fakeClock, GuidePanel } from '../../playback';
import { LiveTvPage, selectedChannel, selectedHint, type LiveLock, type LiveTvPageProps } from './LiveTvPage';

/**
 * Counts up with each props() call, so every page gets an account key of its own and nothing
 * stored for one is found by the next.
 */
let keys = 0;
/**
 * Tests find rows by the start of their name, such as /^Canal 1/, which would also match "Canal
 * 10"; keep the ids in one list below ten.
 */
const channel = (i: number, cat = 'c1', name = `Canal ${i}`): Channel => ({
  id: i,
  name,
  icon: '',
  categoryId: cat,
  epgId: '',
  hasArchive: false,
});

/**
 * The default lock hides nothing and runs guarded actions at once; a test overrides just the parts
 * it is about.
 */
function props(
  channels: Channel[],
  lock?: Partial<LiveLock>,
  guide: (id: number) => Promise<EpgEntry[]> = async () => [],
): LiveTvPageProps {
  // The cast hides from the type checker that only these few methods exist. If the page comes to
  // call another one, the tests fail when run, not when compiled.
  const source = {
    liveCategories: async () => [
      { id: 'c1', name: 'Notícias' },
      { id: 'c2', name: 'Adultos' },
    ],
    // Returns the full list whatever is asked for, so narrowing it to a category is left to the
    // page.
    liveStreams: async () => channels,
    shortEpg: vi.fn(guide),
    liveUrl: (id: number) => `/live/${id}.m3u8`,
    playUrl: (u: string) => u,
  } as unknown as ContentSource;
  const acc = `live:${++keys}`;
  return {
    source,
    acc,
    library: createUserLibrary(acc),
    lock: { isAdult: () => false, locked: () => false, guard: (_adult, action) => action(), ...lock },
    playerOpen: false,
    play: vi.fn(),
    engines: {
      // Neither engine ever finishes loading, so no playback starts and the tests see only
      // selection, guide and clicks.
      hls: () => new Promise(() => undefined),
      mpegts: () => new Promise(() => undefined),
      route: null,
      rewritePlaylists: false,
    },
  };
}

/**
 * Gives undefined when no row is marked, which the locked case relies on. The text also holds the
 * row's hint, so tests look for a part of it and not for equality.
 */
const current = () => document.querySelector('.zv-channel-main[aria-current="true"]')?.textContent;

beforeEach(() => {
  localStorage.clear();
  // A new in-memory database for each test, so cached lists do not carry over.
  setCacheDatabase(new IDBFactory());
});
afterEach(() => {
  // The page is unmounted before its database is withdrawn, so no mounted page is left to use it.
  cleanup();
  setCacheDatabase(undefined);
});

describe('the selected channel', () => {
  it.each([
    ['the chosen one when on show and unlocked', 2, [], 2],
    ['the first unlocked one when the chosen one is locked', 2, [1, 2], 3],
    ['the first unlocked one without a choice', null, [1], 2],
    ['none when every channel is locked', 1, [1, 2, 3], null],
  ])('%s', (_name, chosen, locked, expected) => {
    const list = [channel(1), channel(2), channel(3)];
    // A missing result is turned into null, so the table can state "no channel" in one way.
    const got = selectedChannel(list, chosen, (c) => locked.includes(c.id));
    expect(got?.id ?? null).toBe(expected);
  });
});

describe('the hint on the selected row', () => {
  it.each([
    [false, 'Clique de novo para tela cheia'],
    [true, 'Pressione OK de novo para tela cheia'],
  ])('on a TV %s: "%s"', (tv, text) => {
    expect(selectedHint(tv)).toBe(text);
  });
});

describe('the live TV page', () => {
  it('opens on the remembered channel; picking it again opens the player with the filtered list', async () => {
    const channels = [channel(1), channel(2), channel(3, 'c2')];
    const p = props(channels);
    // The choice has to be stored before the page is drawn, since the test is about what it opens
    // on.
    setLastLive(p.acc, 2);
    render(<LiveTvPage {...p} />);
    await waitFor(() => expect(current()).toContain('Canal 2'));
    expect(current()).toContain('Clique de novo para tela cheia');
    // The first click on a row that is not selected only selects and remembers it; the same click
    // on the selected row then opens the player.
    fireEvent.click(screen.getByRole('button', { name: /^Canal 1/ }));
    expect(current()).toContain('Canal 1');
    expect(JSON.parse(localStorage.getItem(`iptv.lastlive:${p.acc}`)!).id).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: /^Canal 1/ }));
    // The player gets the id as a string although the channel holds a number. No category was
    // picked, so the list passed along includes channel 3 of the other category.
    expect(p.play).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'live', id: '1', title: 'Canal 1', ext: 'm3u8', channels }),
    );
  });

  it('a new category selects its first unlocked channel, even when the chosen one is in it', async () => {
    const p = props([channel(1), channel(2), channel(3, 'c2'), channel(4, 'c2')]);
    setLastLive(p.acc, 4);
    render(<LiveTvPage {...p} />);
    await waitFor(() => expect(current()).toContain('Canal 4'));
    fireEvent.click(await screen.findByRole('button', { name: /^Adultos/ }));
    await waitFor(() => expect(current()).toContain('Canal 3'));
    // One click is enough here, because choosing the category has already selected channel 3. The
    // player's list then holds just the two channels of that category.
    fireEvent.click(screen.getByRole('button', { name: /^Canal 3/ }));
    expect(p.play).toHaveBeenCalledWith(
      expect.objectContaining({ id: '3', channels: [channel(3, 'c2'), channel(4, 'c2')] }),
    );
  });

  it('with every channel locked shows "Nenhum canal" and the guide heading alone; a locked row asks for the PIN first', async () => {
    let unlocked = false;
    // Stands for a PIN entered correctly: the guard unlocks first and then runs the action, so the
    // action already finds the channel open.
    const guard = vi.fn((adult: boolean, action: () => void) => {
      if (adult) unlocked = true;
      action();
    });
    const p = props([channel(1), channel(2)], { isAdult: () => true, locked: () => !unlocked, guard });
    setLastLive(p.acc, 2);
    const view = render(<LiveTvPage {...p} />);
    await screen.findByRole('button', { name: /^Canal 2/ });
    expect(screen.getByText('Nenhum canal')).toBeTruthy();
    // Without a selected channel the heading falls back to the region's own name, where a
    // channel's name would otherwise stand.
    expect(screen.getByRole('region', { name: 'Programação' }).querySelector('h2')?.textContent).toBe('Programação');
    expect(current()).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: /^Canal 2/ }));
    expect(guard).toHaveBeenCalledWith(true, expect.any(Function));
    // The unlocked flag is a plain variable whose change triggers no redraw, so the page is drawn
    // again to make it ask locked() anew.
    view.rerender(<LiveTvPage {...p} />);
    await waitFor(() => expect(current()).toContain('Canal 2'));
    // The click that passed the lock counts as the first one: it selects the channel, and the
    // player waits for another.
    expect(p.play).not.toHaveBeenCalled();
  });

  it('shows the guide of the selected channel after 250 ms, the current entry with its progress, and refreshes every minute', async () => {
    const clock = fakeClock();
    const now = Math.floor(clock.now() / 1000);
    const entries: EpgEntry[] = [
      { title: 'Já foi', description: '', start: now - 7200, end: now - 3600 },
      { title: 'Jornal', description: 'As notícias', start: now - 900, end: now + 2700 },
      { title: 'Novela', description: '', start: now + 2700, end: now + 6300 },
    ];
    // The first request succeeds and the second fails; a third would get undefined, so the test
    // must not run past the first refresh.
    const shortEpg = vi.fn().mockResolvedValueOnce(entries).mockRejectedValueOnce(new Error('fora'));
    const source = { shortEpg } as unknown as ContentSource;
    render(<GuidePanel source={source} channel={channel(1)} clock={clock} />);
    // Stops one millisecond short of the delay, to show that the request is not sent early; the
    // next single millisecond sends it.
    clock.advance(249);
    expect(screen.getByText('Carregando programação…')).toBeTruthy();
    expect(shortEpg).not.toHaveBeenCalled();
    // The async act also lets the answered promise settle and the panel redraw before the checks
    // below.
    await act(async () => clock.advance(1));
    expect(shortEpg).toHaveBeenCalledWith(1, 8);
    const guide = screen.getByRole('region', { name: 'Programação' });
    expect(guide.querySelector('h2')?.textContent).toBe('Canal 1');
    expect(guide.textContent).toContain('AGORA');
    expect(guide.textContent).toContain('As notícias');
    expect(guide.textContent).toContain('Novela');
    expect(guide.textContent).not.toContain('Já foi');
    // The programme lasts 3600 seconds and 900 have passed, which is 25%. A minute later it is 960
    // of 3600, or 26.7%, shown as 27.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // a failed refresh a minute later keeps what was shown, one minute on
    await act(async () => clock.advance(60_000));
    expect(shortEpg).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('27');
  });

  it('channels picked less than a minute apart judge "AGORA" by the time of their own draw', async () => {
    const clock = fakeClock();
    const start = Math.floor(clock.now() / 1000);
    // the programme changes 90 s after the page opened
    const entries: EpgEntry[] = [
      { title: 'Antes', description: '', start: start - 3000, end: start + 90 },
      { title: 'Depois', description: '', start: start + 90, end: start + 3600 },
    ];
    // Every channel gets the same programmes, so only the moment used for the drawing can change
    // which one is marked as current.
    const source = { shortEpg: vi.fn(async () => entries) } as unknown as ContentSource;
    const view = render(<GuidePanel source={source} channel={channel(1)} clock={clock} />);
    await act(async () => clock.advance(50_000));
    view.rerender(<GuidePanel source={source} channel={channel(2)} clock={clock} />);
    await act(async () => clock.advance(50_000));
    view.rerender(<GuidePanel source={source} channel={channel(3)} clock={clock} />);
    // By now 100.25 seconds have passed, beyond the change at 90. No channel stayed for a full
    // minute, and a time noted at the last switch but one, 50 seconds in, would still pick
    // "Antes".
    await act(async () => clock.advance(250));
    const now = screen.getByRole('region', { name: 'Programação' }).querySelector('.zv-guide-now');
    expect(now?.textContent).toContain('Depois');
    expect(screen.getByRole('progressbar', { name: 'Andamento de Depois' })).toBeTruthy();
  });

  it('after the player closes, the page shows the channel zapped to in it', async () => {
    const channels = [channel(1), channel(2), channel(3)];
    const p = props(channels);
    setLastLive(p.acc, 1);
    // Drawn with the player open first, because it is the change to closed further down that makes
    // the page take over the zapped channel.
    const view = render(<LiveTvPage {...p} playerOpen />);
    await waitFor(() => expect(current()).toContain('Canal 1'));
    // zapped to channel 3 inside the player: it started playing, so it leads the history
    p.library.saveProgress({
      key: 'live:3',
      kind: 'live',
      id: '3',
      title: 'Canal 3',
      icon: '',
      ext: 'm3u8',
      position: 0,
      duration: 0,
      updatedAt: Date.now(),
    });
    // The history is refreshed before the player is reported closed, so channel 3 already leads it
    // when the page looks.
    p.library.refreshHistory();
    view.rerender(<LiveTvPage {...p} playerOpen={false} />);
    await waitFor(() => expect(current()).toContain('Canal 3'));
    // a zap is no pick on the page: the remembered channel stays the one opened here
    expect(JSON.parse(localStorage.getItem(`iptv.lastlive:${p.acc}`)!).id).toBe(1);
  });

  it('a guide that fails shows "Programação indisponível para este canal."', async () => {
    const p = props([channel(1)], undefined, () => Promise.reject(new Error('x')));
    render(<LiveTvPage {...p} />);
    // This page runs on real time and the guide waits 250 ms before asking, so the search is given
    // up to two seconds.
    await screen.findByText('Programação indisponível para este canal.', undefined, { timeout: 2000 });
  });
});
