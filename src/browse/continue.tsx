/** The home page's shelves and the continue-watching page. */
import './home.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ContentSource, Episode } from '../sources';
import { latestEpisodes, requestFromHistory, seriesEpisodes, useLibrary, type UserLibrary } from '../library';
import { durationText } from '../lib';
import { warmChannelEngine } from '../playback';
import { ASPECT_ATTR, FOLDS_SIDEBAR_ATTR, Region, REGION_ATTR } from '../ui';
import { continueEntries, recentChannels, SHELF_SIZE, type ContinueEntry } from './continue-rules';
import type { BrowseProps } from './pages';
import { EmptyNote, ItemImage, LockBadge, type LockMarks } from './widgets';

/**
 * Spread onto the tiles and the poster's main button. The attribute carries an empty value, so
 * being present is the whole mark; the remove button goes without it.
 */
const FOLDS = { [FOLDS_SIDEBAR_ATTR]: '' };

/**
 * The entries to continue, rebuilt as the history, the marks or an episode
 * list change. Each series' episode list is asked once, from the catalog
 * cache, all at the same time; a failed one is asked again when the set of
 * series changes.
 */
export function useContinueEntries(source: ContentSource, acc: string, library: UserLibrary): ContinueEntry[] {
  // Used only as a dependency of the memo at the end. The watched marks are read through a method
  // of the library, so a changed mark would not show in the other dependencies.
  const version = useLibrary(library);
  const history = library.history;
  // Both collections are changed in place and belong to one source and account. When either
  // changes, a new pair is made, and replies still on their way land in the old one, which their
  // closures hold, so lists of two accounts don't mix.
  const store = useMemo(() => ({ lists: new Map<number, Episode[]>(), asked: new Set<number>() }), [source, acc]);
  // Putting a list into the Map neither redraws nor alters a dependency, since the Map stays the
  // same object. Raising this number does both.
  const [arrived, setArrived] = useState(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // One id per series found in the history. The list is rebuilt with the history, though often
  // with the same content, which is why the effect below compares it as text.
  const ids = useMemo(() => Array.from(latestEpisodes(history).keys()), [history]);
  // Runs again when the store or the joined ids change: [12, 7] becomes "12,7", so a new history
  // array with the same series in the same order asks nothing. An id is put in `asked` before its
  // request starts, so a run during the wait skips it. A failure takes the id out again without a
  // redraw, so the retry waits for the next run.
  useEffect(() => {
    for (const id of ids) {
      if (store.asked.has(id)) continue;
      store.asked.add(id);
      seriesEpisodes(source, acc, id).then(
        (list) => {
          store.lists.set(id, list);
          if (mounted.current) setArrived((n) => n + 1);
        },
        () => {
          store.asked.delete(id);
        },
      );
    }
  }, [store, ids.join(',')]);
  // Does not wait for the lists: the entries are first built with whatever `store.lists` holds,
  // possibly nothing, and again as each list arrives.
  return useMemo(
    () => continueEntries(history, (key) => library.isWatched(key), store.lists),
    [library, history, version, arrived, store],
  );
}

/**
 * Looks the lock up by the same split as the press below: an entry with a series is checked as
 * that series, not as the episode in its request. The series id is a number and is turned into
 * text for the lookup.
 */
function entryLocked(entry: ContinueEntry, lock: LockMarks): boolean {
  return entry.series
    ? lock.locked('series', String(entry.series.id), entry.title)
    : lock.locked('movie', entry.req.id, entry.title);
}

/** A press opens the series page for a series, else plays (asking to resume). */
function pressEntry(entry: ContinueEntry, props: Pick<BrowseProps, 'play' | 'openSeries'>): void {
  if (entry.series) props.openSeries(entry.series);
  else props.play(entry.req);
}

/**
 * The label decides how the bar is announced. With one it is a progressbar with a range of 0 to
 * 100; without one, or with an empty one, it is hidden from assistive technology and is decoration
 * only. The drawn width is held within 0 to 100, so 130 fills the bar and -5 leaves it empty.
 */
export function ProgressBar({ percent, label }: { percent: number; label?: string }) {
  return (
    <span
      class="zv-progress"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-valuemin={label ? 0 : undefined}
      aria-valuemax={label ? 100 : undefined}
      aria-valuenow={label ? percent : undefined}
      aria-hidden={label ? undefined : 'true'}
    >
      <span style={{ width: Math.max(0, Math.min(100, percent)) + '%' }} />
    </span>
  );
}

interface TileProps {
  title: string;
  icon: string;
  subtitle?: string;
  /**
   * Left undefined there is no bar at all; 0 still draws an empty one.
   */
  bar?: number;
  locked: boolean;
  live?: boolean;
  onPress(): void;
  onFocus?(): void;
}

/**
 * Being locked changes only the look, by a class and a badge. The press still reaches `onPress`,
 * so nothing here holds a locked item back.
 */
function Tile({ title, icon, subtitle, bar, locked, live, onPress, onFocus }: TileProps) {
  return (
    <button
      type="button"
      class={'zv-tile' + (live ? ' zv-tile-live' : '') + (locked ? ' is-locked' : '')}
      {...FOLDS}
      onClick={onPress}
      onFocus={onFocus}
    >
      <span class="zv-tile-pic">
        <ItemImage src={icon} alt={title} />
        {locked ? <LockBadge class="zv-lock zv-poster-lock" /> : null}
      </span>
      <span class="zv-tile-title">{title}</span>
      {subtitle ? <span class="zv-tile-sub zv-dim">{subtitle}</span> : null}
      {bar !== undefined ? <ProgressBar percent={bar} /> : null}
    </button>
  );
}

function Shelf({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="zv-browse-section">
      <h2 class="zv-section-title">{title}</h2>
      <div class="zv-shelf">{children}</div>
    </section>
  );
}

/** What the search page shows before anything is typed: what to continue and the recent channels. */
export function HomePage(props: BrowseProps) {
  const { source, acc, library, lock, play } = props;
  const entries = useContinueEntries(source, acc, library);
  const shelf = entries.slice(0, SHELF_SIZE);
  // Worked out on each render from the current history. The redraw after a library change comes
  // from the subscription inside `useContinueEntries`, so that call is needed for this shelf too.
  const channels = recentChannels(library.history);
  // The note stands in only when both shelves are empty. With one of them filled, the other is
  // simply left out below.
  if (shelf.length === 0 && channels.length === 0) {
    return <EmptyNote>Digite acima para buscar canais, filmes e séries, ou escolha uma seção no menu.</EmptyNote>;
  }
  return (
    <div class="zv-home">
      {shelf.length > 0 ? (
        <Shelf title="Continuar assistindo">
          {shelf.map((entry) => (
            <Tile
              key={entry.key}
              title={entry.title}
              icon={entry.icon}
              subtitle={entry.subtitle}
              bar={entry.bar}
              locked={entryLocked(entry, lock)}
              onPress={() => pressEntry(entry, props)}
            />
          ))}
        </Shelf>
      ) : null}
      {channels.length > 0 ? (
        <Shelf title="Canais recentes">
          {channels.map((item) => (
            <Tile
              key={item.key}
              title={item.title}
              icon={item.icon}
              locked={lock.locked('live', item.id, item.title)}
              live
              onPress={() => play(requestFromHistory(item))}
              onFocus={() => warmChannelEngine(item.url)}
            />
          ))}
        </Shelf>
      ) : null}
    </div>
  );
}

/**
 * The poster and its remove button are siblings because a button may not contain another button.
 * The class `zv-entry-main` is more than styling: the page below finds the posters by it when it
 * moves the focus, so the two must be renamed together.
 */
function EntryPoster({
  entry,
  lock,
  onPress,
  onRemove,
}: {
  entry: ContinueEntry;
  lock: LockMarks;
  onPress(): void;
  onRemove(): void;
}) {
  const locked = entryLocked(entry, lock);
  return (
    <div class="zv-entry">
      <button
        type="button"
        class={'zv-poster zv-entry-main' + (locked ? ' is-locked' : '')}
        {...FOLDS}
        onClick={onPress}
      >
        <span class="zv-poster-pic" {...{ [ASPECT_ATTR]: 'poster' }}>
          <ItemImage src={entry.icon} alt={entry.title} />
          {locked ? <LockBadge class="zv-lock zv-poster-lock" /> : null}
          {entry.badge === 'next' ? <span class="zv-entry-badge">▶ Próximo</span> : null}
        </span>
        <span class="zv-poster-name">{entry.title}</span>
        {entry.subtitle ? <span class="zv-entry-sub zv-dim">{entry.subtitle}</span> : null}
        {entry.bar !== undefined ? <ProgressBar percent={entry.bar} label={entry.bar + '% assistido'} /> : null}
        {entry.left !== undefined ? <span class="zv-entry-left zv-dim">Faltam {durationText(entry.left)}</span> : null}
      </button>
      <button
        type="button"
        class="zv-entry-remove"
        aria-label={`Remover ${entry.title} de Continuar assistindo`}
        title="Remover da lista"
        onClick={onRemove}
      >
        ✕
      </button>
    </div>
  );
}

/** Everything started in this list, each with its progress and a button that takes it off. */
export function ContinuePage(props: BrowseProps) {
  const { source, acc, library, lock } = props;
  const entries = useContinueEntries(source, acc, library);
  // Null while the list is empty, since the note is then drawn in place of the grid.
  const grid = useRef<HTMLDivElement>(null);
  // after a removal the focus goes to the entry that took its place, so a remote keeps its spot
  const refocus = useRef<{ index: number; key: string } | null>(null);
  // Has no dependency list, so it runs after each render and waits until the removed key has left
  // the entries. With three posters, removing index 0 focuses the new index 0; removing index 2
  // leaves two, and min(2, 1) picks the last. With none left the index is -1, the target is
  // undefined and the focus is not moved.
  useEffect(() => {
    const removed = refocus.current;
    if (!removed || entries.some((e) => e.key === removed.key)) return;
    refocus.current = null;
    const posters = grid.current ? grid.current.querySelectorAll<HTMLElement>('.zv-entry-main') : [];
    const target = posters[Math.min(removed.index, posters.length - 1)];
    if (target) target.focus();
  });
  return (
    <section class="zv-page zv-browse">
      <h1 class="zv-page-title">Continuar assistindo</h1>
      {entries.length === 0 ? (
        <EmptyNote>Nada para continuar. O que você começar a assistir aparece aqui.</EmptyNote>
      ) : (
        <div ref={grid} class="zv-posters zv-entries" {...{ [REGION_ATTR]: Region.posterGrid }}>
          {entries.map((entry, index) => (
            <EntryPoster
              key={entry.key}
              entry={entry}
              lock={lock}
              onPress={() => pressEntry(entry, props)}
              onRemove={() => {
                // Noted before the removal, so the record is already there whenever the redraw
                // comes. The index is the poster's position in the render that was pressed.
                refocus.current = { index, key: entry.key };
                library.removeHistory(entry.removeKeys);
              }}
            />
          ))}
        </div>
      )}
    </section>
  );
}
