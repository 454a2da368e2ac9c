export type {
  Category,
  Channel,
  Movie,
  Series,
  Episode,
  MovieInfo,
  SeriesInfo,
  EpgEntry,
  ProviderAccount,
  Catalog,
  ContentSource,
  UrlMapping,
  StreamKind,
} from './model';
export { emptyCatalog, SourceError, toText, toNumber, toList, toRecord, identityMapping } from './model';
export {
  setProxyEnabled,
  setRelayTicket,
  relayTicket,
  proxyEnabled,
  viaProxy,
  viaProxyRaw,
  viaProxyImage,
  connectionMessage,
  encodeComponent,
} from './relay';
export { sourceFetch, setSourceFetch } from '../lib';
export type { FetchLike } from '../lib';
export { XtreamSource, NOT_JSON, LOGIN_REFUSED } from './xtream';
export type { XtreamOptions } from './xtream';
export { normalizeServer, parseListUrl, INVALID_SERVER } from './xtream-address';
export type { XtreamCredentials } from './xtream-address';
export { decodeBase64Text } from './base64';
export { createSource, CODE_UNRESOLVED } from './create-source';
export {
  listKey,
  identityOf,
  newId,
  displayName,
  hostOf,
  sameCredentials,
  normalizeCode,
  loadProfiles,
  saveProfiles,
  activeProfileId,
  setActiveProfileId,
  readTombstones,
  writeTombstones,
  activeProfile,
  accessChanged,
  addProfile,
  editProfile,
  removeProfile,
  PROFILES_KEY,
  ACTIVE_PROFILE_KEY,
  TOMBSTONES_KEY,
  LEGACY_SESSION_KEY,
} from './profiles';
export type { Profile, ProfileKind, ProfileFields, ProfileTombstones, ListsState, EditResult } from './profiles';
export { newProfileRecord, profileKey, profileRecordValue, cyrb53 } from './profiles-record';
export type { ProfileSyncItem } from './profiles-record';
export { resolveProviderCode, CodeResolution, CODE_CACHE_KEY, CODE_NEEDS_SIGN_IN, CODE_FAILED } from './provider-code';
export type { CodeResolutionState, CodeResolver, ServiceRequester } from './provider-code';
export {
  parseM3u,
  classifyEntry,
  fnv1a32,
  IdMaker,
  CategoryIndex,
  liveTsToHls,
  extensionOf,
  pathOf,
  readPlaylist,
  PlaylistError,
  NOT_A_PLAYLIST,
  EMPTY_PLAYLIST,
  EPISODE_PATTERN,
} from './m3u-parse';
export type { EntryKind } from './m3u-parse';
export { M3uSource, downloadMessage } from './m3u';
export type { M3uOptions } from './m3u';
export { setPlaylistWorker, playlistWorkerInUse, PLAYLIST_UNREADABLE } from './worker-client';
export {
  CACHE_DB,
  CACHE_STORE,
  cacheGet,
  cachePut,
  cacheStat,
  cacheDelete,
  cacheDeleteByPrefix,
  loadOnce,
  setCacheDatabase,
} from './cache';
export type { CacheRecord, CacheStat } from './cache';
export {
  CATALOG_COLLECTIONS,
  CATALOG_FRESH_MS,
  collectionKey,
  catalogSummary,
  isStale,
  refreshCatalog,
  refreshErrorText,
  readCollection,
  collectionLoad,
  CatalogRefresher,
} from './refresh';
export type {
  CollectionKey,
  CatalogCollection,
  CatalogSummary,
  RefreshProgress,
  RefreshResult,
  CatalogRefresh,
  CatalogRefreshState,
  CatalogRefresherOptions,
  CachedCollection,
  StoringLoad,
} from './refresh';
export { useCatalogRefresh, useCachedCollection, useCatalogCollection } from './refresh-hooks';
export {
  readCatchup,
  fillTemplate,
  m3uCatchupUrl,
  xtreamTimeshiftUrl,
  xtreamTimeshiftPhpUrl,
  xcStreamOf,
  wallClock,
  formatWall,
  tvgShiftHours,
  inArchive,
  archiveMinutes,
  listingStartText,
  DEFAULT_CATCHUP_DAYS,
  MAX_GUIDE_DAYS,
} from './catchup';
export type { CatchupMode, CatchupRule, CatchupAttributes, CatchupTimes, WallZone, XtreamArchive } from './catchup';
export type { ArchiveProgramme } from './model';
export { GuideData, guideDataFor, refreshGuideInUse, GUIDE_REFRESH_MS, TABLE_CONCURRENCY } from './guide-data';
export type { GuideDataOptions } from './guide-data';
export { guideWindow, guideInfo, guideWrite, dayOf, GUIDE_DB } from './guide-store';
export type { GuideInfo, GuideProgramme } from './guide-store';
