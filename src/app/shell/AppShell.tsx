import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { createUserLibrary, useUserDataSync } from '../../library';
import { Player, ResumeDialog } from '../../playback';
import { AlertLine, FOLDS_SIDEBAR_ATTR, Region, regionSelector } from '../../ui';
import { backStack as sharedBackStack, listenBackKeys, type BackStack } from '../back-stack';
import { browserHistory, OverlayHistory, type PageHistory } from '../history';
import { useContentSource } from './content-source';
import { shellBack } from './focus-back';
import { installSpatialNavigator, revealMinimally } from '../nav';
import { ShellNavigation } from './navigation';
import { ShellAccountPage } from './AccountSection';
import { GuideGridPage, LivePage, type ContentPageProps } from './pages';
import { RefreshBanner } from './RefreshBanner';
import { FIRST_SECTION, type SectionId } from './sections';
import { Sidebar } from './Sidebar';
import { canExitApp, exitApp, isNative } from '../../auth';
import {
  ContinuePage,
  FavoritesPage,
  HomePage,
  MovieDetailPage,
  MoviesPage,
  SearchPage,
  SeriesDetailPage,
  SeriesPage,
} from '../../browse';
import {
  cacheGet,
  collectionKey,
  identityOf,
  listKey,
  refreshGuideInUse,
  useCatalogRefresh,
  type CollectionKey,
} from '../../sources';
import { useParentalLock } from '../../parental';
import { combineSyncStatus } from './sync-status';
import type { AppShellProps } from './types';

/** Where a list's opening goes on from a section it has nothing for. */
const NEXT_WHEN_EMPTY: Partial<Record<SectionId, SectionId>> = { live: 'movies', movies: 'series' };

/** A focus or click this soon after a mouse press is the mouse's. */
const MOUSE_PRESS_MS = 1000;

/** The menu's folding takes 0.18 s; the page is measured again after it. */
const FOLD_SETTLE_MS = 250;
/**
 * For pageHistory, undefined and null differ: left out, the shell picks the history itself, while
 * null turns page history off and with it the back key listener of this shell.
 */
export interface AppShellOptions {
  /** the page's back stack; the shared one unless a test brings its own */
  backStack?: BackStack;
  /** the page history for overlays; null inside the phone app, which has no browser back button */
  pageHistory?: PageHistory | null;
}

/**
 * Puts a step off to the next animation frame. Where there is no requestAnimationFrame, 16 ms
 * comes close to one frame at 60 per second.
 */
const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

/**
 * The main screen for the list in use. The root mounts a fresh one whenever
 * that list or its storage key changes, so nothing here outlives a list.
 */
