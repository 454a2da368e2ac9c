/** The movies and series grids, the favourites and the search pages. */
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import {
  useCatalogCollection,
  type Category,
  type Channel,
  type ContentSource,
  type Movie,
  type Series,
} from '../sources';
import { useLibrary, type PlayRequest, type UserLibrary } from '../library';
import { foldText } from '../lib';
import { digitsText, Region, REGION_ATTR } from '../ui';
import { ALL, FAV, categoryPool, pickByIds, pickItems, searchTop, SEARCH_SHOWN } from './filter';
import { useDeferredText, useFoldedNames } from './hooks';
import { POSTER_PAGE, revealInPages } from './reveal';
import { WindowedPosters, WindowedRows } from './windowed';
import { CategoryList } from './categories';
import {
  ChannelRow,
  ChannelRows,
  EmptyNote,
  ErrorState,
  LoadingState,
  PosterList,
  Pure,
  SearchBox,
  type LockMarks,
} from './widgets';

/** What the shell gives every browsing page. */
export interface BrowseProps {
  source: ContentSource;
  /** the list's storage key */
  acc: string;
  library: UserLibrary;
  lock: LockMarks;
  /**
   * Within these pages only channels are played directly; a movie or series goes through openMovie
   * or openSeries to its own page.
   */
  play(request: PlayRequest): void;
  openMovie(item: Movie): void;
  openSeries(item: Series): void;
  /** called once the page's collection arrived empty (a list opened on a section it has nothing for) */
  whenEmpty?(): void;
}

/** A live channel to play, with the list it was chosen from to zap through. */
export function liveRequest(channel: Channel, channels: Channel[]): PlayRequest {
  // The id becomes text because a request holds ids as strings. The channels array is passed on as
  // it is, so the caller decides the zapping range: the favourites give all their channels, the
  // search only those shown.
  const request: PlayRequest = {
    kind: 'live',
    id: String(channel.id),
    title: channel.name,
    icon: channel.icon,
    ext: 'm3u8',
    channels,
  };
  // The property is added only when the channel has an address of its own; otherwise it is absent,
  // not empty.
  if (channel.url) request.url = channel.url;
  return request;
}

/**
 * The kind does more than choose texts: it selects the favourites list and is the prefix of the
 * watched keys, as in movie:5, so these two strings must match those the library stores.
 */
type GridKind = 'movie' | 'series';

/**
 * `items` and `cats` name the collections to load. The const assertion keeps them as literal
 * types, which lets useCatalogCollection check them.
 */
const GRIDS = {
  movie: { title: 'Filmes', items: 'vod', cats: 'vod-cats', placeholder: 'Buscar filme…' },
  series: { title: 'Séries', items: 'series', cats: 'series-cats', placeholder: 'Buscar série…' },
} as const;

/**
 * These are the props that PosterGrid hands over through Pure. GridItems never reads `version`; it
 * is there so that a change in the library makes the props differ.
 */
interface GridItemsProps {
  list: readonly (Movie | Series)[];
  kind: GridKind;
  lock: LockMarks;
  open(item: Movie | Series): void;
  library: UserLibrary;
  /** the library's change count: watched marks redraw */
  version: number;
}

/**
 * Receives the filtered list and draws it a page at a time: the items revealed so far go to the
 * windowed posters, the sentinel follows them, and `grow` is called as the view nears the end.
 */
function GridItems({ list, kind, lock, open, library }: GridItemsProps) {
  const { items, sentinel, grow } = revealInPages(list, POSTER_PAGE, null, 'Carregando mais…');
  // The function keeps its identity until the library or the kind changes, so posters aren't
  // handed a new prop at each redraw. It asks the library when called, so it doesn't hold on to
  // old marks.
  const watched = useCallback((item: Movie | Series) => library.isWatched(`${kind}:${item.id}`), [library, kind]);
  return (
    <WindowedPosters items={items} kind={kind} lock={lock} onOpen={open} isWatched={watched} onNearEnd={grow}>
      {sentinel}
    </WindowedPosters>
  );
}

export interface PosterGridProps extends BrowseProps {
  kind: GridKind;
}

