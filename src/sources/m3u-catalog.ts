/**
 * The grouping of a playlist's entries into the catalog: each kind's
 * categories, exactly the groups its entries use; the series that episodes
 * of one name and group make up, their episodes in order; and the entry
 * itself as a channel, film or episode with its stable id.
 */
import { readCatchup, tvgShiftHours, type CatchupAttributes } from './catchup';
import { findPath, extensionAt, isVodGroup, kindAt, liveTsToHls, matchEpisode, type Span } from './m3u-entry';
import { FNV_PRIME, IdMaker, seriesId } from './m3u-ids';
import type { Catalog, Category, Channel, Episode, Movie, Series } from './model';
import { cutText, keepAddress, MAX_ADDRESS, MAX_NAME } from './text-limits';

export const NO_CATEGORY = 'Sem categoria';

/** One kind's categories: exactly the groups its entries use, in order of first use. */
export class CategoryIndex {
  readonly list: Category[] = [];
  private readonly known = new Set<string>();
  // Playlists repeat the same few hundred group texts; remembering the raw
  // text saves a trim per entry.
  private readonly byRaw = new Map<string, string>();

  id(group: string): string {
    let id = this.byRaw.get(group);
    if (id === undefined) {
      id = group.trim() || NO_CATEGORY;
      this.byRaw.set(group, id);
      if (!this.known.has(id)) {
        this.known.add(id);
        this.list.push({ id, name: id });
      }
    }
    return id;
  }
}

/** What the parse knows of one group text. */
export interface GroupFacts {
  /** the first copy of the text met */
  text: string;
  vod: boolean;
  /** its category id in each kind, once an entry of that kind used it */
  live: string | undefined;
  movie: string | undefined;
  series: string | undefined;
}

const RECENT_GROUPS = 256;

/**
 * Group facts by group text. A playlist repeats a few hundred group texts
 * 200,000 times; the texts met last are found on the line itself, without a
 * copy of the text or its hash for a map.
 */
export class GroupTable {
  private readonly byText = new Map<string, GroupFacts>();
  private readonly recent: Array<GroupFacts | undefined> = [];

  constructor() {
    for (let i = 0; i < RECENT_GROUPS; i++) this.recent.push(undefined);
  }

  /** The facts of the text of `src` from `start` to `end`. */
  at(src: string, start: number, end: number): GroupFacts {
    const length = end - start;
    if (length === 0) return this.of('');
    let h = Math.imul(length, 0x9e3779b1);
    h = Math.imul(h ^ src.charCodeAt(start), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(start + (length >> 2)), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(start + (length >> 1)), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(start + ((3 * length) >> 2)), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(end - 2), FNV_PRIME);
    h = Math.imul(h ^ src.charCodeAt(end - 1), FNV_PRIME);
    const slot = (h >>> 24) & (RECENT_GROUPS - 1);
    const seen = this.recent[slot];
    if (seen !== undefined && seen.text.length === length && src.startsWith(seen.text, start)) return seen;
    return (this.recent[slot] = this.of(src.slice(start, end)));
  }

  of(text: string): GroupFacts {
    if (text.length > MAX_NAME) text = cutText(text, MAX_NAME);
    let facts = this.byText.get(text);
    if (facts === undefined) {
      facts = { text, vod: isVodGroup(text), live: undefined, movie: undefined, series: undefined };
      this.byText.set(text, facts);
    }
    return facts;
  }
}

/** Episodes in (season, number) order, playlist order among equals; written out because old engines sort unstably. */
function sortEpisodes(list: Episode[]): Episode[] {
  let sorted = true;
  for (let i = 1; i < list.length; i++) {
    const a = list[i - 1];
    const b = list[i];
    if (a.season > b.season || (a.season === b.season && a.number > b.number)) {
      sorted = false;
      break;
    }
  }
  if (sorted) return list;
  return list
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => a.episode.season - b.episode.season || a.episode.number - b.episode.number || a.index - b.index)
    .map((e) => e.episode);
}

/** What the catalog takes of an entry's #EXTINF line. */
export interface EntryAttributes {
  readonly tvgId: string;
  readonly tvgLogo: string;
  /** the catch-up attributes of the line, null when it has none */
  readonly catchup: CatchupAttributes | null;
  /** the `tvg-shift` text, '' when none */
  readonly tvgShift: string;
}

