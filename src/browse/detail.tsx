/** The movie and series pages, drawn as a full-screen sheet over the section. */
import './home.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ContentSource, Episode, Movie, MovieInfo, Series, SeriesInfo } from '../sources';
import { episodeRequest, itemKey, useLibrary, type PlayRequest, type UserLibrary } from '../library';
import { ASPECT_ATTR, ModalLayer } from '../ui';
import { ProgressBar } from './continue';
import { allWatched, currentEpisode, listedEpisodes, progressPercent, watchedCount } from './continue-rules';
import { ErrorState, ItemImage, LoadingState } from './widgets';

export interface DetailPageProps {
  source: ContentSource;
  /** the list's storage key */
  acc: string;
  library: UserLibrary;
  play(request: PlayRequest): void;
  /** closes the sheet (the shell's close top) */
  close(): void;
}

/**
 * Three states in two fields: no data and an empty error means still loading, data means it
 * arrived, and a non-empty error means it failed.
 */
interface Loaded<T> {
  data?: T;
  error: string;
}

/** Loads once per opening; a reply that comes after the page closed is dropped. */
function useDetails<T>(load: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ error: '' });
  // The empty dependency list means only the `load` of the first render is ever called. A page
  // must therefore be mounted anew to show another title; changing its props would keep the old
  // details.
  useEffect(() => {
    let open = true;
    load().then(
      (data) => open && setState({ data, error: '' }),
      (error: unknown) => {
        // An error without a message, or a rejection that is not an Error, gets the fixed text.
        // The stored error is thus never empty after a failure, which matters because an empty one
        // reads as loading.
        if (open)
          setState({
            error: error instanceof Error && error.message ? error.message : 'Não foi possível carregar os detalhes.',
          });
      },
    );
    return () => {
      open = false;
    };
  }, []);
  return state;
}

export interface DetailHeaderProps {
  title: string;
  icon: string;
  meta: readonly string[];
  onClose(): void;
  /** the page's buttons, beside the picture */
  children?: ComponentChildren;
}

export function DetailHeader({ title, icon, meta, onClose, children }: DetailHeaderProps) {
  // Empty parts go before joining, so ['2019', '', '1h 40m'] gives "2019 · 1h 40m" with no stray
  // separator. If nothing is left the paragraph is not drawn.
  const line = meta.filter((m) => m !== '').join(' · ');
  return (
    <header class="zv-detail-head">
      <button type="button" class="zv-btn zv-btn-ghost zv-detail-back" aria-label="Voltar" onClick={onClose}>
        ← Voltar
      </button>
      <div class="zv-detail-top">
        <span class="zv-detail-poster" {...{ [ASPECT_ATTR]: 'detail-poster' }}>
          <ItemImage src={icon} alt={title} />
        </span>
        <div class="zv-detail-info">
          <h1 class="zv-detail-title">{title}</h1>
          {line ? <p class="zv-dim zv-detail-meta">{line}</p> : null}
          {children}
        </div>
      </div>
    </header>
  );
}

/**
 * The sheet's `close` is handed to the modal layer here, and the pages give the same function to
 * the header's back button, so both ways out end in one call.
 */
function DetailSheet({ title, close, children }: { title: string; close(): void; children: ComponentChildren }) {
  return (
    <ModalLayer class="zv-sheet zv-detail" label={title} onClose={close}>
      <div class="zv-sheet-body zv-detail-body">{children}</div>
    </ModalLayer>
  );
}

/**
 * Holds no state of its own. A press only calls `onPress`, and the look changes when the parent
 * draws again with a new `on`.
 */
function Toggle({ on, onText, offText, onPress }: { on: boolean; onText: string; offText: string; onPress(): void }) {
  return (
    <button
      type="button"
      class={'zv-btn' + (on ? ' is-on' : '')}
      aria-pressed={on ? 'true' : 'false'}
      onClick={onPress}
    >
      {on ? onText : offText}
    </button>
  );
}

/**
 * Reads the library while drawing but does not subscribe to it. The page around it must call
 * `useLibrary`, or the star would keep its old state after a press.
 */
