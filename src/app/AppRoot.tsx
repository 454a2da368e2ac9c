import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  acceptTerms,
  reportAcceptance,
  SignInScreen,
  SignOutWait,
  termsAccepted,
  TermsScreen,
  useAccountStatus,
  useSignOut,
} from '../account';
import { isAuthSkipped, isNative, isTvMode, readSession, serviceNow, setAuthSkipped, type AppSession } from '../auth';
import { moveListKeys, switchOwner } from '../library';
import { CodeConnectScreen, ListEditor } from '../lists';
import { ListQrCard, PairingCard, ReceivedListDialog, usePhoneLists } from '../pair';
import { useParentalLock } from '../parental';
import {
  activeProfile,
  activeProfileId,
  cacheDeleteByPrefix,
  loadProfiles,
  setProxyEnabled,
  viaProxy,
  viaProxyRaw,
  type Profile,
} from '../sources';
import { FullScreenSpinner, ModalLayer, Spinner, useMediaQuery } from '../ui';
import { backStack as sharedBackStack, listenBackKeys, type BackStack } from './back-stack';
import { AppShell } from './shell';
import { useCodeResolution } from './root-code';
import { listFormError, rootScreen, sheetsAllowed } from './root-gate';
import { useListSync } from './root-list-sync';
import { listChanges, shellKey, type RootLists } from './root-ops';
import { useProviderAccount, useRelaySetting, useRelayTicket, useSessionCheck } from './root-checks';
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

/** The device's lists as the root starts with them: a stored sign-in first claims the device's data. */
function initialLists(session: AppSession | null): RootLists {
  // Must run before the two reads below, which would otherwise return the data as it stood before
  // the change of owner.
  if (session) switchOwner(session.email);
  return { profiles: loadProfiles(), activeId: activeProfileId() };
}

export interface AppRootProps {
  backStack?: BackStack;
}

/** A phone's screen: narrow, and touched rather than pointed at. */
const PHONE_SCREEN = '(max-width: 760px) and (pointer: coarse)';

export function AppRoot({ backStack = sharedBackStack }: AppRootProps) {
  const [terms, setTerms] = useState(termsAccepted);
  const relay = useRelaySetting();
  const [session, setSession] = useState<AppSession | null>(readSession);
  const relayTicketReady = useRelayTicket(session?.token ?? null);
  const [skipped, setSkipped] = useState(isAuthSkipped);
  // a phone signs in on itself: a code to scan with a phone is for the screens a phone is not
  const [tv] = useState(isTvMode);
  const phone = useMediaQuery(PHONE_SCREEN) && !tv;
  const [lists, setLists] = useState<RootLists>(() => initialLists(session));
  const [addOpen, setAddOpen] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [changeCounter, setChangeCounter] = useState(0);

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
        { now: serviceNow, moveListKeys, deleteCached: cacheDeleteByPrefix },
      ),
    [],
  );
  const bump = (): void => setChangeCounter((n) => n + 1);
  const addOpenedWith = useRef(0);

  const removeList = (id: string): void => {
    changes.remove(id);
    bump();
  };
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
      protect(() => removeList(id));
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

  const active = activeProfile(lists.profiles, lists.activeId);
  const code = useCodeResolution(active, session);
  const listSync = useListSync({ session, lists: lists.profiles, changeCounter, replaceLists: changes.replace });
  const accountStatus = useAccountStatus(session);
  const signOut = useSignOut(ops.signedOut);
  // With the parental control on, what would undo it (signing out and going on without the account,
  // removing a list to add it again, reading a list's password) asks for the PIN first. The shell
  // asks with its own lock; this one serves the screens around it.
  const rootLock = useParentalLock({
    session,
    enabled: accountStatus.parental,
    listKey: '',
    catalogAt: null,
    refresh: accountStatus.refresh,
    read: () => Promise.resolve(undefined),
    backStack,
  });
  const protect = rootLock.lock.confirm;

  const provider = useProviderAccount(active, relay !== null && relayTicketReady, code.server);
  useSessionCheck(session, () => setSession(null));

  useEffect(() => {
    if (session && terms) void reportAcceptance(session);
  }, [session?.token, session?.email, terms]);

  // A list that arrives while the add sheet is open (from a phone, say) closes it.
  useEffect(() => {
    if (addOpen && lists.profiles.length > addOpenedWith.current) setAddOpen(false);
  }, [addOpen, lists.profiles.length]);

  const screen = rootScreen({
    termsAccepted: terms,
    relay: relayTicketReady ? relay : null,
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

  const signedIn = (next: AppSession): void => {
    if (switchOwner(next.email)) {
      listsRef.current = { profiles: [], activeId: null };
      setLists(listsRef.current);
    }
    setSkipped(false);
    setSession(next);
  };
  // Beside the form that adds a list: the same list typed on a phone instead.
  const phoneLists = usePhoneLists(lists.profiles);
  const phoneCard = session ? (
    <ListQrCard
      session={session}
      syncNow={listSync.syncNow}
      onOpen={phoneLists.open}
      onPhoneLists={phoneLists.sent}
      signingOut={signOut.leaving}
    />
  ) : undefined;
  const received = phoneLists.notice;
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
          onSignedIn={signedIn}
          onSkip={() => setSkipped(true)}
          aside={phone ? undefined : <PairingCard onSignedIn={signedIn} />}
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
        <CodeConnectScreen
          name={active?.name ?? ''}
          error={code.error}
          signedIn={session !== null}
          onRetry={code.retry}
          onSignIn={ops.goToSignIn}
          onAdd={ops.openAddSheet}
          onRemove={() => {
            if (active) ops.remove(active.id);
          }}
          backStack={backStack}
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
          providerAccount={provider.account}
          providerError={provider.error}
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
            onSignOut={session ? () => protect(() => signOut.start(session)) : undefined}
            aside={phoneCard}
          />
        </main>
      );
  }

  const sheets = sheetsAllowed(screen);
  return (
    <>
      {main}
      {signOut.leaving ? <SignOutWait backStack={backStack} /> : null}
      {received && !signOut.leaving ? (
        <ReceivedListDialog
          list={received}
          onRemove={() => {
            phoneLists.dismiss();
            // taking back a list that just arrived undoes nothing the control protects
            removeList(received.id);
          }}
          onDone={phoneLists.dismiss}
          backStack={backStack}
        />
      ) : null}
      {sheets && editing ? (
        <ModalLayer class="zv-root-sheet" label="Editar lista" onClose={() => setEditingId(null)} backStack={backStack}>
          {/* The sign-in goes along so that a code list's new data can be resolved before saving. */}
          <ListEditor
            {...editorBase}
            editing={editing}
            onSave={ops.save}
            onCancel={() => setEditingId(null)}
            auth={session}
            protect={protect}
          />
        </ModalLayer>
      ) : null}
      {sheets && addOpen ? (
        <ModalLayer
          class="zv-root-sheet"
          label="Adicionar lista"
          onClose={() => setAddOpen(false)}
          backStack={backStack}
        >
          <ListEditor
            {...editorBase}
            onCancel={() => setAddOpen(false)}
            auth={session}
            onSyncNow={listSync.syncNow}
            aside={phoneCard}
          />
        </ModalLayer>
      ) : null}
      {/* above the sheets: it may be asked from the list editor */}
      {rootLock.dialog}
    </>
  );
}
