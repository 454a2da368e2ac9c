/**
 * The live TV section: the channels of the list beside their categories, the
 * selected one playing in a small preview with its programme guide, and the
 * full-screen player when it is picked again. The selected channel is
 * remembered per list, so the page opens on it the next time.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  ALL,
  CHANNEL_PAGE,
  CategoryList,
  ChannelRow,
  EmptyNote,
  ErrorState,
  FAV,
  LoadingState,
  SearchBox,
  categoryPool,
  liveRequest,
  pickItems,
  revealInPages,
  useDeferredText,
  useFoldedNames,
  WindowedRows,
} from '../../browse';
import { isTvMode } from '../../auth';
import { lastLiveChannel, setLastLive, useLibrary, type PlayRequest, type UserLibrary } from '../../library';
import { GuidePanel, PreviewPlayer, type RunEngines } from '../../playback';
import { afterNextFrame } from '../../lib';
import { useCatalogCollection, type Category, type Channel, type ContentSource } from '../../sources';
import { REGION_ATTR, Region } from '../../ui';
import './live-tv.css';

export interface LiveLock {
  isAdult(kind: 'live', id: string, name?: string): boolean;
  locked(kind: 'live', id: string, name?: string): boolean;
  guard(adult: boolean, action: () => void): void;
}

export interface LiveTvPageProps {
  source: ContentSource;
  /** the list's storage key */
  acc: string;
  library: UserLibrary;
  lock: LiveLock;
  /** the full-screen player covers the page */
  playerOpen: boolean;
  play(request: PlayRequest): void;
  /** the device's engines unless a test brings its own */
  engines?: RunEngines;
  /** called once the channels arrived and there are none (a list of films only) */
  whenEmpty?(): void;
}

/** What a second press on the selected row does, in the words of the device's pointer or remote. */
export function selectedHint(tv: boolean): string {
  return tv ? 'Pressione OK de novo para tela cheia' : 'Clique de novo para tela cheia';
}

/** The selected channel: the chosen one when on show and unlocked, else the first unlocked one. */
export function selectedChannel(
  list: readonly Channel[],
  chosen: number | null,
  isLocked: (c: Channel) => boolean,
): Channel | null {
  if (chosen !== null) {
    for (const c of list) if (c.id === chosen && !isLocked(c)) return c;
  }
  for (const c of list) if (!isLocked(c)) return c;
  return null;
}

interface RowsProps {
  list: readonly Channel[];
  selected: Channel | null;
  library: UserLibrary;
  lock: LiveLock;
  onPick(channel: Channel): void;
  listRef: { current: HTMLUListElement | null };
  onDrawn(): void;
}

function Rows({ list, selected, library, lock, onPick, listRef, onDrawn }: RowsProps) {
  const at = selected ? list.indexOf(selected) : -1;
  const { items, sentinel, grow } = revealInPages(list, CHANNEL_PAGE, at >= 0 ? at : null, 'Carregando mais…');
  const [hint] = useState(() => selectedHint(isTvMode()));
  useEffect(onDrawn);
  // only the rows near the view are drawn; the selected one always is, so the page can scroll to it
  return (
    <WindowedRows
      items={items}
      total={list.length}
      keep={at}
      class="zv-channels zv-live-channels"
      label="Canais"
      region={Region.channelList}
      listRef={listRef}
      onNearEnd={grow}
      row={(c, place) => (
        <ChannelRow
          channel={c}
          library={library}
          lock={lock}
          onPlay={onPick}
          selected={c === selected}
          hint={hint}
          place={place}
        />
      )}
      tail={sentinel ? <li class="zv-sentinel-row">{sentinel}</li> : null}
    />
  );
}

