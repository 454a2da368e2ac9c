/*
 * Checks the decisions around playing on: whether an entry can be resumed, the order of episodes,
 * the chain of requests for the following ones, what to continue with in a series, and when to ask
 * about resuming. The tested functions are given plain data and lookup functions, so nothing is
 * stored and no player is needed. Many cases sit right at a limit, with the value on either side
 * of it. The episode list L is shared by the tests on requests, finding and continuing, and its
 * order is the play order.
 */
import { describe, expect, it } from 'vitest';
import type { Episode, SeriesInfo } from '../sources';
import {
  continueChoice,
  episodeRequest,
  findEpisode,
  isResumable,
  latestEpisodes,
  orderedEpisodes,
  requestFromHistory,
  resumeOffer,
  seriesFromHistory,
} from './resume';
import { movieEntry } from './testing';
import type { HistoryItem, PlayRequest } from './types';

const ep = (id: string, season: number, number: number, extra: Partial<Episode> = {}): Episode => ({
  id,
  season,
  number,
  title: 'Episódio ' + number,
  ext: 'mkv',
  image: '',
  plot: '',
  duration: '',
  ...extra,
});

/**
 * The key is built from the id argument. An id given in the extra fields changes the id alone and
 * leaves the key as it was.
 */
const seen = (id: string, position: number, duration: number, extra: Partial<HistoryItem> = {}): HistoryItem => ({
  key: 'episode:' + id,
  kind: 'episode',
  id,
  title: 'Série',
  icon: '',
  ext: 'mkv',
  position,
  duration,
  updatedAt: 1000,
  seriesId: 7,
  ...extra,
});

describe('resumable', () => {
  // For 7200 s the 95 % limit is 6840 s, so 6839 still resumes and 6840 does not. Short films meet
  // the other limit first: 136 of 150 s is about 91 %, but only 14 s remain.
  it.each<[string, Partial<HistoryItem>, boolean]>([
    ['a two-hour movie at 59 s', { position: 59, duration: 7200 }, false],
    ['a two-hour movie at 60 s', { position: 60, duration: 7200 }, true],
    ['just below 95 %', { position: 6839, duration: 7200 }, true],
    ['at 95 %', { position: 6840, duration: 7200 }, false],
    ['without a duration', { position: 600, duration: 0 }, false],
    // the player starts a resumed item only with more than 30 s left: the question is not asked where it would not be honoured
    ['a 2:30 film at 2:16, below 95 % but 14 s from the end', { position: 136, duration: 150 }, false],
    ['a 2:30 film at 1:59, 31 s from the end', { position: 119, duration: 150 }, true],
    ['a live entry, whatever its position', { kind: 'live', position: 600, duration: 7200 }, false],
  ])('%s: %s', (_label, fields, expected) => {
    expect(isResumable(movieEntry('1', 1, fields))).toBe(expected);
  });
});

describe('episode order', () => {
  it('plays seasons 10, 2, 1 as 1, 2, 10 with episodes by number; seasons without episodes add nothing', () => {
    // The seasons are out of order and include 10, which would come before 2 if compared as text.
    // Season 3 has no entry in the episodes at all, so a lookup there gives undefined.
    const info: SeriesInfo = {
      seasons: [10, 2, 1, 3],
      episodes: { 10: [ep('c', 10, 1)], 2: [ep('b2', 2, 2), ep('b1', 2, 1)], 1: [ep('a', 1, 1)] },
      plot: '',
      cast: '',
      genre: '',
      backdrop: '',
    };
    expect(orderedEpisodes(info).map((e) => e.id)).toEqual(['a', 'b1', 'b2', 'c']);
  });

  it('keeps list order among episodes of equal number, also where the engine sorts unstably', () => {
    // Old TV engines sort arrays of more than ten items unstably; this one
    // puts ties in reverse, which a plain sort by number would pass on.
    const engineSort = Array.prototype.sort;
    // Reversing first and sorting stably afterwards leaves equal items in reverse order, so the
    // result is right only if ties are settled by their place in the list.
    Array.prototype.sort = function <T>(this: T[], compare?: (a: T, b: T) => number) {
      this.reverse();
      return engineSort.call(this, compare) as T[];
    };
    try {
      // The last to play stands first and the first stands last, with 40 equal ones between, so
      // both the sorting by number and the keeping of ties are put to the test.
      const episodes = [ep('x', 1, 2)];
      for (let i = 0; i < 40; i++) episodes.push(ep('same' + i, 1, 1));
      episodes.push(ep('first', 1, 0));
      const info: SeriesInfo = { seasons: [1], episodes: { 1: episodes }, plot: '', cast: '', genre: '', backdrop: '' };
      const ids = orderedEpisodes(info).map((e) => e.id);
      expect(ids).toEqual(['first', ...Array.from({ length: 40 }, (_, i) => 'same' + i), 'x']);
    } finally {
      // The change affects every array in this process, so it has to be undone even when the
      // expectation fails.
      Array.prototype.sort = engineSort;
    }
  });
});