/** The catalog as a playlist's entries come in, one at a time, in playlist order. */
export class CatalogBuilder {
  private readonly live: Channel[] = [];
  private readonly movies: Movie[] = [];
  private readonly seriesList: Series[] = [];
  private readonly episodes: Record<number, Episode[]> = {};
  private readonly liveIndex = new CategoryIndex();
  private readonly movieIndex = new CategoryIndex();
  private readonly seriesIndex = new CategoryIndex();
  private readonly liveIds = new IdMaker();
  private readonly movieIds = new IdMaker();
  private readonly episodeIds = new IdMaker();
  private readonly seriesByKey = new Map<string, Series>();
  private readonly span: Span = { from: 0, to: 0 };
  /** the header's catch-up attributes, which hold for every entry that names none of its own */
  private headCatchup: CatchupAttributes | null = null;
  private headShift = '';

  /** The #EXTM3U line's catch-up attributes and guide shift. */
  head(catchup: CatchupAttributes | null, shift: string): void {
    this.headCatchup = catchup;
    this.headShift = shift;
  }

  /**
   * One entry: its #EXTINF line as read, its name (`nameHash`: fnvStep of
   * the name when the caller has it), its group, and its address `url`,
   * which lies between `a` and `b` of `src`.
   */
  add(
    entry: EntryAttributes,
    name: string,
    nameHash: number | undefined,
    group: GroupFacts,
    src: string,
    a: number,
    b: number,
    url: string,
  ): void {
    const span = this.span;
    const logo = keepAddress(entry.tvgLogo);
    // the first copy of the group text, so that keys hold one copy of it and compare at once
    const groupText = group.text;
    findPath(src, a, b, span);
    const match = matchEpisode(name);
    const kind = kindAt(src, span.from, span.to, match !== null, group.vod);

    if (kind === 'live') {
      // No guide has a channel id that long: such an id matches nothing, and is not kept.
      const epgId = entry.tvgId.length > MAX_ADDRESS ? '' : entry.tvgId;
      const channel: Channel = {
        id: this.liveIds.make(name, groupText, epgId, nameHash),
        name,
        icon: logo,
        categoryId: (group.live ??= this.liveIndex.id(groupText)),
        epgId,
        hasArchive: false,
        url: liveTsToHls(url),
      };
      const headCatchup = this.headCatchup;
      if (entry.catchup || headCatchup) {
        const catchup = readCatchup(entry.catchup ?? {}, headCatchup ?? {});
        if (catchup) {
          channel.hasArchive = true;
          channel.archiveDays = catchup.days;
          channel.catchup = catchup;
          // the archive is reached from the address as the list wrote it, not its HLS twin
          if (channel.url !== url) channel.liveSource = url;
        }
      }
      const shift = tvgShiftHours(entry.tvgShift || this.headShift);
      if (shift !== 0) channel.shift = shift;
      this.live.push(channel);
    } else if (kind === 'movie') {
      this.movies.push({
        id: this.movieIds.make(name, groupText, undefined, nameHash),
        name,
        icon: logo,
        categoryId: (group.movie ??= this.movieIndex.id(groupText)),
        rating: 0,
        ext: extensionAt(src, span.from, span.to),
        added: 0,
        url,
      });
    } else {
      let seriesName = name;
      let season = 1;
      let number = 0;
      let episodeTitle = '';
      if (match) {
        seriesName = match[1].trim() || name;
        season = Number(match[2] !== undefined ? match[2] : match[4]) || 1;
        number = Number(match[3] !== undefined ? match[3] : match[5]);
        episodeTitle = match[6].trim();
      }
      const seriesKey = `${seriesName}|${groupText}`;
      let series = this.seriesByKey.get(seriesKey);
      let list: Episode[];
      if (series === undefined) {
        series = {
          id: seriesId(seriesKey, this.episodes),
          name: seriesName,
          icon: logo,
          categoryId: (group.series ??= this.seriesIndex.id(groupText)),
          rating: 0,
          year: '',
          plot: '',
        };
        this.seriesByKey.set(seriesKey, series);
        this.seriesList.push(series);
        list = [];
        this.episodes[series.id] = list;
      } else {
        if (series.icon === '' && logo !== '') series.icon = logo;
        list = this.episodes[series.id];
      }
      if (number === 0) number = list.length + 1;
      list.push({
        id: String(this.episodeIds.make(name, groupText, undefined, nameHash)),
        season,
        number,
        title: episodeTitle !== '' ? episodeTitle : `Episódio ${number}`,
        ext: extensionAt(src, span.from, span.to),
        image: logo,
        plot: '',
        duration: '',
        url,
      });
    }
  }

  /** The catalog of every entry added, each series' episodes in order. */
  finish(): Catalog {
    const episodes = this.episodes;
    for (const key of Object.keys(episodes)) {
      const id = Number(key);
      episodes[id] = sortEpisodes(episodes[id]);
    }
    return {
      live: this.live,
      liveCats: this.liveIndex.list,
      movies: this.movies,
      vodCats: this.movieIndex.list,
      series: this.seriesList,
      seriesCats: this.seriesIndex.list,
      episodes,
    };
  }
}
