/*
 * Checks the continue-watching and series page rules against small hand-built histories, with no
 * storage or network. The builders make history entries and episodes whose ids agree, so a watched
 * mark, a history entry and a listed episode can be matched by key. Each test passes these with a
 * watched predicate and, where series matter, a map of episode lists, then compares the entries or
 * the choice that comes back. Times are small integers whose order alone matters, except for
 * archive programmes, which need a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import type { Episode, SeriesInfo } from '../sources';
import type { HistoryItem } from '../library';
import {
  continueEntries,
  currentEpisode,
  listedEpisodes,
  progressPercent,
  recentChannels,
  allWatched,
} from './continue-rules';

/**
 * The default length of 6000 seconds makes shares easy to read: position 3000 is 50 %, 5760 is 96
 * %.
 */
function movie(id: string, updatedAt: number, position: number, duration = 6000): HistoryItem {
  return {
    key: 'movie:' + id,
    kind: 'movie',
    id,
    title: 'Filme ' + id,
    icon: 'm.jpg',
    ext: 'mkv',
    position,
    duration,
    updatedAt,
  };
}

function channel(id: string, updatedAt: number): HistoryItem {
  return {
    key: 'live:' + id,
    kind: 'live',
    id,
    title: 'Canal ' + id,
    icon: '',
    ext: 'm3u8',
    position: 0,
    duration: 0,
    updatedAt,
  };
}

function episode(
  seriesId: number,
  season: number,
  number: number,
  updatedAt: number,
  position: number,
  duration = 2700,
): HistoryItem {
  // Must give the same id as ep() below, or marks and history would no longer meet the list.
  // Series 7, season 1, number 2 gives "7102"; season 10, number 1 gives "71001".
  const id = `${seriesId}${season}0${number}`;
  return {
    key: 'episode:' + id,
    kind: 'episode',
    id,
    title: 'Série ' + seriesId,
    subtitle: `T${season} E${number} · Ep ${number}`,
    icon: 's.jpg',
    ext: 'mp4',
    position,
    duration,
    updatedAt,
    seriesId,
    season,
    number,
  };
}

/**
 * The image is empty unless given, which makes a continue entry fall back to the icon of the
 * history entry.
 */
function ep(seriesId: number, season: number, number: number, image = ''): Episode {
  return {
    id: `${seriesId}${season}0${number}`,
    season,
    number,
    title: 'Ep ' + number,
    ext: 'mp4',
    image,
    plot: '',
    duration: '45:00',
  };
}

/**
 * Builds the watched predicate from full item keys such as "episode:7102"; a bare id would match
 * nothing.
 */
const marks =
  (...keys: string[]) =>
  (key: string) =>
    keys.includes(key);
const none = marks();

describe('continue entries of programmes watched again', () => {
  // In seconds, as the archive's start and end are; continueEntries takes milliseconds, hence the
  // factor of 1000 at the call.
  const NOW = Date.UTC(2026, 0, 10, 12) / 1000;
  const programme = (start: number, days: number, position: number): HistoryItem => ({
    key: `catchup:5-${start}`,
    kind: 'catchup',
    id: `5-${start}`,
    title: 'Jornal',
    subtitle: 'Canal 5',
    icon: '',
    ext: 'mp4',
    position,
    duration: 3600,
    updatedAt: start * 1000,
    archive: {
      channel: { id: 5, name: 'Canal 5', icon: '', categoryId: '1', epgId: '', hasArchive: true, archiveDays: days },
      start,
      end: start + 3600,
    },
  });

  // With three archive days, a start one day back is still held and one four days back is not. The
  // last row is within the archive but only 20 seconds in, so it fails on progress instead.
  it.each([
    ['one the archive still holds, part watched', programme(NOW - 86400, 3, 900), true],
    ['one older than the archive reaches', programme(NOW - 4 * 86400, 3, 900), false],
    ['one hardly begun', programme(NOW - 86400, 3, 20), false],
  ])('%s', (_, item, offered) => {
    const entries = continueEntries([item], none, new Map(), NOW * 1000);
    // Reading the start from the request also proves that the archive data travels from the
    // history entry into what gets played.
    expect(entries.map((e) => e.req.archive?.start)).toEqual(offered ? [item.archive!.start] : []);
  });
});