export function LiveTvPage({ source, acc, library, lock, playerOpen, play, engines, whenEmpty }: LiveTvPageProps) {
  const live = useCatalogCollection<Channel[]>(source, acc, 'live');
  const noChannels = !!live.data && live.data.length === 0;
  useEffect(() => {
    if (noChannels) whenEmpty?.();
  }, [noChannels]);
  const cats = useCatalogCollection<Category[]>(source, acc, 'live-cats');
  useLibrary(library);
  const [category, setCategory] = useState<string>(ALL);
  const [text, setText] = useState('');
  const [catText, setCatText] = useState('');
  const [chosen, setChosen] = useState<number | null>(() => lastLiveChannel(acc, library.history) ?? null);
  const search = useDeferredText(text);
  const catQuery = useDeferredText(catText);
  const folded = useFoldedNames(live.data);
  const applied = folded ? search : '';
  const appliedCat = folded ? catQuery : '';
  const favs = library.favs.live;

  const pooled = useMemo(() => categoryPool(live.data, appliedCat, cats.data), [live.data, appliedCat, cats.data]);
  const list = useMemo(
    () => pickItems(live.data, pooled, category, applied, favs),
    [live.data, pooled, category, applied, category === FAV ? favs : null],
  );
  const isLocked = (c: Channel) => lock.locked('live', String(c.id), c.name);
  const selected = selectedChannel(list, chosen, isLocked);

  const latest = useRef({ selected, list });
  latest.current = { selected, list };

  const openFull = (channel: Channel) => {
    setLastLive(acc, channel.id);
    play(liveRequest(channel, latest.current.list as Channel[]));
  };
  const pick = (channel: Channel) => {
    lock.guard(lock.isAdult('live', String(channel.id), channel.name), () => {
      if (latest.current.selected?.id === channel.id) {
        openFull(channel);
        return;
      }
      setChosen(channel.id);
      setLastLive(acc, channel.id);
    });
  };
  const changeCategory = (id: string) => {
    if (id === category) return;
    setCategory(id);
    setChosen(null);
  };

  // Closing the player comes back to the channel zapped to in it, which went to the front of the history as it played.
  const wasOpen = useRef(playerOpen);
  const followZap = useRef(false);
  useEffect(() => {
    const closed = wasOpen.current && !playerOpen;
    wasOpen.current = playerOpen;
    if (!closed) return;
    const last = library.history.find((h) => h.kind === 'live');
    const id = last ? Number(last.id) : NaN;
    const { list: shown, selected: now } = latest.current;
    if (!last || now?.id === id || !shown.some((c) => c.id === id)) return;
    followZap.current = true;
    setChosen(id);
  }, [playerOpen]);
  useEffect(() => {
    if (!followZap.current) return;
    followZap.current = false;
    // the remote's place follows the selection when it was on the rows
    const list = listRef.current;
    const active = document.activeElement;
    const button = list?.querySelector<HTMLElement>('.zv-channel.is-selected .zv-channel-main');
    if (list && button && (!active || active === document.body || list.contains(active))) {
      button.focus();
      button.scrollIntoView({ block: 'nearest' });
    }
  });

  // Once per page life: the selected row to the middle of the list, its button focused when nothing else is.
  // Measured once the rows are drawn, so the measuring does not force the layout of a fresh list.
  const scrolled = useRef(false);
  const centering = useRef<(() => void) | null>(null);
  const listRef = useRef<HTMLUListElement | null>(null);
  const centerSelected = () => {
    centering.current = null;
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>('.zv-channel.is-selected');
    if (!list || !row || scrolled.current) return;
    scrolled.current = true;
    centerRow(list, row);
    const active = document.activeElement;
    const button = row.querySelector<HTMLElement>('.zv-channel-main');
    if (button && (!active || active === document.body)) {
      try {
        button.focus({ preventScroll: true });
      } catch {
        button.focus();
      }
    }
  };
  const onDrawn = () => {
    if (scrolled.current || centering.current || !live.data || !selected) return;
    centering.current = afterNextFrame(centerSelected);
  };
  useEffect(() => () => centering.current?.(), []);

  const has = !!live.data;
  let body: ComponentChildren;
  if (live.error && !has) body = <ErrorState message={live.error} onRetry={live.reload} />;
  else if (!has) body = <LoadingState label="Carregando canais…" />;
  else if (list.length === 0) body = <EmptyNote>Nenhum canal encontrado.</EmptyNote>;
  else
    body = (
      <Rows
        list={list}
        selected={selected}
        library={library}
        lock={lock}
        onPick={pick}
        listRef={listRef}
        onDrawn={onDrawn}
      />
    );

  return (
    <section class="zv-page zv-browse zv-live">
      <h1 class="zv-page-title">TV ao vivo</h1>
      <div class="zv-split" {...{ [REGION_ATTR]: Region.split }}>
        <CategoryList
          categories={cats.data ?? []}
          counts={pooled.counts}
          selected={category}
          onChange={changeCategory}
          favCount={favs.length}
          query={catText}
          onQuery={setCatText}
          visibleCats={pooled.visibleCats}
        />
        <div class="zv-split-items zv-live-main" {...{ [REGION_ATTR]: Region.splitItems }}>
          <div class="zv-live-top">
            <PreviewPlayer
              source={source}
              channel={selected}
              suspended={playerOpen}
              onExpand={() => selected && openFull(selected)}
              engines={engines}
            />
            <GuidePanel source={source} channel={selected} listKey={acc} play={play} />
          </div>
          <SearchBox text={text} onChange={setText} placeholder="Buscar canal…" />
          {body}
        </div>
      </div>
    </section>
  );
}

/**
 * Scrolls the list (or the page, where the list does not scroll itself) so the
 * row sits in the middle. The first row is where a page opens anyway: the page
 * stays at its top, with the categories and the preview in sight (a phone).
 */
function centerRow(list: HTMLElement, row: HTMLElement): void {
  if (list.scrollHeight > list.clientHeight + 1) {
    // the list is the rows' offset parent (it is positioned)
    const top = row.offsetTop - (list.clientHeight - row.offsetHeight) / 2;
    list.scrollTop = Math.max(0, top);
    return;
  }
  if (row.getAttribute('aria-posinset') === '1') return;
  try {
    row.scrollIntoView({ block: 'center' });
  } catch {
    row.scrollIntoView();
  }
}
