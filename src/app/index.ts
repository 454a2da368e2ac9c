export { registerOfflineWorker } from './offline';
export type { OfflineWorkerEnv } from './offline';
export {
  BackStack,
  createBackStack,
  backStack,
  isBackKey,
  isTypingInText,
  listenBackKeys,
  TV_LOCK_ATTR,
} from './back-stack';
export type { BackHandler } from './back-stack';
export { OverlayHistory, browserHistory } from './history';
export type { PageHistory } from './history';
export {
  AppShell,
  SECTIONS,
  FIRST_SECTION,
  combineSyncStatus,
  connectionSignature,
  neutralLock,
  ShellNavigation,
} from './shell';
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
  ContentPageProps,
  AccountPageProps,
  DetailSheet,
  ResumeOffer,
} from './shell';
export { AppRoot } from './AppRoot';
export { PROVIDER_REJECTED_SUFFIX, useRelaySetting, useProviderAccount, useSessionCheck } from './root-checks';
export type { ProviderCheck } from './root-checks';
export type { AppRootProps, ListOps } from './AppRoot';
export { startPlayer, pageStartupHooks } from './startup';
export type { StartupHooks } from './startup';
export { rootScreen, sheetsAllowed, listFormError, LIST_FETCH_FAILED } from './root-gate';
export type { RootScreen, GateInputs } from './root-gate';
export { cachedProxyFlag, fetchProxyFlag, relayFromInfo, relayWithoutAnswer, BACKEND_KEY } from './root-relay';
export { listChanges, shellKey } from './root-ops';
export type { RootLists, ListChanges, ListOpsEffects } from './root-ops';