/**
 * Five episodes over two seasons. The second has its own picture and the fourth its own address,
 * to tell episode values from series values.
 */
const L = [
  ep('11', 1, 1),
  ep('12', 1, 2, { image: 'http://img/e2.jpg' }),
  ep('13', 1, 3),
  ep('21', 2, 1, { url: 'http://m3u/21.mkv' }),
  ep('22', 2, 2),
];

/**
 * Walks the next links until one is missing, which turns a nested request into a flat list of ids.
 */
function chain(req: PlayRequest | undefined): string[] {
  const ids: string[] = [];
  for (let r = req; r; r = r.next) ids.push(r.id);
  return ids;
}

describe('episode requests', () => {
  // A request carries at most three following ones. From 11 that ends at 21 and leaves out 22,
  // while from 12 it reaches the last episode exactly. The chain also crosses from season 1 into
  // season 2.
  it.each([
    ['the fourth-last episode chains three following ones', '12', ['12', '13', '21', '22']],
    ['the first chains three and stops', '11', ['11', '12', '13', '21']],
    ['the last has no next', '22', ['22']],
  ])('%s', (_label, id, expected) => {
    expect(
      chain(
        episodeRequest(
          L,
          L.find((e) => e.id === id)!,
          7,
          'Série',
          'http://img/s.jpg',
        ),
      ),
    ).toEqual(expected);
  });

  it('fills each request from its episode and the series', () => {
    const req = episodeRequest(L, L[1], 7, 'Série', 'http://img/s.jpg');
    // The next request is blanked here so that this compares one level; the links are checked
    // separately below.
    expect({ ...req, next: undefined }).toEqual({
      kind: 'episode',
      id: '12',
      title: 'Série',
      subtitle: 'T1 E2 · Episódio 2',
      icon: 'http://img/e2.jpg',
      ext: 'mkv',
      seriesId: 7,
      season: 1,
      number: 2,
    });
    // Episode 13 has no picture of its own, so the series picture fills in.
    expect(req.next?.icon).toBe('http://img/s.jpg');
    expect(req.next?.next?.url).toBe('http://m3u/21.mkv');
    // The start is left open, because a request with a start position is not asked about resuming.
    expect(req.startAt).toBeUndefined();
  });
});

