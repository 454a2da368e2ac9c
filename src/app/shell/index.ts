export { AppShell } from './AppShell';
export type { AppShellOptions } from './AppShell';
export type {
  AppShellProps,
  ShellProfile,
  ShellSession,
  ShellListOps,
  ShellAccountStatus,
  SyncStatus,
} from './types';
export { SECTIONS, FIRST_SECTION } from './sections';
export type { SectionId, SectionItem } from './sections';
export { combineSyncStatus } from './sync-status';
export { connectionSignature } from './content-source';
export { neutralLock } from '../../parental';
export type { ParentalLock } from '../../parental';
export type { ContentPageProps, AccountPageProps } from './pages';
export { ShellNavigation } from './navigation';
export type { DetailSheet, ResumeOffer } from './navigation';