/** Movies or series by category: the category column beside the search box and the posters. */
export function PosterGrid(props: PosterGridProps) {
  // The data passes through in steps: the collection arrives, its names are folded, categoryPool
  // applies the category search and counts, pickItems applies the selection and the text, and
  // GridItems draws what is left.
  const { kind, source, acc, library, lock } = props;
  const grid = GRIDS[kind];
  const items = useCatalogCollection<Array<Movie | Series>>(source, acc, grid.items);
  const cats = useCatalogCollection<Category[]>(source, acc, grid.cats);
  // Besides returning the change count, this call redraws the page when the library changes;
  // favourites and watched marks depend on it.
  const version = useLibrary(library);
  const [selected, setSelected] = useState<string>(ALL);
  // The raw texts feed the boxes, so each key shows at once, while the filters use the deferred
  // copies and run only after a pause in typing.
  const [text, setText] = useState('');
  const [catText, setCatText] = useState('');
  const search = useDeferredText(text);
  const catQuery = useDeferredText(catText);
  const folded = useFoldedNames(items.data);
  // until the names are folded (a moment after the list arrives) the texts wait
  const applied = folded ? search : '';
  // Held back for the same reason as the item text: an empty query leaves the list unfiltered, so
  // the page can be used while the folding goes on.
  const appliedCat = folded ? catQuery : '';

  // The memo below compares this array by reference, so a change of favourites is noticed only if
  // the library puts a new array in its place.
  const favs = kind === 'movie' ? library.favs.movie : library.favs.series;
  // Kept apart from the item filter: choosing a category or typing in the item box reuses this
  // pool and its counts instead of going through the whole collection again.
  const pooled = useMemo(() => categoryPool(items.data, appliedCat, cats.data), [items.data, appliedCat, cats.data]);
  // The favourites count as a dependency only while FAV is selected. In another category the value
  // is null on each render, so starring an item doesn't filter the list again.
  const list = useMemo(
    () => pickItems(items.data, pooled, selected, applied, favs),
    [items.data, pooled, selected, applied, selected === FAV ? favs : null],
  );
  // True only for a collection that has arrived with no items; while it loads, or after a failure
  // without data, `data` is undefined and this stays false.
  const emptyList = !!items.data && items.data.length === 0;
  // Depends on the flag alone, so the shell is told once when the collection turns out empty and
  // not at each redraw, even if it passes a new callback every time.
  useEffect(() => {
    if (emptyList) props.whenEmpty?.();
  }, [emptyList]);
  // The casts are needed because TypeScript can't link `kind` to the item type. They hold because
  // the same `kind` chose the collection: a movie grid hands over movies only.
  const open =
    kind === 'movie'
      ? (props.openMovie as (item: Movie | Series) => void)
      : (props.openSeries as (item: Movie | Series) => void);

  let body: ComponentChildren;
  // Data already on screen wins over the state of a reload: the error and loading views appear
  // only with no items to show. "Nada encontrado." needs a collection with items that the filters
  // have reduced to none.
  const has = !!items.data && items.data.length > 0;
  if (items.error && !has) body = <ErrorState message={items.error} onRetry={items.reload} />;
  else if (items.loading && !has) body = <LoadingState />;
  else if (has && list.length === 0) body = <EmptyNote>Nada encontrado.</EmptyNote>;
  else
    body = (
      <Pure list={list} kind={kind} lock={lock} open={open} library={library} version={version} render={GridItems} />
    );

  // The category box gets the raw `catText`, while the visible categories come from the pool and
  // follow the applied query; for a moment after a key the two may differ.
  return (
    <section class="zv-page zv-browse">
      <h1 class="zv-page-title">{grid.title}</h1>
      <div class="zv-split" {...{ [REGION_ATTR]: Region.split }}>
        <CategoryList
          categories={cats.data}
          counts={pooled.counts}
          selected={selected}
          onChange={setSelected}
          favCount={favs.length}
          query={catText}
          onQuery={setCatText}
          visibleCats={pooled.visibleCats}
        />
        <div class="zv-split-items" {...{ [REGION_ATTR]: Region.splitItems }}>
          <SearchBox text={text} onChange={setText} placeholder={grid.placeholder} />
          {body}
        </div>
      </div>
    </section>
  );
}

