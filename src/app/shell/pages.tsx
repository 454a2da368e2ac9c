/*
 * The section pages and the detail sheets come with their own
 * parts of the app. Until each lands its slot shows a short note; these are
 * replaced one by one by the real pages.
 */
import type { ComponentChildren } from 'preact';
import type { CatalogRefresh, ContentSource, Movie, ProviderAccount, Series } from '../../sources';
import type { PlayRequest, UserLibrary } from '../../library';
import type { BackEntries } from '../../ui';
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
