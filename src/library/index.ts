export type {
  ItemKind,
  HistoryKind,
  ArchiveRef,
  FavKind,
  FlagEntry,
  FlagMap,
  HistoryItem,
  HistoryTombstones,
  SyncItem,
  FlagSyncKind,
  PlayRequest,
} from './types';
export { itemKey } from './types';
export { FlagStore } from './flags';
export type { FlagStoreOptions } from './flags';
export { HISTORY_LIMIT, HISTORY_VALUE_LIMIT } from './history';
export { UserLibrary, createUserLibrary, PROGRESS_TICK_INTERVAL } from './user-library';
export type { Favourites, LibrarySyncApi, UserLibraryOptions } from './user-library';
export { setLastLive, lastLiveChannel, switchOwner, moveListKeys, clearOnSignOut, DEVICE_SETTINGS } from './device';
export {
  RESUME_THRESHOLD,
  RESUME_END_MARGIN,
  resumeStart,
  FINISHED_FRACTION,
  CHAINED_EPISODES,
  isResumable,
  orderedEpisodes,
  episodeSubtitle,
  episodeRequest,
  findEpisode,
  continueChoice,
  latestEpisodes,
  seriesFromHistory,
  requestFromHistory,
  resumeOffer,
} from './resume';
export type { EpisodeChoice } from './resume';
export { seriesEpisodes, episodesKey, EPISODES_LIFETIME } from './series-episodes';
export type { EpisodeCache, SeriesEpisodesOptions } from './series-episodes';
export { useLibrary } from './use-library';
export {
  PUSH_SLICE,
  PERIODIC_MS,
  USER_DATA_WAIT_MS,
  LIST_WAIT_MS,
  ACCOUNT_PROVIDER,
  SESSION_EXPIRED,
  SYNC_FAILED,
} from './sync-rules';
export type { PullAnswer } from './sync-rules';
export { profileRecord, profileRemovalRecord, readProfileRecord, mergeProfiles, profileRecords } from './profile-sync';
export { pullSync, pushSync, pushAccountRecord, serviceSyncClient } from './sync-client';
export type { SyncClient } from './sync-client';
export { SyncEngine, OFF_STATUS } from './sync-engine';
export type { SyncStatus, SyncClock, SyncPage, SyncLock } from './sync-engine';
export { createUserDataSync } from './user-data-sync';
export { createListSync } from './list-sync';
export type { ListStore } from './list-sync';
export { useUserDataSync, useListSync, LISTS_OFF, browserSyncPage } from './use-sync';
export type { ListSyncInputs, ListStorage, SyncHookEnv } from './use-sync';
