export { foldText } from '../lib';
export { foldedNames, foldNamesInSlices, hasFoldedNames } from './fold-names';
export type { Named } from './fold-names';
export {
  ALL,
  FAV,
  SEARCH_SHOWN,
  filterCatalog,
  categoryPool,
  pickItems,
  searchTop,
  pickByIds,
  countAll,
} from './filter';
export type { CategorySelection, CatalogItem, CategoryCounts, CategoryPool, FilterResult, SearchTop } from './filter';
export { revealInPages, pageState, POSTER_PAGE, CHANNEL_PAGE, CATEGORY_PAGE, LOOK_AHEAD_PX } from './reveal';
export type { Revealed, PageState } from './reveal';
export { useDeferredText, useFoldedNames, TYPING_PAUSE_MS } from './hooks';
export {
  ItemImage,
  SearchBox,
  LoadingState,
  ErrorState,
  EmptyNote,
  ChannelRow,
  ChannelRows,
  Poster,
  Pure,
  PosterList,
  placeholderLetter,
  LOCK_NAME,
  LockBadge,
} from './widgets';
export type {
  LockMarks,
  LockKind,
  ItemImageProps,
  SearchBoxProps,
  ChannelRowProps,
  RowPlace,
  PosterItem,
  PosterListProps,
} from './widgets';
export { CategoryButton, CategoryList } from './categories';
export type { CategoryListProps } from './categories';
export { WindowedRows, WindowedPosters } from './windowed';
export type { WindowedRowsProps } from './windowed';
export { PosterGrid, MoviesPage, SeriesPage, FavoritesPage, SearchPage, liveRequest } from './pages';
export type { BrowseProps, PosterGridProps, SearchPageProps } from './pages';
export {
  SHELF_SIZE,
  continueEntries,
  recentChannels,
  progressPercent,
  listedEpisodes,
  currentEpisode,
  watchedCount,
  allWatched,
} from './continue-rules';
export type { ContinueEntry, WatchedTest } from './continue-rules';
export { HomePage, ContinuePage, useContinueEntries, ProgressBar } from './continue';
export { MovieDetailPage, SeriesDetailPage, DetailHeader } from './detail';
export type { DetailPageProps, DetailHeaderProps } from './detail';
