/*
 * The section pages and the detail sheets come with their own
 * parts of the app. Until each lands its slot shows a short note; these are
 * replaced one by one by the real pages.
 */
import type { ComponentChildren } from 'preact';
import type { CatalogRefresh, ContentSource, Movie, ProviderAccount, Series } from '../../sources';
import {
  episodeRequest,
  findEpisode,
  requestFromHistory,
  seriesEpisodes,
  useLibrary,
  type HistoryItem,
  type PlayRequest,
  type UserLibrary,
} from '../../library';
import { useEffect, useRef } from 'preact/hooks';
import { durationText } from '../../lib';
import { FOLDS_SIDEBAR_ATTR, Icon, Sheet, type BackEntries } from '../../ui';
import type { ParentalLock } from '../../parental';
import type { SectionId } from './sections';
import type { ShellAccountStatus, ShellListOps, ShellProfile, ShellSession, SyncStatus } from './types';

/** What every page but the account page gets. */
export interface ContentPageProps {
  source: ContentSource;
  /** the list's storage key */
  acc: string;
  library: UserLibrary;
  lock: ParentalLock;
  play(request: PlayRequest): void;
  openMovie(item: Movie): void;
  openSeries(item: Series): void;
  /** the live page needs to know whether the player covers it */
  playerOpen: boolean;
}

export interface AccountPageProps {
  lists: readonly ShellProfile[];
  activeId: string;
  providerAccount: ProviderAccount | null;
  providerError: string;
  session: ShellSession | null;
  /** the app account's status (the parental control section reads it) */
  accountStatus?: ShellAccountStatus;
  /** the parental lock of the list in use, for the parental control section */
  lock: ParentalLock;
  sync: SyncStatus;
  refresh: CatalogRefresh;
  ops: ShellListOps;
  backStack: BackEntries;
}

function Placeholder({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="zv-page zv-placeholder">
      <h1 class="zv-page-title">{title}</h1>
      <p class="zv-dim">{children}</p>
    </section>
  );
}

const NOTES: Record<Extract<SectionId, 'live'>, [string, string]> = {
  live: ['TV ao vivo', 'Em breve: os canais da lista, com prévia e guia de programação.'],
};

export function PlaceholderPage({ section }: { section: keyof typeof NOTES }) {
  const [title, note] = NOTES[section];
  return <Placeholder title={title}>{note}</Placeholder>;
}

/** What was started in this list, newest first; pressing an entry plays it (asking to resume first). */
export function ContinueStandIn({ source, acc, library, play }: Pick<ContentPageProps, 'source' | 'acc' | 'library' | 'play'>) {
  useLibrary(library);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // An episode goes on into the ones after it, so the series' episode list is looked up first.
  const playItem = (item: HistoryItem): void => {
    const seriesId = item.seriesId;
    if (item.kind !== 'episode' || seriesId === undefined) {
      play(requestFromHistory(item));
      return;
    }
    seriesEpisodes(source, acc, seriesId).then(
      (list) => {
        if (!live.current) return;
        const ep = findEpisode(list, item);
        play(ep ? episodeRequest(list, ep, seriesId, item.title, item.icon) : requestFromHistory(item));
      },
      () => {
        if (live.current) play(requestFromHistory(item));
      },
    );
  };
  const items = library.history.filter((h) => h.kind !== 'live');
  if (items.length === 0) {
    return <Placeholder title="Continuar assistindo">Os filmes e episódios que você começar aparecem aqui.</Placeholder>;
  }
  return (
    <section class="zv-page">
      <h1 class="zv-page-title">Continuar assistindo</h1>
      <ul class="zv-rows">
        {items.map((item) => (
          <li key={item.key}>
            <button type="button" class="zv-row" {...{ [FOLDS_SIDEBAR_ATTR]: '' }} onClick={() => playItem(item)}>
              <span class="zv-row-main">
                <span class="zv-row-title">{item.title}</span>
                {item.subtitle ? <span class="zv-row-sub">{item.subtitle}</span> : null}
              </span>
              {item.duration > 0 ? (
                <span class="zv-row-side">
                  {durationText(item.position)} / {durationText(item.duration)}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface DetailSlotProps {
  kind: 'movie' | 'series';
  item: Movie | Series;
  play(request: PlayRequest): void;
  close(): boolean;
}

export function DetailStandIn({ item, close }: DetailSlotProps) {
  return (
    <Sheet title={item.name} onClose={() => close()} closeLabel="Fechar">
      <p class="zv-dim">A página de detalhes chega na próxima versão do app.</p>
      <Icon name="film" size={48} />
    </Sheet>
  );
}