function FavButton({ library, kind, id }: { library: UserLibrary; kind: 'movie' | 'series'; id: number }) {
  return (
    <Toggle
      on={library.isFav(kind, id)}
      onText="★ Nos favoritos"
      offText="☆ Favoritar"
      onPress={() => library.toggleFav(kind, id)}
    />
  );
}

/**
 * The label serves as the key of its line, so the labels in one call must differ. Lines with an
 * empty value are dropped.
 */
function Credits({ plot, lines }: { plot: string; lines: Array<[string, string]> }) {
  return (
    <div class="zv-detail-text">
      {plot ? <p class="zv-detail-plot">{plot}</p> : null}
      {lines
        .filter(([, value]) => value !== '')
        .map(([label, value]) => (
          <p key={label} class="zv-dim">
            {label}: {value}
          </p>
        ))}
    </div>
  );
}

export function MovieDetailPage({ movie, source, library, play, close }: DetailPageProps & { movie: Movie }) {
  // Called for its subscription alone: the favourite and watched states below are read from the
  // library on each render, and this is what brings the render after a change.
  useLibrary(library);
  const info = useDetails<MovieInfo>(() => source.vodInfo(movie.id));
  const details = info.data;
  const watchedKey = itemKey('movie', movie.id);
  const watched = library.isWatched(watchedKey);
  const watch = (): void => {
    // Built at the press, so it uses what is known by then. Before the details arrive, or when
    // they name no extension, the one from the movie's own record is taken, and playing need not
    // wait for the reply.
    const request: PlayRequest = {
      kind: 'movie',
      id: String(movie.id),
      title: movie.name,
      icon: movie.icon,
      ext: details && details.ext ? details.ext : movie.ext,
    };
    // Set only when there is one, so a request without an address lacks the field rather than
    // carrying an empty value.
    if (movie.url) request.url = movie.url;
    play(request);
  };
  // Only this part depends on the reply. The header with its play, favourite and watched buttons
  // is drawn in all three states, so they work while loading and after a failure.
  let body: ComponentChildren;
  if (details)
    body = (
      <Credits
        plot={details.plot}
        lines={[
          ['Direção', details.director],
          ['Elenco', details.cast],
        ]}
      />
    );
  else if (info.error) body = <ErrorState message={info.error} />;
  else body = <LoadingState />;
  return (
    <DetailSheet title={movie.name} close={close}>
      <DetailHeader
        title={movie.name}
        icon={movie.icon}
        meta={details ? [details.year, details.genre, details.duration] : []}
        onClose={close}
      >
        <div class="zv-detail-actions">
          <button type="button" class="zv-btn zv-btn-primary" data-autofocus onClick={watch}>
            ▶ Assistir
          </button>
          <FavButton library={library} kind="movie" id={movie.id} />
          <Toggle
            on={watched}
            onText="✓ Assistido"
            offText="Marcar como assistido"
            onPress={() => library.setWatched([watchedKey], !watched)}
          />
        </div>
      </DetailHeader>
      {body}
    </DetailSheet>
  );
}

/**
 * The main button's wording, followed by season and episode: mode `next` at season 2, episode 5
 * reads "▶ Próximo: T2 E5". The tags below mark the same episode in its row, so both tables need
 * an entry for each mode.
 */
const MODE_LABEL = { resume: 'Continuar', next: 'Próximo:', start: 'Assistir' } as const;
const MODE_TAG = { resume: 'Continuar', next: 'Próximo', start: 'Começar aqui' } as const;

/**
 * Marks and progress are read and written under this one key, so the rows, the season button and
 * the series toggle agree.
 */
const episodeKey = (e: Episode): string => itemKey('episode', e.id);

interface EpisodeRowProps {
  ep: Episode;
  library: UserLibrary;
  tag?: string;
  onPlay(): void;
}

/**
 * A tag also makes the row the current one. It sets `data-current`, which the series page looks
 * for when it scrolls the list on opening, so at most one row should be given a tag.
 */