describe('continue entries', () => {
  it('lists resumable movies with their bar and time left, newest first; finished, barely started and watched ones stay out', () => {
    const history = [
      movie('1', 50, 3000), // 50 %
      movie('2', 40, 5760), // 96 %: finished
      movie('3', 30, 59), // under a minute
      movie('4', 20, 600), // watched by its mark
      movie('5', 60, 600, 0), // no length
      channel('9', 70),
      movie('6', 80, 90, 100_000),
    ];
    // The history is deliberately out of time order, so the order of the result comes from the
    // sort. No clock is passed because only catchup entries depend on it.
    const entries = continueEntries(history, marks('movie:4'), new Map());
    expect(entries.map((e) => e.key)).toEqual(['movie:6', 'movie:1']);
    expect(entries[1]).toMatchObject({
      at: 50,
      title: 'Filme 1',
      subtitle: '',
      bar: 50,
      left: 3000,
      removeKeys: ['movie:1'],
    });
    expect(entries[1].req).toEqual({ kind: 'movie', id: '1', title: 'Filme 1', icon: 'm.jpg', ext: 'mkv' });
    expect(entries[1].series).toBeUndefined();
    // 90 of 100000 seconds rounds to 0 %, yet the entry is listed: being over a minute in counts,
    // not the rounded bar.
    expect(entries[0].bar).toBe(0);
  });

  // Order matters here, since the next episode is looked for along this list and across seasons.
  // Only 7102 has an image of its own.
  const list = [ep(7, 1, 1), ep(7, 1, 2, 'e2.jpg'), ep(7, 2, 1), ep(7, 2, 2)];

  it('a series goes on from its latest episode: resume, the next unwatched one, or nothing', () => {
    // In the second case 2565 of 2700 seconds is 95 %, which counts as finished; 7102 is marked,
    // so the offer skips to 7201. The third has neither position nor length, and its mark alone
    // tells that it was finished.
    const cases: Array<{ what: string; history: HistoryItem[]; watched?: string[]; want: object | null }> = [
      {
        what: 'a started episode resumes with its bar',
        history: [episode(7, 1, 1, 10, 900), episode(7, 1, 2, 20, 1350)],
        want: { subtitle: 'T1 E2 · Ep 2', icon: 'e2.jpg', bar: 50, left: 1350, badge: undefined },
      },
      {
        what: 'an episode at 95 % offers the next one unwatched, without a bar',
        history: [episode(7, 1, 1, 20, 2565)],
        watched: ['episode:7102'],
        want: { subtitle: 'Próximo: T2 E1 · Ep 1', icon: 's.jpg', badge: 'next', bar: undefined, left: undefined },
      },
      {
        what: 'the last episode finished',
        history: [episode(7, 2, 2, 20, 0, 0)],
        watched: ['episode:7202'],
        want: null,
      },
      { what: 'a latest episode under a minute in', history: [episode(7, 1, 1, 20, 30)], want: null },
    ];
    for (const c of cases) {
      const entries = continueEntries(c.history, marks(...(c.watched ?? [])), new Map([[7, list]]));
      if (c.want === null) {
        expect(entries, c.what).toEqual([]);
        continue;
      }
      expect(entries, c.what).toHaveLength(1);
      const { key, at, title, subtitle, icon, bar, left, badge } = entries[0];
      expect({ key, at, title, subtitle, icon, bar, left, badge }, c.what).toEqual({
        key: 'series:7',
        at: 20,
        title: 'Série 7',
        ...c.want,
      });
      expect(entries[0].series, c.what).toMatchObject({ id: 7, name: 'Série 7', icon: 's.jpg' });
      // Removal covers all the history entries of the series, not just the latest, or an older
      // episode would bring the tile back. Both sides are sorted because the order of the keys
      // does not matter.
      expect(entries[0].removeKeys.sort(), c.what).toEqual(c.history.map((h) => h.key).sort());
    }
  });

  it('the next episode plays with the ones after it', () => {
    // Played to its full 2700 seconds but not marked: the position alone is enough to move on to
    // 7102.
    const entries = continueEntries([episode(7, 1, 1, 20, 2700)], none, new Map([[7, list]]));
    const req = entries[0].req;
    expect(req).toMatchObject({ kind: 'episode', id: '7102', title: 'Série 7', seriesId: 7, season: 1, number: 2 });
    expect(req.next?.id).toBe('7201');
  });

  it('without its episode list a series shows its latest entry only while that resumes', () => {
    const started = episode(7, 1, 2, 20, 1350);
    const [entry] = continueEntries([started], none, new Map());
    expect(entry).toMatchObject({
      key: 'series:7',
      subtitle: 'T1 E2 · Ep 2',
      icon: 's.jpg',
      bar: 50,
      left: 1350,
      removeKeys: ['episode:7102'],
    });
    expect(entry.req).toMatchObject({ kind: 'episode', id: '7102', seriesId: 7 });
    expect(entry.req.next).toBeUndefined();
    // 2600 of 2700 seconds is about 96 %, too far to resume, and without a list there is no next
    // episode to offer.
    expect(continueEntries([episode(7, 1, 2, 20, 2600)], none, new Map())).toEqual([]);
    expect(continueEntries([started], marks('episode:7102'), new Map())).toEqual([]);
  });

  it('movies and series mix by time; the home shelf of channels keeps twelve', () => {
    // Movie 1 and series 7 tie at 30. Movies are pushed first and the sort is stable, so the movie
    // stays ahead.
    const history = [movie('1', 30, 600), episode(7, 1, 1, 30, 600), movie('2', 40, 600)];
    expect(continueEntries(history, none, new Map([[7, list]])).map((e) => e.key)).toEqual([
      'movie:2',
      'movie:1',
      'series:7',
    ]);
    // The channels are already newest first, as recentChannels filters and cuts but does not sort.
    // The leading movie must be dropped before the cut, or just eleven channels would remain.
    const channels = Array.from({ length: 15 }, (_, i) => channel(String(i), 100 - i));
    expect(recentChannels([movie('1', 200, 600), ...channels]).map((c) => c.id)).toEqual(
      channels.slice(0, 12).map((c) => c.id),
    );
  });
});

