/** Which top-level screen the root shows: the first row of the gate order that applies. */

export type RootScreen = 'terms' | 'loading' | 'sign-in' | 'fetching-lists' | 'code-connect' | 'shell' | 'list-form';

export interface GateInputs {
  termsAccepted: boolean;
  /** the relay switch; null while not yet decided */
  relay: boolean | null;
  signedIn: boolean;
  signInSkipped: boolean;
  /** kind of the list in use; null when there is no list */
  activeKind: 'xtream' | 'code' | 'm3u' | null;
  /** a code list's resolved server */
  codeServer: string | null | undefined;
  /** the list sync's first run has ended (always true without an account) */
  listSyncReady: boolean;
}

export function rootScreen(g: GateInputs): RootScreen {
  if (!g.termsAccepted) return 'terms';
  if (g.relay === null) return 'loading';
  if (!g.signedIn && !g.signInSkipped) return 'sign-in';
  if (g.signedIn && g.activeKind === null && !g.listSyncReady) return 'fetching-lists';
  if (g.activeKind === 'code' && !g.codeServer) return 'code-connect';
  if (g.activeKind !== null) return 'shell';
  return 'list-form';
}

/** The root draws its add and editor sheets only over the code connection screen and the shell. */
export function sheetsAllowed(screen: RootScreen): boolean {
  return screen === 'code-connect' || screen === 'shell';
}

export const LIST_FETCH_FAILED = 'Não foi possível buscar suas listas na conta: ';

/** The first-run form's initial error: the account's lists could not be fetched. */
export function listFormError(sync: { state: string; error: string }): string {
  return sync.state === 'error' ? LIST_FETCH_FAILED + sync.error : '';
}
