/*
 * Feeds the gate rules a table of inputs and checks which screen each one gives. Every row lays a
 * partial change over one base that reaches the shell, so the outcome comes from the named fields
 * alone. Rows that break several conditions at once pin the order: the earliest failing check
 * decides. The other two tests cover the helpers that depend on the chosen screen and on the list
 * sync's state.
 */
import { describe, expect, it } from 'vitest';
import { listFormError, rootScreen, sheetsAllowed, type GateInputs } from './root-gate';

/**
 * With no change this base gives 'shell'. Its null `codeServer` does no harm because that field is
 * read only when `activeKind` is 'code'.
 */
const everything: GateInputs = {
  termsAccepted: true,
  relay: true,
  signedIn: true,
  signInSkipped: false,
  activeKind: 'xtream',
  codeServer: null,
  listSyncReady: true,
};

describe('the root gate order', () => {
  it.each<[string, Partial<GateInputs>, string]>([
    ['terms not accepted, whatever else holds', { termsAccepted: false, relay: null, signedIn: false }, 'terms'],
    ['terms not accepted with relay, account and lists present', { termsAccepted: false }, 'terms'],
    ['relay switch undecided', { relay: null }, 'loading'],
    ['relay undecided comes before sign-in', { relay: null, signedIn: false }, 'loading'],
    ['no account, sign-in not skipped', { signedIn: false }, 'sign-in'],
    ['no account, sign-in not skipped, even with lists', { signedIn: false, activeKind: 'm3u' }, 'sign-in'],
    [
      'account, no list, list sync still on its first run',
      { activeKind: null, listSyncReady: false },
      'fetching-lists',
    ],
    ['account and a list: the sync is not waited for', { listSyncReady: false }, 'shell'],
    ['code list without a server', { activeKind: 'code', codeServer: null }, 'code-connect'],
    [
      'code list without a server and without account',
      { signedIn: false, signInSkipped: true, activeKind: 'code' },
      'code-connect',
    ],
    ['code list with its server', { activeKind: 'code', codeServer: 'http://srv' }, 'shell'],
    ['an M3U list', { activeKind: 'm3u' }, 'shell'],
    ['skipped sign-in and no list', { signedIn: false, signInSkipped: true, activeKind: null }, 'list-form'],
    ['account, no list, sync done', { activeKind: null }, 'list-form'],
    ['relay off counts as decided', { relay: false }, 'shell'],
  ])('%s', (_, change, screen) => {
    // The later spread wins, so `{ relay: null, signedIn: false }` keeps the accepted terms and
    // stops at 'loading' before the sign-in check.
    expect(rootScreen({ ...everything, ...change })).toBe(screen);
  });

  it('draws the sheets only over the connection screen and the shell', () => {
    // Written out by hand: a screen added to `RootScreen` is not tested here until it is listed
    // too.
    const screens = ['terms', 'loading', 'sign-in', 'fetching-lists', 'code-connect', 'shell', 'list-form'] as const;
    expect(screens.filter(sheetsAllowed)).toEqual(['code-connect', 'shell']);
  });

  it('gives the first-run form the list sync failure only while the sync is in error', () => {
    expect(listFormError({ state: 'error', error: 'Sem conexão.' })).toBe(
      'Não foi possível buscar suas listas na conta: Sem conexão.',
    );
    // A leftover error text is ignored once the state is no longer 'error'.
    expect(listFormError({ state: 'idle', error: 'velho' })).toBe('');
  });
});
