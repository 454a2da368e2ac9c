/*
 * Drives ShellNavigation through a real OverlayHistory on top of a fake page history, checking how
 * overlays open and close, when resuming is offered and what the parental lock is asked. The fake
 * only queues its steps, so a test calls deliver to make them happen and reach nav.historyBack as
 * events. Overlay state changes at once while the history position lags behind until then, which
 * is why many tests check both sides of a deliver call. The library and the lock are plain objects
 * chosen per test through setup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryItem, PlayRequest } from '../../library';
import type { Movie, Series } from '../../sources';
import { OverlayHistory, type PageHistory } from '../history';
import { adultTestOf, ShellNavigation, type NavigationLock } from './navigation';

/**
 * A page history that behaves like a browser's: a step back happens later,
 * with its own event. Each entry remembers whether it was added for an
 * overlay.
 */
class FakeHistory implements PageHistory {
  /**
   * Entry 0 is the page itself, not an overlay; position indexes this array.
   */
  marks: boolean[] = [false];
  position = 0;
  backs = 0;
  private listener: (() => void) | null = null;
  private queued: number[] = [];
  push(): void {
    // Drops the entries ahead of the position before adding one, as a browser does: pushing at
    // position 0 of [false, true, true] leaves [false, true].
    this.marks = this.marks.slice(0, this.position + 1).concat(true);
    this.position++;
  }
  /**
   * Counts steps asked for by the app only; userBack queues the same step without raising backs,
   * so tests can tell the two apart.
   */
  back(): void {
    this.backs++;
    this.queued.push(-1);
  }
  listen(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  atOverlayEntry(): boolean {
    return this.marks[this.position];
  }
  /** the user presses the browser's back button */
  userBack(): void {
    this.queued.push(-1);
  }
  /** the user presses the browser's forward button */
  userForward(): void {
    this.queued.push(1);
  }
  /** lets the queued steps happen, each with its event, and those they cause */
  deliver(): void {
    // The length is read again on each turn because the listener may call back() and queue a
    // further step while this loop runs.
    while (this.queued.length > 0) {
      const to = this.position + this.queued.shift()!;
      // A step past either end is dropped without an event, so position stays a valid index into
      // marks.
      if (to < 0 || to >= this.marks.length) continue;
      this.position = to;
      this.listener?.();
    }
  }
}

const movie: Movie = { id: 7, name: 'Filme', icon: '', categoryId: '1', rating: 0, ext: 'mp4', added: 0 };
const series: Series = { id: 9, name: 'Série', icon: '', categoryId: '2', rating: 0, year: '', plot: '' };
const movieRequest: PlayRequest = { kind: 'movie', id: '7', title: 'Filme', ext: 'mp4' };
const live = (id: string): PlayRequest => ({ kind: 'live', id, title: 'Canal ' + id, ext: 'm3u8' });

/**
 * The key carries both kind and id: 'movie:7' becomes kind 'movie' and id '7'.
 */
function saved(key: string, position: number, duration: number): HistoryItem {
  const [kind, id] = key.split(':');
  return {
    key,
    kind: kind as HistoryItem['kind'],
    id,
    title: 'x',
    icon: '',
    ext: 'mp4',
    position,
    duration,
    updatedAt: 1,
  };
}

function setup(
  options: { history?: FakeHistory | null; progress?: Record<string, HistoryItem>; lock?: NavigationLock } = {},
) {
  // Compared with undefined rather than using ??, since null is a meaningful choice here: it runs
  // the navigation with no page history.
  const history = options.history === undefined ? new FakeHistory() : options.history;
  const library = {
    getProgress: (key: string) => options.progress?.[key],
    refreshHistory: vi.fn(),
  };
  // By default nothing is adult and the guard runs its action immediately, so play and the open
  // methods take effect before they return.
  const lock: NavigationLock = options.lock ?? { isAdult: () => false, guard: (_a, run) => run() };
  const overlays = new OverlayHistory(history);
  const nav = new ShellNavigation({ history: overlays, library: () => library, lock: () => lock });
  if (history) history.listen(nav.historyBack);
  // as the shell does once it listens
  overlays.leaveStaleEntry();
  return { nav, history, library };
}

describe('closing overlays with the back key', () => {
  // The sheet and the player each add an entry, taking the position from 0 to 2; each closeTop
  // then gives one back.
  it('closes the player over a detail sheet first, then the sheet, then answers not handled', () => {
    const { nav, history, library } = setup();
    nav.openMovie(movie);
    nav.play(movieRequest);
    expect(history!.position).toBe(2);

    expect(nav.closeTop()).toBe(true);
    expect(nav.player).toBeNull();
    expect(nav.detail?.kind).toBe('movie');
    expect(library.refreshHistory).toHaveBeenCalledTimes(1);
    history!.deliver();
    // the shell's own step back came back as an event and closed nothing more
    expect(nav.detail?.kind).toBe('movie');

    expect(nav.closeTop()).toBe(true);
    history!.deliver();
    expect(nav.detail).toBeNull();
    expect(nav.closeTop()).toBe(false);
    expect(history!.position).toBe(0);
    expect(history!.backs).toBe(2);
  });

  // The browser has already moved from 1 to 0 when historyBack runs, so it closes the sheet
  // without calling closedByApp; a step asked for here would go one too far.
  it("the browser's back button closes the sheet without a second history step", () => {
    const { nav, history } = setup();
    nav.openSeries(series);
    history!.userBack();
    history!.deliver();
    expect(nav.detail).toBeNull();
    expect(history!.backs).toBe(0);
    expect(history!.position).toBe(0);
  });

  it("the browser's back button closes the player and reloads the history, leaving the sheet under it", () => {
    const { nav, history, library } = setup();
    nav.openMovie(movie);
    nav.play(movieRequest);
    history!.userBack();
    history!.deliver();
    expect(nav.player).toBeNull();
    expect(nav.detail).not.toBeNull();
    expect(library.refreshHistory).toHaveBeenCalledTimes(1);
    history!.userBack();
    history!.deliver();
    expect(nav.detail).toBeNull();
    expect(history!.backs).toBe(0);
  });

  // Both overlays are closed before any event arrives, so two of the app's own steps are pending
  // together and both must be recognised as such.
  it('two overlays closed one after the other take two steps back, never more', () => {
    const { nav, history } = setup();
    nav.openMovie(movie);
    nav.play(movieRequest);
    nav.closeTop();
    nav.closeTop();
    history!.deliver();
    expect(history!.position).toBe(0);
    expect(history!.backs).toBe(2);
  });

  // The two pushes come before setup, so the history stands at 2 on marked entries while the new
  // navigation holds no overlay.
  it('after a reload with the sheet and the player open, the shell steps off the left-over entries by itself', () => {
    const history = new FakeHistory();
    history.push();
    history.push();
    const { nav } = setup({ history });
    history.deliver();
    expect(history.position).toBe(0);
    expect(history.backs).toBe(2);
    expect(nav.hasOverlay).toBe(false);
    // the next press of the back button leaves the page instead of doing nothing
    expect(history.atOverlayEntry()).toBe(false);
  });

  // Stepping forward from 0 lands on entry 1, which is still marked though its sheet is gone; the
  // sheet must not reopen, and one step back returns to 0.
  it('going forward again onto the entry of a closed sheet steps straight back off it', () => {
    const { nav, history } = setup();
    nav.openSeries(series);
    history!.userBack();
    history!.deliver();
    history!.userForward();
    history!.deliver();
    expect(nav.detail).toBeNull();
    expect(history!.position).toBe(0);
    expect(history!.backs).toBe(1);
  });

  // closeTop answers from the navigation's own player and detail fields, so two closes succeed and
  // the third finds nothing.
  it('inside the phone app no history entries are made and close top still works', () => {
    const { nav } = setup({ history: null });
    nav.openMovie(movie);
    nav.play(movieRequest);
    expect(nav.closeTop()).toBe(true);
    expect(nav.closeTop()).toBe(true);
    expect(nav.closeTop()).toBe(false);
  });
});

describe('the player', () => {
  // playerKey goes from 0 to 1 with the first channel, stays 1 for the second, and becomes 2 for
  // the movie.
  it('one player serves every live channel; a movie gets a player of its own', () => {
    const { nav, history } = setup();
    nav.play(live('1'));
    const first = nav.playerKey;
    nav.play(live('2'));
    expect(nav.player?.id).toBe('2');
    expect(nav.playerKey).toBe(first);
    nav.play(movieRequest);
    expect(nav.playerKey).not.toBe(first);
    // replacing the request of an open player adds no history entry
    expect(history!.position).toBe(1);
  });

  // Both items have the same saved position, 600 of 3600, so what differs is the request: a live
  // one, or one with an explicit startAt, even 0, opens without a question.
  it('asks about resuming only for a saved position that is resumable', () => {
    const { nav } = setup({
      progress: { 'movie:7': saved('movie:7', 600, 3600), 'live:1': saved('live:1', 600, 3600) },
    });
    nav.play(live('1'));
    expect(nav.resume).toBeNull();
    nav.closeTop();

    nav.play({ ...movieRequest, startAt: 0 });
    expect(nav.resume).toBeNull();
    expect(nav.player?.startAt).toBe(0);
    nav.closeTop();

    nav.play(movieRequest);
    expect(nav.player).toBeNull();
    expect(nav.resume).toEqual({ request: movieRequest, position: 600, duration: 3600 });
  });

  // The second column is the name of the method to call; as const keeps it a literal type, so
  // nav[answer] type-checks.
  it.each([
    ['continue', 'resumeContinue', 600],
    ['start over', 'resumeRestart', 0],
  ] as const)('%s opens the player at %s', (_name, answer, startAt) => {
    const { nav } = setup({ progress: { 'movie:7': saved('movie:7', 600, 3600) } });
    nav.play(movieRequest);
    nav[answer]();
    expect(nav.resume).toBeNull();
    expect(nav.player).toEqual({ ...movieRequest, startAt });
  });

  // The entry is added when the player opens, not when the question is asked, so cancelling leaves
  // the position at 0 with nothing to step back from.
  it('cancelling the question opens nothing', () => {
    const { nav, history } = setup({ progress: { 'movie:7': saved('movie:7', 600, 3600) } });
    nav.play(movieRequest);
    nav.resumeCancel();
    expect(nav.resume).toBeNull();
    expect(nav.player).toBeNull();
    expect(history!.position).toBe(0);
  });

  // The numeric seriesId 9 turns into the string '9'; an episode without one is judged as a series
  // under its own id, 'e5'.
  it.each([
    [
      { kind: 'episode', id: 'e5', title: 'S', seriesId: 9 },
      { kind: 'series', id: '9' },
    ],
    [
      { kind: 'episode', id: 'e5', title: 'S' },
      { kind: 'series', id: 'e5' },
    ],
    [
      { kind: 'movie', id: '7', title: 'F' },
      { kind: 'movie', id: '7' },
    ],
    [
      { kind: 'live', id: '3', title: 'C' },
      { kind: 'live', id: '3' },
    ],
  ] as const)('the parental lock judges %j as %j', (request, expected) => {
    expect(adultTestOf(request)).toEqual(expected);
  });

  it('a live request whose channel is not in its list is judged by the channel the player shows instead', () => {
    const asked: boolean[] = [];
    const lock: NavigationLock = {
      isAdult: (_kind, id) => id === '1',
      // Records the verdict handed to the guard, then runs the action, so asked holds one entry
      // per play call.
      guard: (adult, run) => (asked.push(adult), run()),
    };
    const { nav } = setup({ lock });
    // Id 99 is not in this list, so channel 1 is judged as well, its number turned into '1'. The
    // second request has no list and is judged by '99' alone.
    const channels = [{ id: 1, name: 'XXX', icon: '', categoryId: '', epgId: '', hasArchive: false }];
    nav.play({ kind: 'live', id: '99', title: 'Sumiu', ext: 'm3u8', channels });
    nav.play({ kind: 'live', id: '99', title: 'Sumiu', ext: 'm3u8' });
    expect(asked).toEqual([true, false]);
  });

  it('the guard runs before the player and the sheet open; a held-back action opens nothing', () => {
    const waiting: (() => void)[] = [];
    const lock: NavigationLock = {
      // Matches on the name too, so the test holds only if openMovie passes the item's name and
      // play passes the request's title.
      isAdult: (kind, id, name) => kind === 'movie' && id === '7' && name === 'Filme',
      guard: (adult, run) => (adult ? waiting.push(run) : run()),
    };
    const { nav } = setup({ lock });
    nav.openMovie(movie);
    nav.play(movieRequest);
    expect(nav.detail).toBeNull();
    expect(nav.player).toBeNull();
    // Runs the held actions in the order they were asked for, sheet then player; no progress is
    // saved, so the player opens without a resume question.
    waiting.forEach((run) => run());
    expect(nav.detail).not.toBeNull();
    expect(nav.player).not.toBeNull();
  });
});
