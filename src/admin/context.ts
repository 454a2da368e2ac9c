import type { AdminApi } from './api';
import type { NoticeKind } from './notices';

/** Who is signed in to the console, and the console-wide actions handed to every tab. */
export interface ConsoleContext {
  api: AdminApi;
  token: string;
  email: string;
  notify(kind: NoticeKind, text: string): void;
  /** 401 and 403 end the console sign-in; anything else is a notice */
  fail(error: unknown): void;
  /** something changed: the summary, the user list and the activity load again */
  changed(): void;
  /** rises with every change() */
  changes: number;
  /** the platform's confirmation prompt */
  confirm(text: string): boolean;
  /** writes to the system clipboard; none where the platform has none */
  copy: ((text: string) => Promise<void>) | null;
  /** the console page's own origin, for the reseller example */
  origin: string;
  now(): number;
}
