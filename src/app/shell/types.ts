import type { SyncStatus } from '../../library';
import type { AppSession } from '../../auth';
import type { Profile, ProviderAccount } from '../../sources';

export type ShellProfile = Profile;
export type ShellSession = AppSession;
export type { SyncStatus };

/** The list operations the shell passes on to the account page; the root's own set is larger. */
export interface ShellListOps {
  use(id: string): void;
  remove(id: string): void;
  openEditor(id: string): void;
  openAddSheet(): void;
  goToSignIn(): void;
  signedOut(): void;
}

export interface ShellAccountStatus {
  email: string;
  parental: boolean;
  error: string;
  refresh(): void;
}

export interface AppShellProps {
  /** the server a code list's provider code resolved to */
  server?: string | null;
  /** the list in use */
  list: ShellProfile;
  lists: readonly ShellProfile[];
  providerAccount: ProviderAccount | null;
  providerError: string;
  session: ShellSession | null;
  /** the list sync's status */
  listSync: SyncStatus;
  ops: ShellListOps;
  /** the app account's status; the signed-out one when absent */
  accountStatus?: ShellAccountStatus;
}