function EpisodeRow({ ep, library, tag, onPlay }: EpisodeRowProps) {
  const watched = library.isWatched(episodeKey(ep));
  const percent = progressPercent(library.getProgress(episodeKey(ep)));
  return (
    <li class={'zv-episode' + (tag ? ' is-current' : '')} data-current={tag ? '' : undefined}>
      <button type="button" class="zv-episode-main" onClick={onPlay}>
        <span class="zv-episode-pic">
          <ItemImage src={ep.image} alt={ep.title} />
        </span>
        <span class="zv-episode-text">
          <span class="zv-episode-title">
            {ep.number}. {ep.title}
          </span>
          {tag ? <span class="zv-episode-tag">{tag}</span> : null}
          {watched || ep.duration ? (
            <span class="zv-episode-line zv-dim">
              {watched ? '✓ Assistido' : ''}
              {watched && ep.duration ? ' · ' : ''}
              {ep.duration}
            </span>
          ) : null}
          {percent > 0 ? <ProgressBar percent={percent} label={percent + '% assistido'} /> : null}
        </span>
      </button>
      <button
        type="button"
        class={'zv-episode-check' + (watched ? ' is-on' : '')}
        aria-pressed={watched ? 'true' : 'false'}
        aria-label={(watched ? 'Desmarcar ' : 'Marcar ') + ep.title + ' como assistido'}
        title={watched ? 'Assistido' : 'Marcar como assistido'}
        onClick={() => library.setWatched([episodeKey(ep)], !watched)}
      >
        ✓
      </button>
    </li>
  );
}