export function AppShell(props: AppShellProps & AppShellOptions) {
  const stack = props.backStack ?? sharedBackStack;
  const { list } = props;

  const built = useContentSource(list, props.server);
  const acc = listKey(list);
  const library = useMemo(() => createUserLibrary(acc), [acc]);
  const userSync = useUserDataSync(props.session, identityOf(list), acc, library);
  const sync = combineSyncStatus(props.listSync, userSync);
  const [generation, setGeneration] = useState(0);
  const refresh = useCatalogRefresh(built.source, acc, () => {
    setGeneration((g) => g + 1);
    // brought up to date by hand: the guide too, not only after its 12 hours
    void refreshGuideInUse(acc).catch(() => undefined);
  });
  const status = props.accountStatus;
  const parental = useParentalLock({
    session: props.session,
    enabled: status?.parental ?? false,
    listKey: acc,
    catalogAt: refresh.info?.at ?? null,
    refresh: () => status?.refresh(),
    read: async (name) => {
      const record = await cacheGet<unknown[]>(collectionKey(acc, name as CollectionKey));
      return record?.value;
    },
    backStack: stack,
  });
  const { lock } = parental;

  const [section, setSection] = useState<SectionId>(FIRST_SECTION);
  const [collapsed, setCollapsed] = useState(false);
  const current = useRef({ library, lock, section });
  current.current = { library, lock, section };

  const [setup] = useState(() => {
    const history = props.pageHistory !== undefined ? props.pageHistory : isNative() ? null : browserHistory();
    const overlays = new OverlayHistory(history);
    const nav = new ShellNavigation({
      history: overlays,
      library: () => current.current.library,
      lock: () => current.current.lock,
    });
    return { history, overlays, nav };
  });
  const { nav } = setup;
  const [, setTick] = useState(0);
  useEffect(() => nav.subscribe(() => setTick((n) => n + 1)), [nav]);

  useEffect(() => {
    if (!setup.history) return undefined;
    const stop = setup.history.listen(nav.historyBack);
    setup.overlays.leaveStaleEntry();
    return stop;
  }, [setup]);

  // Pushed once, before any dialog of this shell, so it is the last to answer.
  useEffect(
    () =>
      stack.push(() =>
        shellBack({
          doc: document,
          closeTop: nav.closeTop,
          section: current.current.section,
          goToSearch() {
            setSection('search');
            setCollapsed(false);
          },
          nextFrame,
        }),
      ),
    [stack, nav],
  );

  useEffect(() => (setup.history ? listenBackKeys(stack) : undefined), [stack, setup]);

  // The arrow keys move between controls wherever the shell shows; a television has had them since start-up.
  useEffect(() => installSpatialNavigator(), []);

  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const inSidebar = (node: unknown): boolean =>
      !!node && !!(node as Element).closest && !!(node as Element).closest(regionSelector(Region.sidebar));
    // the menu may hold the focus from before this listener (a television focuses the current section at once)
    let sidebarHadFocus = inSidebar(document.activeElement);
    // A mouse press never folds the menu: the page would move under the pointer between a row's first click and
    // its second ("Clique de novo para tela cheia"). The remote's and the keyboard's moves still fold it.
    let mousePressAt = -Infinity;
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType === 'mouse') mousePressAt = Date.now();
    };
    const byMouse = (): boolean => Date.now() - mousePressAt < MOUSE_PRESS_MS;
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target as Element | null;
      if (!target || !target.closest) return;
      if (inSidebar(target)) sidebarHadFocus = true;
      else if (target.closest(regionSelector(Region.content)) && (sidebarHadFocus || inSidebar(event.relatedTarget))) {
        sidebarHadFocus = false;
        if (!byMouse()) setCollapsed(true);
      }
    };
    const onClick = (event: MouseEvent): void => {
      const target = event.target as Element | null;
      if (!target || !target.closest) return;
      if (event.detail > 0 && byMouse()) return;
      if (!target.closest(regionSelector(Region.content)) || !target.closest('[' + FOLDS_SIDEBAR_ATTR + ']')) return;
      setCollapsed(true);
      const focused = document.activeElement as HTMLElement | null;
      if (focused && focused.closest(regionSelector(Region.sidebar))) focused.blur();
    };
    el.addEventListener('pointerdown', onPointerDown, true);
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('click', onClick);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown, true);
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('click', onClick);
    };
  }, []);

  // Folding gives the page the menu's width: pictures sized by their width grow and push what is below them down.
  // The control the remote just moved to must still show once the menu has folded.
  useEffect(() => {
    if (!collapsed) return undefined;
    const timer = setTimeout(() => {
      const focused = document.activeElement;
      if (focused && focused.closest && focused.closest(regionSelector(Region.content))) revealMinimally(focused);
    }, FOLD_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [collapsed]);

  // A list opens on the first section it has something for: a list of films only skips the empty channels.
  const opening = useRef(true);
  const whenEmpty = (): void => {
    if (!opening.current) return;
    const next = NEXT_WHEN_EMPTY[current.current.section];
    if (next) setSection(next);
    else opening.current = false;
  };

  const pageProps: ContentPageProps = {
    source: built.source,
    acc,
    library,
    lock,
    play: nav.play,
    openMovie: nav.openMovie,
    openSeries: nav.openSeries,
    playerOpen: nav.player !== null,
    whenEmpty,
  };

  const detailProps = { source: built.source, acc, library, play: nav.play, close: nav.closeTop };

  let page;
  if (section === 'account') {
    page = (
      <ShellAccountPage
        source={built.source}
        lists={props.lists}
        activeId={list.id}
        providerAccount={props.providerAccount}
        providerError={props.providerError}
        session={props.session}
        accountStatus={props.accountStatus}
        lock={lock}
        sync={sync}
        refresh={refresh}
        ops={props.ops}
        backStack={stack}
      />
    );
  } else if (built.error) {
    page = (
      <section class="zv-page">
        <AlertLine text={built.error} />
      </section>
    );
  } else if (section === 'guide') {
    page = <GuideGridPage {...pageProps} backStack={stack} />;
  } else if (section === 'continue') {
    page = <ContinuePage {...pageProps} />;
  } else if (section === 'search') {
    page = <SearchPage {...pageProps} home={<HomePage {...pageProps} />} />;
  } else if (section === 'movies') {
    page = <MoviesPage {...pageProps} />;
  } else if (section === 'series') {
    page = <SeriesPage {...pageProps} />;
  } else if (section === 'favorites') {
    page = <FavoritesPage {...pageProps} />;
  } else {
    page = <LivePage {...pageProps} />;
  }

  return (
    <div ref={root} class={collapsed ? 'zv-shell is-folded' : 'zv-shell'}>
      <Sidebar
        listName={list.name}
        section={section}
        collapsed={collapsed}
        onPick={(id) => {
          opening.current = false;
          // a section opens at its top, not where the one before it was scrolled to
          if (id !== section) window.scrollTo(0, 0);
          setSection(id);
          setCollapsed(false);
        }}
        onToggle={() => setCollapsed((c) => !c)}
        onExit={canExitApp() ? () => void exitApp() : undefined}
      />
      <main class="zv-content" {...{ [`data-region`]: Region.content }}>
        {/* on a phone, whose menu is a strip of icons with no room for the list's name */}
        <p class="zv-list-bar">
          <span class="zv-visually-hidden">Lista em uso: </span>
          <span>{list.name}</span>
        </p>
        <div key={section + ':' + generation} class="zv-content-page">
          {page}
        </div>
      </main>
      <RefreshBanner refresh={refresh} />
      {nav.resume ? (
        <ResumeDialog
          title={nav.resume.request.title}
          subtitle={nav.resume.request.subtitle}
          position={nav.resume.position}
          duration={nav.resume.duration}
          onContinue={nav.resumeContinue}
          onRestart={nav.resumeRestart}
          onCancel={nav.resumeCancel}
          backStack={stack}
        />
      ) : null}
      {nav.detail ? (
        nav.detail.kind === 'movie' ? (
          <MovieDetailPage key={'movie:' + nav.detail.item.id} movie={nav.detail.item} {...detailProps} />
        ) : (
          <SeriesDetailPage key={'series:' + nav.detail.item.id} series={nav.detail.item} {...detailProps} />
        )
      ) : null}
      {nav.player ? (
        <Player
          key={nav.playerKey}
          source={built.source}
          request={nav.player}
          library={library}
          listKey={acc}
          close={nav.closeTop}
          play={nav.play}
          backStack={stack}
          guardChannel={(channel, go) => lock.guard(lock.isAdult('live', String(channel.id), channel.name), go)}
        />
      ) : null}
      {parental.dialog}
    </div>
  );
}