describe('finding the episode of an entry', () => {
  // In the first case the id names 13 while season 2, number 1 would name 21, so it shows that the
  // id is tried first. The pair is used when no episode has the id.
  it.each<[string, Partial<HistoryItem>, string | undefined]>([
    ['by id', { id: '13', season: 2, number: 1 }, '13'],
    ['by season and number when the id is gone', { id: 'gone', season: 2, number: 1 }, '21'],
    ['none when neither matches', { id: 'gone', season: 5, number: 1 }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(findEpisode(L, seen('x', 0, 0, fields))?.id).toBe(expected);
  });
});

describe('continue decision', () => {
  // Builds the lookup for watched marks. It answers by history key, so the bare ids given here get
  // the "episode:" prefix.
  const watched =
    (...ids: string[]) =>
    (key: string) =>
      ids.map((i) => 'episode:' + i).includes(key);
  // An episode counts as finished by position or by a watched mark. At 2280 of 2400 s, exactly 95
  // %, episode 12 is finished; 13 is marked as watched, so 21 is next. With neither a duration nor
  // a mark nothing can be decided, and no choice is given. The search goes forward only, so
  // finishing 22 does not lead back to earlier unwatched episodes.
  it.each<[string, HistoryItem, string[], { mode: string; ep: string; after?: string } | undefined]>([
    ['a started episode resumes', seen('12', 600, 2400), [], { mode: 'resume', ep: '12' }],
    ['an episode neither finished nor past 60 s gives no choice', seen('12', 30, 2400), [], undefined],
    [
      'at exactly 95 % the next unwatched episode follows',
      seen('12', 2280, 2400),
      ['13'],
      { mode: 'next', ep: '21', after: '12' },
    ],
    [
      'a watched mark finishes an episode without a duration',
      seen('12', 0, 0),
      ['12'],
      { mode: 'next', ep: '13', after: '12' },
    ],
    ['without duration or mark there is no choice', seen('12', 0, 0), [], undefined],
    ['a finished episode with all later ones watched gives no choice', seen('13', 0, 0), ['13', '21', '22'], undefined],
    ['the last episode finished gives no choice', seen('22', 2400, 2400), [], undefined],
    ['an entry whose episode is gone gives no choice', seen('99', 600, 2400, { season: 9, number: 9 }), [], undefined],
    [
      'a gone id resolves by season and number',
      seen('old', 600, 2400, { season: 2, number: 1 }),
      [],
      { mode: 'resume', ep: '21' },
    ],
  ])('%s', (_label, latest, marks, expected) => {
    const choice = continueChoice(L, latest, watched(...marks));
    if (!expected) return expect(choice).toBeUndefined();
    expect({ mode: choice?.mode, ep: choice?.ep.id, after: choice?.after?.id }).toEqual(expected);
    // Checks for the same object, not an equal one: the choice passes on the entry it was given,
    // with its saved position.
    if (expected.mode === 'resume') expect(choice?.item).toBe(latest);
  });
});

describe('history entries', () => {
  // The two entries with time 999 would win if they counted, but one has no series and the other
  // is a movie, even though it names series 7. Entries 3 and 4 tie at 90 and the first one stays.
  it('keeps the latest episode per series, the first met on equal times', () => {
    const history = [
      seen('1', 0, 0, { seriesId: 7, updatedAt: 50 }),
      seen('2', 0, 0, { seriesId: 7, updatedAt: 90 }),
      seen('3', 0, 0, { seriesId: 8, updatedAt: 90 }),
      seen('4', 0, 0, { seriesId: 8, updatedAt: 90 }),
      seen('5', 0, 0, { seriesId: undefined, updatedAt: 999 }),
      movieEntry('6', 999, { seriesId: 7 }),
    ];
    const latest = latestEpisodes(history);
    expect([...latest].map(([id, e]) => [id, e.id])).toEqual([
      [7, '2'],
      [8, '3'],
    ]);
  });

  it('make the series record and the request to play again', () => {
    const h = seen('12', 600, 2400, {
      icon: 'http://img/s.jpg',
      subtitle: 'T1 E2 · Dois',
      season: 1,
      number: 2,
      url: 'http://u',
    });
    // The entry's title is the series name. What history does not hold is filled with empty texts
    // and a rating of 0, so the result has every field of a series record.
    expect(seriesFromHistory(h)).toEqual({
      id: 7,
      name: 'Série',
      icon: 'http://img/s.jpg',
      categoryId: '',
      rating: 0,
      year: '',
      plot: '',
    });
    expect(seriesFromHistory({ ...h, seriesId: undefined }).id).toBe(0);
    // The saved position of 600 is not copied into the request, which leaves the question of
    // resuming open.
    expect(requestFromHistory(h)).toEqual({
      kind: 'episode',
      id: '12',
      title: 'Série',
      subtitle: 'T1 E2 · Dois',
      icon: 'http://img/s.jpg',
      ext: 'mkv',
      url: 'http://u',
      seriesId: 7,
      season: 1,
      number: 2,
    });
    // Looks at the keys themselves, since toEqual would not notice fields present with the value
    // undefined. Fields the entry lacks must be left out.
    expect(Object.keys(requestFromHistory(movieEntry('3', 1))).sort()).toEqual(['ext', 'icon', 'id', 'kind', 'title']);
  });
});

describe('resume question', () => {
  // Stands in for the lookup of saved progress, which gives undefined for a key without an entry.
  const progress = (entries: HistoryItem[]) => (key: string) => entries.find((e) => e.key === key);
  const started = movieEntry('5', 1, { position: 600, duration: 7200 });
  // A start position of 0 counts as given, so the request means "from the beginning" and no
  // question follows. In the last case the id 5 matches but the kind does not: progress is looked
  // up by kind and id together, so the movie's entry does not serve the episode.
  it.each<[string, PlayRequest, HistoryItem[], boolean]>([
    ['asks for a resumable movie', { kind: 'movie', id: '5', title: 'F' }, [started], true],
    ['not when the request has a start position', { kind: 'movie', id: '5', title: 'F', startAt: 0 }, [started], false],
    [
      'not for a live channel',
      { kind: 'live', id: '5', title: 'C' },
      [{ ...started, key: 'live:5', kind: 'live' }],
      false,
    ],
    [
      'not for an item not far enough in',
      { kind: 'movie', id: '5', title: 'F' },
      [{ ...started, position: 10 }],
      false,
    ],
    ['not without saved progress', { kind: 'episode', id: '5', title: 'F' }, [started], false],
  ])('%s', (_label, req, entries, asks) => {
    expect(resumeOffer(req, progress(entries)) !== undefined).toBe(asks);
  });
});
