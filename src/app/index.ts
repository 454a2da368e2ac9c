export { registerOfflineWorker } from './offline';
export type { OfflineWorkerEnv } from './offline';
export { BackStack, createBackStack, backStack, isBackKey, isTypingInText, listenBackKeys, TV_LOCK_ATTR } from './back-stack';
export type { BackHandler } from './back-stack';
export { OverlayHistory, browserHistory } from './history';
export type { PageHistory } from './history';
export { AppShell, SECTIONS, FIRST_SECTION, combineSyncStatus, connectionSignature, neutralLock } from './shell';
export type {
  AppShellProps,
  AppShellOptions,
  ShellProfile,
  ShellSession,
  ShellListOps,
  ShellAccountStatus,
  SyncStatus,
  SectionId,
  SectionItem,
  ParentalLock,
  CatalogRefresh,
  CatalogSummary,
  ContentPageProps,
  AccountPageProps,
} from './shell';
