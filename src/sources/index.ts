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
  proxyEnabled,
  viaProxy,
  viaProxyRaw,
  viaProxyImage,
  connectionMessage,
  encodeComponent,
} from './relay';
export { sourceFetch, setSourceFetch } from './http';
export type { FetchLike } from './http';
