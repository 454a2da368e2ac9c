import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  acceptTerms,
  reportAcceptance,
  signOutDevice,
  SignInScreen,
  termsAccepted,
  TermsScreen,
  useAccountStatus,
} from '../account';
import {
  clearSession,
  isAuthSkipped,
  isNative,
  me,
  readSession,
  serviceRequest,
  ServiceError,
  setAuthSkipped,
  type AppSession,
} from '../auth';
import { moveListKeys, switchOwner } from '../library';
import { ListEditor } from '../lists';
import {
  activeProfile,
  activeProfileId,
  cacheDeleteByPrefix,
  createSource,
  loadProfiles,
  setProxyEnabled,
  SourceError,
  viaProxy,
  viaProxyRaw,
  type Profile,
  type ProviderAccount,
} from '../sources';
import { FullScreenSpinner, Spinner, useBackEntry, useModalFocus } from '../ui';
import { CodeConnectStandIn } from './AppRootConnect';
import { backStack as sharedBackStack, listenBackKeys, type BackStack } from './back-stack';
import { AppShell } from './shell';
import { useCodeResolution } from './root-code';
import { listFormError, rootScreen, sheetsAllowed } from './root-gate';
import { useListSync } from './root-list-sync';
import { listChanges, shellKey, type RootLists } from './root-ops';
import { cachedProxyFlag, fetchProxyFlag, relayWithoutAnswer } from './root-relay';
import './root.css';

/** The list operations the root hands down; it alone changes the user's lists. */
export interface ListOps {
  add(profile: Profile): void;
  save(profile: Profile): void;
  remove(id: string): void;
  use(id: string): void;
  openEditor(id: string): void;
  openAddSheet(): void;
  goToSignIn(): void;
  signedOut(): void;
}

export const PROVIDER_REJECTED_SUFFIX = ' Remova esta lista e adicione de novo com os dados corretos.';

export function removeQuestion(name: string): string {
  return `Remover a lista "${name}"?`;
}

/** The device's lists as the root starts with them: a stored sign-in first claims the device's data. */
function initialLists(session: AppSession | null): RootLists {
  if (session) switchOwner(session.email);
  return { profiles: loadProfiles(), activeId: activeProfileId() };
}

