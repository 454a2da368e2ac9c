/*
 * What the shell hands its pages, and the slot of the live TV section.
 */
import type { CatalogRefresh, ContentSource, Movie, ProviderAccount, Series } from '../../sources';
import type { PlayRequest, UserLibrary } from '../../library';
import type { BackEntries } from '../../ui';
import type { ParentalLock } from '../../parental';
import { GuidePage } from '../guide/GuidePage';
import { LiveTvPage } from '../live/LiveTvPage';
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
  /** the page's collection arrived empty */
  whenEmpty?(): void;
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

/** The section "TV": the channels with their preview and guide. */
export function LivePage(props: ContentPageProps) {
  return (
    <LiveTvPage
      source={props.source}
      acc={props.acc}
      library={props.library}
      lock={props.lock}
      playerOpen={props.playerOpen}
      play={props.play}
      whenEmpty={props.whenEmpty}
    />
  );
}

/** The section "Guia": the programme grid of the live channels. */
export function GuideGridPage(props: ContentPageProps & { backStack?: BackEntries }) {
  return (
    <GuidePage
      source={props.source}
      acc={props.acc}
      library={props.library}
      lock={props.lock}
      play={props.play}
      backStack={props.backStack}
      playerOpen={props.playerOpen}
    />
  );
}