describe('the series page', () => {
  const info: SeriesInfo = {
    seasons: [1, 2, 10],
    episodes: { 1: [ep(7, 1, 1), ep(7, 1, 2)], 2: [ep(7, 2, 1)], 10: [ep(7, 10, 1)] },
    plot: '',
    cast: '',
    genre: '',
    backdrop: '',
  };
  const list = listedEpisodes(info);

  it('lists the episodes season by season as the details give them', () => {
    expect(list.map((e) => e.id)).toEqual(['7101', '7102', '7201', '71001']);
    // Season 3 has no episodes and is skipped, while seasons 2 and 10 are left out because the
    // seasons array decides what is listed.
    expect(listedEpisodes({ ...info, seasons: [1, 3] }).map((e) => e.id)).toEqual(['7101', '7102']);
  });

  it('puts forward the episode to resume, the next one, else the first unwatched, else the first', () => {
    // A latest entry that yields no choice falls through to the first unwatched episode, just as
    // an empty history does.
    const cases: Array<{ what: string; history: HistoryItem[]; watched: string[]; mode: string; id: string }> = [
      { what: 'resume', history: [episode(7, 1, 2, 5, 600)], watched: [], mode: 'resume', id: '7102' },
      {
        what: 'next after a finished one',
        history: [episode(7, 1, 2, 5, 0, 0)],
        watched: ['episode:7102'],
        mode: 'next',
        id: '7201',
      },
      { what: 'no history: the first unwatched', history: [], watched: ['episode:7101'], mode: 'start', id: '7102' },
      {
        what: 'a latest entry with no choice',
        history: [episode(7, 1, 1, 5, 20)],
        watched: [],
        mode: 'start',
        id: '7101',
      },
      {
        what: 'all watched: the first',
        history: [],
        watched: list.map((e) => 'episode:' + e.id),
        mode: 'start',
        id: '7101',
      },
      {
        what: "another series' history is not this one's",
        history: [episode(8, 1, 1, 5, 600)],
        watched: ['episode:7101'],
        mode: 'start',
        id: '7102',
      },
    ];
    for (const c of cases) {
      const choice = currentEpisode(list, c.history, 7, marks(...c.watched));
      expect({ mode: choice?.mode, id: choice?.ep.id }, c.what).toEqual({ mode: c.mode, id: c.id });
    }
    expect(currentEpisode([], [], 7, none)).toBeUndefined();
  });

  it('counts a series watched only when it has episodes and all are', () => {
    // The predicate accepts everything, so only the check for an empty list can make this false.
    expect(allWatched([], () => true)).toBe(false);
    expect(allWatched(list, marks('episode:7101', 'episode:7102', 'episode:7201'))).toBe(false);
    expect(allWatched(list, () => true)).toBe(true);
  });

  it('an episode progress percent is capped at 100 and 0 without a length', () => {
    // 1349 of 2700 is 49.96 % and rounds to 50; 3000 of 2700 would be 111 %. A zero length is
    // caught before the division.
    expect([
      progressPercent(episode(7, 1, 1, 1, 1349)),
      progressPercent(episode(7, 1, 1, 1, 3000)),
      progressPercent(episode(7, 1, 1, 1, 30, 0)),
      progressPercent(undefined),
    ]).toEqual([50, 100, 0, 0]);
  });
});