/**
 * `kind` comes after the spread, so it can't be overridden by a property of the same name in the
 * props.
 */
export function MoviesPage(props: BrowseProps) {
  return <PosterGrid {...props} kind="movie" />;
}

export function SeriesPage(props: BrowseProps) {
  return <PosterGrid {...props} kind="series" />;
}

/**
 * Compared with undefined and not for truth, so a total of 0 would still be written; the
 * favourites pass no total and get a plain heading.
 */
function Section({ title, total, children }: { title: string; total?: number; children: ComponentChildren }) {
  return (
    <section class="zv-browse-section">
      <h2 class="zv-section-title">
        {title}
        {total !== undefined ? <small class="zv-dim zv-section-count"> {digitsText(total)}</small> : null}
      </h2>
      {children}
    </section>
  );
}

/** The three item collections, for the favourites and the search. */
function useItemCollections(source: ContentSource, acc: string) {
  const live = useCatalogCollection<Channel[]>(source, acc, 'live');
  const vod = useCatalogCollection<Movie[]>(source, acc, 'vod');
  const series = useCatalogCollection<Series[]>(source, acc, 'series');
  // One collection still on its way is enough to keep `loading` true, so a page may call a result
  // empty only once this is false.
  return { live, vod, series, loading: live.loading || vod.loading || series.loading };
}

/** The favourite channels, movies and series of the list, newest favourite first. */
export function FavoritesPage({ source, acc, library, lock, play, openMovie, openSeries }: BrowseProps) {
  const { live, vod, series, loading } = useItemCollections(source, acc);
  // The returned count isn't needed here; the call is made so that the page redraws when a
  // favourite or a watched mark changes.
  useLibrary(library);
  const { favs } = library;
  // Each list depends on its own collection and its own favourites, so removing a channel doesn't
  // pick the movies and series again. Before the data arrives the result is empty.
  const channels = useMemo(() => pickByIds(live.data, favs.live), [live.data, favs.live]);
  const movies = useMemo(() => pickByIds(vod.data, favs.movie), [vod.data, favs.movie]);
  const shows = useMemo(() => pickByIds(series.data, favs.series), [series.data, favs.series]);
  // Also true while nothing has arrived yet, so the view asks `loading` before it says that there
  // are no favourites. A section appears as soon as its own collection is there, without waiting
  // for the others.
  const none = channels.length === 0 && movies.length === 0 && shows.length === 0;
  return (
    <section class="zv-page zv-browse">
      <h1 class="zv-page-title">Favoritos</h1>
      {none ? (
        loading ? (
          <LoadingState />
        ) : (
          <EmptyNote>Você ainda não favoritou nada. Use a ★ nos canais, filmes e séries.</EmptyNote>
        )
      ) : null}
      {channels.length > 0 ? (
        <Section title="TV ao vivo">
          {/* a person may keep thousands: only the rows near the view are drawn */}
          <WindowedRows
            items={channels}
            class="zv-channels"
            region={Region.rowList}
            row={(c, place) => (
              <ChannelRow
                channel={c}
                library={library}
                lock={lock}
                onPlay={(picked) => play(liveRequest(picked, channels))}
                place={place}
              />
            )}
          />
        </Section>
      ) : null}
      {movies.length > 0 ? (
        <Section title="Filmes">
          <PosterList
            items={movies}
            kind="movie"
            lock={lock}
            onOpen={openMovie}
            isWatched={(m) => library.isWatched(`movie:${m.id}`)}
          />
        </Section>
      ) : null}
      {shows.length > 0 ? (
        <Section title="Séries">
          <PosterList
            items={shows}
            kind="series"
            lock={lock}
            onOpen={openSeries}
            isWatched={(s) => library.isWatched(`series:${s.id}`)}
          />
        </Section>
      ) : null}
    </section>
  );
}

export interface SearchPageProps extends BrowseProps {
  /** what shows while the query is empty (the home page) */
  home?: ComponentChildren;
}

