export type {
  ItemKind,
  HistoryKind,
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