function RootSheet({ label, onClose, backStack, children }: { label: string; onClose(): void; backStack: BackStack; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useBackEntry(backStack, onClose);
  useModalFocus(ref);
  return (
    <div ref={ref} class="zv-root-sheet" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
      {children}
    </div>
  );
}

export interface AppRootProps {
  backStack?: BackStack;
  /** asks the user to confirm a removal (the page's own prompt unless a test brings one) */
  confirm?: (question: string) => boolean;
}

export function AppRoot({ backStack = sharedBackStack, confirm = (q) => window.confirm(q) }: AppRootProps) {
  const [terms, setTerms] = useState(termsAccepted);
  const [relay, setRelay] = useState<boolean | null>(cachedProxyFlag);
  const [session, setSession] = useState<AppSession | null>(readSession);
  const [skipped, setSkipped] = useState(isAuthSkipped);
  const [lists, setLists] = useState<RootLists>(() => initialLists(session));
  const [addOpen, setAddOpen] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [changeCounter, setChangeCounter] = useState(0);
  const [providerAccount, setProviderAccount] = useState<ProviderAccount | null>(null);
  const [providerError, setProviderError] = useState('');

  const listsRef = useRef(lists);
  listsRef.current = lists;
  const changes = useMemo(
    () =>
      listChanges(
        () => listsRef.current,
        (next) => {
          listsRef.current = next;
          setLists(next);
        },
        { now: Date.now, moveListKeys, deleteCached: cacheDeleteByPrefix },
      ),
    [],
  );
  const bump = (): void => setChangeCounter((n) => n + 1);
  const addOpenedWith = useRef(0);

  const ops: ListOps = {
    add(profile) {
      changes.add(profile);
      setAddOpen(false);
      bump();
    },
    save(profile) {
      changes.save(profile);
      setEditingId(null);
      bump();
    },
    remove(id) {
      changes.remove(id);
      bump();
    },
    use: changes.use,
    openEditor: setEditingId,
    openAddSheet() {
      addOpenedWith.current = listsRef.current.profiles.length;
      setAddOpen(true);
    },
    goToSignIn() {
      setAuthSkipped(false);
      setSkipped(false);
    },
    signedOut() {
      setSession(null);
    },
  };

  // The relay switch is decided before any list screen is built, so every source maps through it.
  if (relay !== null) setProxyEnabled(relay);

  useEffect(() => {
    let live = true;
    fetchProxyFlag(() => serviceRequest('GET', '/api/info')).then(
      (on) => live && setRelay(on),
      () => live && setRelay((stored) => relayWithoutAnswer(stored)),
    );
    return () => {
      live = false;
    };
  }, []);

  const active = activeProfile(lists.profiles, lists.activeId);
  const code = useCodeResolution(active, session);
  const listSync = useListSync({ session, lists: lists.profiles, changeCounter, replaceLists: changes.replace });
  const accountStatus = useAccountStatus(session);

  // Provider account check: again on every change of the list in use but its name, and of its server.
  const providerInputs = active && relay !== null ? JSON.stringify([{ ...active, name: undefined }, code.server]) : '';
  useEffect(() => {
    setProviderAccount(null);
    setProviderError('');
    if (!active || relay === null || active.kind === 'm3u') return undefined;
    if (active.kind === 'code' && !code.server) return undefined;
    let live = true;
    Promise.resolve()
      .then(() => createSource(active, viaProxy, viaProxy, code.server).check())
      .then(
        (account) => {
          if (live && account) setProviderAccount(account);
        },
        (error: unknown) => {
          if (live && error instanceof SourceError && error.status === 401) {
            setProviderError(error.message + PROVIDER_REJECTED_SUFFIX);
          }
        },
      );
    return () => {
      live = false;
    };
  }, [providerInputs]);

  // A sign-in the service no longer knows is dropped; any other failure leaves it alone.
  useEffect(() => {
    if (!session) return undefined;
    let live = true;
    me(session).catch((error: unknown) => {
      if (live && error instanceof ServiceError && error.status === 401) {
        clearSession();
        setSession(null);
      }
    });
    return () => {
      live = false;
    };
  }, [session?.token]);

  useEffect(() => {
    if (session && terms) void reportAcceptance(session);
  }, [session?.token, session?.email, terms]);

  // A list that arrives while the add sheet is open (from a phone, say) closes it.
  useEffect(() => {
    if (addOpen && lists.profiles.length > addOpenedWith.current) setAddOpen(false);
  }, [addOpen, lists.profiles.length]);

  const screen = rootScreen({
    termsAccepted: terms,
    relay,
    signedIn: session !== null,
    signInSkipped: skipped,
    activeKind: active?.kind ?? null,
    codeServer: code.server,
    listSyncReady: listSync.ready !== false,
  });

  // The shell listens to the back keys of a browser itself; the root's other screens (their dialogs
  // and the sheets over the connection screen) need the same.
  const shellShown = screen === 'shell';
  useEffect(() => (shellShown || isNative() ? undefined : listenBackKeys(backStack)), [shellShown, backStack]);

  const editorBase = { profiles: lists.profiles, viaProxy, viaProxyRaw, onAdd: ops.add, backStack };
  const editing = editingId ? lists.profiles.find((p) => p.id === editingId) : undefined;

  let main: ComponentChildren;
  switch (screen) {
    case 'terms':
      main = (
        <TermsScreen
          onAccept={() => {
            acceptTerms();
            setTerms(true);
          }}
        />
      );
      break;
    case 'loading':
      main = <FullScreenSpinner label="Carregando" />;
      break;
    case 'sign-in':
      main = (
        <SignInScreen
          onSignedIn={(next) => {
            if (switchOwner(next.email)) {
              listsRef.current = { profiles: [], activeId: null };
              setLists(listsRef.current);
            }
            setSkipped(false);
            setSession(next);
          }}
          onSkip={() => setSkipped(true)}
        />
      );
      break;
    case 'fetching-lists':
      main = (
        <main class="zv-center">
          <section class="zv-card zv-root-card" aria-busy="true">
            <Spinner size="lg" />
            <p>Buscando suas listas na conta…</p>
          </section>
        </main>
      );
      break;
    case 'code-connect':
      main = (
        <CodeConnectStandIn
          name={active?.name ?? ''}
          error={code.error}
          signedIn={session !== null}
          retry={code.retry}
          goToSignIn={ops.goToSignIn}
          openAddSheet={ops.openAddSheet}
          remove={() => {
            if (active && confirm(removeQuestion(active.name))) ops.remove(active.id);
          }}
        />
      );
      break;
    case 'shell':
      main = active ? (
        <AppShell
          key={shellKey(active)}
          server={code.server}
          list={active}
          lists={lists.profiles}
          providerAccount={providerAccount}
          providerError={providerError}
          session={session}
          listSync={listSync}
          ops={ops}
          accountStatus={accountStatus}
          backStack={backStack}
        />
      ) : null;
      break;
    default:
      main = (
        <main class="zv-screen zv-first-run">
          <ListEditor
            {...editorBase}
            auth={session}
            onSyncNow={listSync.syncNow}
            initialError={listFormError(listSync) || undefined}
            onSignIn={session ? undefined : ops.goToSignIn}
            onSignOut={session ? () => void signOutDevice(session, ops.signedOut) : undefined}
          />
        </main>
      );
  }

  const sheets = sheetsAllowed(screen);
  return (
    <>
      {main}
      {sheets && editing ? (
        <RootSheet label="Editar lista" onClose={() => setEditingId(null)} backStack={backStack}>
          {/* The sign-in goes along so that a code list's new data can be resolved before saving. */}
          <ListEditor {...editorBase} editing={editing} onSave={ops.save} onCancel={() => setEditingId(null)} auth={session} />
        </RootSheet>
      ) : null}
      {sheets && addOpen ? (
        <RootSheet label="Adicionar lista" onClose={() => setAddOpen(false)} backStack={backStack}>
          <ListEditor {...editorBase} onCancel={() => setAddOpen(false)} auth={session} onSyncNow={listSync.syncNow} />
        </RootSheet>
      ) : null}
    </>
  );
}
