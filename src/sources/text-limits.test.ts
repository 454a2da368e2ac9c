/*
 * Checks that overlong catalog texts are shortened to a limit while overlong addresses and guide
 * ids become empty, since a cut address would no longer point anywhere. The cutting rule is tested
 * alone first, then through the playlist parser and the Xtream readers with inputs far past the
 * limits. Ordinary values run alongside to show that they pass through.
 */
import { describe, expect, it } from 'vitest';
import { parseM3u } from './m3u-parse';
import { cutText } from './text-limits';
import {
  categoryOf,
  channelOf,
  episodeOf,
  epgOf,
  movieInfoOf,
  movieOf,
  seriesInfoOf,
  seriesOf,
} from './xtream-readers';

/**
 * Repeats the unit n times, so the result has n times the unit's length: a million of 'Canal ' is
 * 6,000,000 characters.
 */
const long = (n: number, unit = 'a') => unit.repeat(n);
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('catalog texts past a sane length', () => {
  // The ellipsis counts towards the limit: 11 letters with a limit of 10 keep 9 and gain '…'.
  // Spaces left at the cut go too, so 8 letters and two spaces end as 9 characters, not 10.
  it.each([
    ['short', 10, 'short'],
    [long(10), 10, long(10)],
    [long(11), 10, `${long(9)}…`],
    [`${long(8)}  ${long(5)}`, 10, `${long(8)}…`],
    // An emoji across the cut is dropped whole, never left as half a pair.
    [`${long(8)}😀${long(5)}`, 10, `${long(8)}…`],
  ])('cut %j to %d characters as %j', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  it('are cut in a playlist: names, groups and episode titles; overlong logos and guide ids are dropped', () => {
    const huge = long(1_000_000, 'Canal ');
    const logo = `http://logos.example/${long(70_000)}.png`;
    const catalog = parseM3u(
      [
        '#EXTM3U',
        `#EXTINF:-1 tvg-id="${long(70_000)}" tvg-logo="${logo}" group-title="${huge}",${huge}`,
        'http://tv.example/live/1.ts',
        `#EXTINF:-1 tvg-name="${huge}" group-title="Filmes",`,
        'http://tv.example/movie/u/p/2.mp4',
        `#EXTINF:-1 group-title="Séries",Show S01E02 ${huge}`,
        'http://tv.example/series/u/p/3.mkv',
        '#EXTINF:-1 tvg-logo="http://logos.example/ok.png" group-title="Notícias",Jornal',
        'http://tv.example/live/4.ts',
      ].join('\n'),
    );
    const [channel, plain] = catalog.live;
    // Exactly 300 because the 299 characters kept end on a whole 'Canal' (49 × 6 + 5), leaving no
    // space at the cut to trim.
    expect(channel.name).toHaveLength(300);
    expect(channel.name.endsWith('…')).toBe(true);
    expect([channel.icon, channel.epgId]).toEqual(['', '']);
    expect(catalog.liveCats.map((c) => c.id.length)).toEqual([300, 'Notícias'.length]);
    // Category ids come from the group title and are cut as well; channel and category must get
    // the same cut text, or the channel would belong to no listed category.
    expect(channel.categoryId).toBe(catalog.liveCats[0].id);
    expect(plain).toMatchObject({ name: 'Jornal', icon: 'http://logos.example/ok.png', categoryId: 'Notícias' });
    expect(catalog.movies[0].name).toHaveLength(300);
    const [series] = catalog.series;
    expect(series.name).toBe('Show');
    const title = catalog.episodes[series.id][0].title;
    // An upper bound rather than an exact length, as a space trimmed at the cut can make the title
    // shorter than the limit.
    expect(title.length).toBeLessThanOrEqual(300);
    expect(title.startsWith('Canal Canal')).toBe(true);
  });

  it('are cut in the Xtream readers, overlong picture addresses dropped', () => {
    const huge = long(1_000_000, 'Nome ');
    const address = `http://img.example/${long(70_000)}.jpg`;
    // Replaces strings by their lengths and keeps other values, so a dropped address shows as 0
    // and a failed match does not print millions of characters.
    const lengths = (value: object) =>
      Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === 'string' ? v.length : v]));
    expect(lengths(categoryOf({ category_id: '7', category_name: huge }))).toMatchObject({ id: 1, name: 300 });
    expect(lengths(channelOf({ stream_id: 1, name: huge, stream_icon: address, category_id: '7' }))).toMatchObject({
      name: 300,
      icon: 0,
    });
    expect(lengths(movieOf({ stream_id: 2, name: huge, stream_icon: address }))).toMatchObject({ name: 300, icon: 0 });
    expect(lengths(seriesOf({ series_id: 3, name: huge, cover: address, plot: huge }))).toMatchObject({
      name: 300,
      icon: 0,
      plot: 2000,
    });
    expect(
      lengths(
        movieInfoOf({
          info: { plot: huge, cast: huge, director: huge, genre: huge, duration: huge, backdrop_path: [address] },
        }),
      ),
    ).toMatchObject({
      plot: 2000,
      cast: 2000,
      director: 300,
      genre: 300,
      duration: 300,
      backdrop: 0,
    });
    expect(
      lengths(episodeOf({ id: '9', title: huge, info: { movie_image: address, plot: huge, duration: huge } }, 1)),
    ).toMatchObject({
      title: 300,
      image: 0,
      plot: 2000,
      duration: 300,
    });
    expect(lengths(seriesInfoOf({ info: { plot: huge, cast: huge, genre: huge, cover: address } }))).toMatchObject({
      plot: 2000,
      cast: 2000,
      genre: 300,
      backdrop: 0,
    });
    const [entry] = epgOf({
      epg_listings: [{ title: b64(huge), description: b64(huge), start_timestamp: 1, stop_timestamp: 2 }],
    });
    // Guide descriptions have a tighter limit than the 2000 characters a plot may keep.
    expect([entry.title.length, entry.description.length]).toEqual([300, 600]);
    // Ordinary texts pass unchanged.
    expect(channelOf({ stream_id: 1, name: ' Globo HD ', stream_icon: 'http://img.example/g.png' })).toMatchObject({
      name: 'Globo HD',
      icon: 'http://img.example/g.png',
    });
  });
});