export function SeriesDetailPage({ series, source, library, play, close }: DetailPageProps & { series: Series }) {
  // The number is a dependency of the effect that keeps the series mark in step; the call itself
  // also redraws the page when the library changes.
  const version = useLibrary(library);
  const info = useDetails<SeriesInfo>(() => source.seriesInfo(series.id));
  const details = info.data;
  // Undefined until the opening effect or a press on a tab chooses one; the first listed season
  // stands in meanwhile.
  const [season, setSeason] = useState<number | undefined>(undefined);
  const isWatched = (key: string): boolean => library.isWatched(key);
  const list = details ? listedEpisodes(details) : [];
  const current = details ? currentEpisode(list, library.history, series.id, isWatched) : undefined;
  // Uses `??` rather than `||` because a season numbered 0 is a valid choice and must not fall
  // back to the first one.
  const shown = season ?? (details ? details.seasons[0] : undefined);
  // A season that is listed but has no episodes under its number gives an empty list, which also
  // hides the button for marking the season.
  const seasonEpisodes = details && shown !== undefined ? (details.episodes[shown] ?? []) : [];
  const all = allWatched(list, isWatched);
  const seasonWatched = allWatched(seasonEpisodes, isWatched);
  const seriesKey = itemKey('series', series.id);
  // Passes the list of all seasons, not just the one on show, whichever episode is pressed.
  const request = (ep: Episode): PlayRequest => episodeRequest(list, ep, series.id, series.name, series.icon);

  // the series counts as watched exactly while every listed episode is
  useEffect(() => {
    // Waits for the details, as the list is empty until then and would say nothing about the
    // series. It writes only when the mark differs: the write changes the library, which runs this
    // again, and the comparison is what ends the round. If ten of ten episodes are watched the
    // mark is set; unmarking one clears it.
    if (details && library.isWatched(seriesKey) !== all) library.setWatched([seriesKey], all);
  }, [details, version]);

  const sheet = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  // Makes the opening placement happen once. Later changes to the library give a new `current`,
  // and without this flag each would pull the season and the focus away from the user.
  const placed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Closing the page within the delay cancels the pending focus and scroll. Clearing an undefined
  // timer does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Waits for both the details and a current episode, then picks the season first and leaves focus
  // and scrolling to the timer. The order matters: the row of the current episode exists only once
  // its season has been drawn.
  useEffect(() => {
    if (placed.current || !details || !current) return;
    placed.current = true;
    // If the episode's season is not among the listed ones there is no tab for it, so the first
    // season stays on show.
    if (details.seasons.includes(current.ep.season)) setSeason(current.ep.season);
    // the focus the sheet took on opening is its own; one the user moved stays
    const opening = document.activeElement;
    // The delay lets the chosen season render before the row is looked up. The focus is compared
    // with the element that held it when the timer was set: if it is still there, or outside the
    // page, it goes to the main button; if the user has moved it within the page, it stays.
    timer.current = setTimeout(() => {
      const root = sheet.current;
      if (!root) return;
      const focus = document.activeElement;
      if (!focus || focus === opening || !root.contains(focus)) primary.current?.focus();
      const row = root.querySelector<HTMLElement>('[data-current]');
      // The method is tested first because some DOM environments lack it. With `nearest` a row
      // already in view does not move.
      if (row && row.scrollIntoView) row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }, 50);
  }, [details, current]);

  let body: ComponentChildren;
  if (info.error) body = <ErrorState message={info.error} />;
  else if (!details) body = <LoadingState />;
  else {
    // The plot from the details wins; an empty one falls back to the text in the series' own
    // record.
    body = (
      <>
        <Credits plot={details.plot || series.plot} lines={[]} />
        {details.seasons.length === 0 ? (
          <p class="zv-dim zv-empty">Nenhum episódio disponível.</p>
        ) : (
          <>
            <div class="zv-seasons" role="tablist" aria-label="Temporadas">
              {details.seasons.map((n) => {
                // Counts per tab, not only for the open one: three watched of ten in season 2
                // reads "Temporada 2 · 3/10", and a season without a list reads 0/0.
                const eps = details.episodes[n] ?? [];
                return (
                  <button
                    key={n}
                    type="button"
                    role="tab"
                    class="zv-season"
                    aria-selected={n === shown ? 'true' : 'false'}
                    onClick={() => setSeason(n)}
                  >
                    Temporada {n} · {watchedCount(eps, isWatched)}/{eps.length}
                  </button>
                );
              })}
            </div>
            <ul class="zv-episodes">
              {seasonEpisodes.map((ep) => (
                <EpisodeRow
                  key={ep.id}
                  ep={ep}
                  library={library}
                  tag={current && current.ep.id === ep.id ? MODE_TAG[current.mode] : undefined}
                  onPlay={() => play(request(ep))}
                />
              ))}
            </ul>
          </>
        )}
      </>
    );
  }

  // The ref sits on a wrapper around both header and body, so the focus test and the row lookup
  // cover the buttons as well as the list. The series toggle writes the episode keys and the
  // series key in one call; the season button writes episodes only and leaves the series mark to
  // the effect above.
  return (
    <DetailSheet title={series.name} close={close}>
      <div ref={sheet} class="zv-detail-page">
        <DetailHeader
          title={series.name}
          icon={series.icon}
          meta={[series.year, details ? details.genre : '']}
          onClose={close}
        >
          <div class="zv-detail-actions">
            {details && current ? (
              <button
                ref={primary}
                type="button"
                class="zv-btn zv-btn-primary"
                onClick={() => play(request(current.ep))}
              >
                ▶ {MODE_LABEL[current.mode]} T{current.ep.season} E{current.ep.number}
              </button>
            ) : null}
            <FavButton library={library} kind="series" id={series.id} />
            {list.length > 0 ? (
              <Toggle
                on={all}
                onText="✓ Série assistida"
                offText="Marcar série como assistida"
                onPress={() => library.setWatched([...list.map(episodeKey), seriesKey], !all)}
              />
            ) : null}
            {seasonEpisodes.length > 0 ? (
              <button
                type="button"
                class="zv-btn"
                onClick={() => library.setWatched(seasonEpisodes.map(episodeKey), !seasonWatched)}
              >
                {seasonWatched ? 'Desmarcar temporada' : 'Marcar temporada como assistida'}
              </button>
            ) : null}
          </div>
        </DetailHeader>
        {body}
      </div>
    </DetailSheet>
  );
}