/** One search over the channels, movies and series of the list, at most 24 of each. */
export function SearchPage({ source, acc, library, lock, play, openMovie, openSeries, home }: SearchPageProps) {
  const { live, vod, series, loading } = useItemCollections(source, acc);
  useLibrary(library);
  const [text, setText] = useState('');
  const settled = useDeferredText(text);
  // Trimmed and folded before it becomes a memo key: " acao " and "AÇÃO" give the same query, and
  // a space typed at the end starts no new search.
  const query = foldText(settled.trim());
  // A list that hasn't arrived doesn't hold this back, so the first collections can be searched
  // while another loads. When a late one comes, this turns false again until its names are folded.
  const folded = useFoldedNames(live.data, vod.data, series.data);
  // Without the folded names searchTop gets no list and finds nothing. Passing the real list too
  // early would mean folding it whole inside the render, which the slices exist to avoid.
  const found = useMemo(
    () => ({
      live: folded ? searchTop(live.data, query) : searchTop<Channel>(undefined, query),
      vod: folded ? searchTop(vod.data, query) : searchTop<Movie>(undefined, query),
      series: folded ? searchTop(series.data, query) : searchTop<Series>(undefined, query),
    }),
    [live.data, vod.data, series.data, query, folded],
  );
  // Judged by the totals, which count all matches, not by the shortened lists.
  const none = found.live.total === 0 && found.vod.total === 0 && found.series.total === 0;
  // Strictly more: with exactly 24 matches everything is on screen and the note would be untrue;
  // from 25 on something is left out.
  const capped = found.live.total > SEARCH_SHOWN || found.vod.total > SEARCH_SHOWN || found.series.total > SEARCH_SHOWN;

  // With no query, a settled text that differs from the box means the typing pause is running;
  // equal texts, also when only spaces were typed, bring the home content. While a settled query
  // is being changed, the old results stay until the new one settles.
  let results: ComponentChildren = null;
  // The start page's shelves go as soon as something is typed: a click in the pause before the results would
  // otherwise land on a "Continuar" tile of the same name and start the film instead of opening its page.
  if (!query) results = settled !== text ? <EmptyNote>Procurando…</EmptyNote> : (home ?? null);
  else if (none) results = <EmptyNote>{loading || !folded ? 'Procurando…' : 'Nada encontrado.'}</EmptyNote>;
  else {
    // The rows and the request share this one array, so zapping goes through the channels in the
    // order they are shown.
    const channels = found.live.shown;
    results = (
      <>
        {found.live.total > 0 ? (
          <Section title="TV ao vivo" total={found.live.total}>
            <ChannelRows
              channels={channels}
              library={library}
              lock={lock}
              onPlay={(c) => play(liveRequest(c, channels))}
            />
          </Section>
        ) : null}
        {found.vod.total > 0 ? (
          <Section title="Filmes" total={found.vod.total}>
            <PosterList
              items={found.vod.shown}
              kind="movie"
              lock={lock}
              onOpen={openMovie}
              isWatched={(m) => library.isWatched(`movie:${m.id}`)}
            />
          </Section>
        ) : null}
        {found.series.total > 0 ? (
          <Section title="Séries" total={found.series.total}>
            <PosterList
              items={found.series.shown}
              kind="series"
              lock={lock}
              onOpen={openSeries}
              isWatched={(s) => library.isWatched(`series:${s.id}`)}
            />
          </Section>
        ) : null}
        {capped ? (
          <p class="zv-dim zv-search-note">
            Mostrando os primeiros {SEARCH_SHOWN} de cada seção. Refine a busca ou abra a seção para ver tudo.
          </p>
        ) : null}
      </>
    );
  }

  // The search box keeps its place whatever `results` holds, so it isn't built anew when home,
  // notes and results replace each other, and typing goes on undisturbed.
  return (
    <section class="zv-page zv-browse">
      <h1 class="zv-page-title">Busca</h1>
      <SearchBox text={text} onChange={setText} placeholder="Buscar canais, filmes e séries…" entry />
      {results}
    </section>
  );
}
