import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { clockText, durationText } from '../lib';
import type { PlayRequest } from '../library';
import { viaProxyImage, type Channel, type ContentSource } from '../sources';
import { isTvMode } from '../auth';
import { Icon, Spinner, useBackEntry, usePlayerOpenMark, type BackEntries } from '../ui';
import { deviceEngines } from './device-engines';
import type { MediaElementLike } from './media';
import {
  CONTROLS_ROW_IDLE_MS,
  controlsMove,
  guideView,
  isListKey,
  keyName,
  MUTE_LABEL,
  NO_GUIDE,
  rowEntry,
  swipeZap,
} from './player-rules';
import { archiveRequest, BACK_TO_LIVE, canWatchAgain, START_OVER } from './archive';
import { TodayList } from './TodayList';
import { PlayerSession, type PlayerLibrary } from './player-session';
import { ChannelsPanel, cursorAfter } from './ChannelsPanel';
import { splitDetail } from './profiles';
import type { RunEngines } from './run';
import { applyVolume, levelVolume, readVolume, volumeAction, writeVolume, type Volume } from './volume';
import { hasChoice, listTrackMemory, trackLabel, type TrackSet } from './tracks';
import './player.css';

export interface PlayerProps {
  source: ContentSource;
  request: PlayRequest;
  library: PlayerLibrary;
  /** the list's storage key: the audio and subtitle choice is remembered per list */
  listKey: string;
  /** the shell's close top */
  close(): unknown;
  /** the shell's play action, for the next episode */
  play(request: PlayRequest): void;
  backStack?: BackEntries;
  /** the parental guard of a channel zapped to; every channel shows at once without it */
  guardChannel?(channel: Channel, go: () => void): void;
  /** the device's engines unless a test brings its own */
  engines?: RunEngines;
}

/**
 * Keys that open the audio and subtitle menu: the remote's own audio and
 * subtitle keys, its menu and info keys, the green and yellow colour keys
 * (webOS sends them by code alone), and "t" on a keyboard. The arrows and OK
 * keep their player meaning.
 */
const TRACK_KEYS = new Set([
  'MediaAudioTrack',
  'Subtitle',
  'ClosedCaptionToggle',
  'ContextMenu',
  'Info',
  'ColorF1Green',
  'ColorF2Yellow',
  't',
]);
const TRACK_KEY_CODES = new Set([404, 405, 457]);

function createVideo(live: boolean): MediaElementLike {
  const video = document.createElement('video');
  video.className = 'zv-player-video';
  // inline on phones, never the platform's own full-screen player
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  // the player draws its own controls, one set whatever the engine
  video.controls = false;
  void live;
  return video;
}

interface FullscreenDocument {
  fullscreenElement?: Element | null;
  webkitFullscreenElement?: Element | null;
  exitFullscreen?: () => Promise<void> | void;
  webkitExitFullscreen?: () => void;
}
interface FullscreenElement {
  requestFullscreen?: () => Promise<void> | void;
  webkitRequestFullscreen?: () => void;
  webkitEnterFullscreen?: () => void;
}

function ignoreRefusal(run: () => Promise<void> | void): void {
  try {
    const result = run();
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
  } catch {
    /* refused: nothing changes */
  }
}

function toggleFullscreen(root: HTMLElement | null, video: MediaElementLike | null): void {
  const doc = document as unknown as FullscreenDocument;
  if (doc.fullscreenElement || doc.webkitFullscreenElement) {
    const exit = doc.exitFullscreen ?? doc.webkitExitFullscreen;
    if (exit) ignoreRefusal(() => exit.call(document));
    return;
  }
  const el = root as unknown as FullscreenElement | null;
  const enter = el && (el.requestFullscreen ?? el.webkitRequestFullscreen);
  if (el && enter) {
    ignoreRefusal(() => enter.call(el));
    return;
  }
  const media = video as unknown as FullscreenElement | null;
  if (media && media.webkitEnterFullscreen) ignoreRefusal(() => media.webkitEnterFullscreen!());
}

function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') return Promise.reject(new Error('no clipboard'));
  return clipboard.writeText(text);
}

function isBackKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Escape' ||
    event.key === 'GoBack' ||
    event.key === 'BrowserBack' ||
    event.key === 'Backspace' ||
    event.keyCode === 4
  );
}

function buttonsIn(root: Element | null, selector = 'button'): HTMLElement[] {
  return root ? (Array.prototype.slice.call(root.querySelectorAll(selector)) as HTMLElement[]) : [];
}

/** Moves the focus one button on within `root`, wrapping; true when it moved. */
function moveFocus(root: Element | null, step: number): boolean {
  const list = buttonsIn(root);
  if (list.length === 0) return false;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + step + list.length) % list.length;
  list[next].focus();
  return true;
}

/** The player's own controls, in the order Left and Right walk them. */
const CONTROL = '.zv-player-ctl';
/** Boxes of the player that scroll under a finger. */
const SCROLLING_LISTS = '.zv-today, .zv-player-channels, .zv-player-tracks';

function controlsIn(root: Element | null): HTMLElement[] {
  return buttonsIn(root, CONTROL).filter((b) => !(b as HTMLButtonElement).disabled);
}

/** The day's programme list over a live channel: a column of its own above the controls row. */
const DAY_LIST = '.zv-player-guide .zv-today';

function dayControls(root: Element | null): HTMLElement[] {
  return root ? controlsIn(root.querySelector(DAY_LIST)) : [];
}

/** The controls row: the player's controls but the day's list. */
function rowControls(root: Element | null): HTMLElement[] {
  return controlsIn(root).filter((b) => !b.closest(DAY_LIST));
}

/** Focuses the first control of the bottom bar, or the last control of the row; false when there is none. */
function enterControls(root: Element | null, end: 'first' | 'last'): boolean {
  const row = rowControls(root);
  const bar = root ? controlsIn(root.querySelector('.zv-player-bar')) : [];
  const pick = end === 'first' ? (bar[0] ?? row[0]) : row[row.length - 1];
  if (!pick) return false;
  pick.focus();
  return true;
}

function inControls(root: Element | null): boolean {
  const active = document.activeElement;
  return !!root && !!active && root.contains(active) && active.matches(CONTROL);
}

/** Whether a modal layer drawn after the player lies over it. */
function coveredByDialog(player: Element | null): boolean {
  if (!player) return false;
  const layers = document.querySelectorAll('[aria-modal="true"]');
  const top = layers[layers.length - 1];
  return (
    !!top &&
    top !== player &&
    !player.contains(top) &&
    (player.compareDocumentPosition(top) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
  );
}

/** Covers the app while a channel, a film or an episode plays. */
export function Player(props: PlayerProps) {
  const root = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [menu, setMenu] = useState(false);
  const menuOpen = useRef(false);
  menuOpen.current = menu;

  const [session] = useState(
    () =>
      new PlayerSession(
        {
          source: props.source,
          library: props.library,
          engines: props.engines ?? deviceEngines(),
          createElement: createVideo,
          play: (request) => latest.current.play(request),
          close: () => void latest.current.close(),
          writeClipboard,
          toggleFullscreen: () => toggleFullscreen(root.current, session.view.element),
          tracks: listTrackMemory(props.listKey),
          guardChannel: (channel, go) => {
            const guard = latest.current.guardChannel;
            if (guard) guard(channel, go);
            else go();
          },
        },
        props.request,
      ),
  );
  const [view, setView] = useState(session.view);
  usePlayerOpenMark();
  const [tv] = useState(isTvMode);
  // where a finger came down on the picture: a vertical swipe over a channel zaps
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // whether one of the player's controls has the focus: the hint of the way in stands aside
  const [inRow, setInRow] = useState(false);
  // the row button the focus went up from into the day's list, where Down and back bring it again
  const rowLeft = useRef(0);
  const [volume, setVolume] = useState(readVolume);
  const volumeNow = useRef(volume);
  volumeNow.current = volume;
  const changeVolume = (next: Volume) => {
    volumeNow.current = next;
    setVolume(next);
    writeVolume(next);
  };

  // every element of the item (a live reload brings a fresh one) plays at the device's level
  useEffect(() => {
    const element = view.element as unknown as { volume?: number; muted: boolean } | null;
    if (!element) return;
    try {
      element.volume = volume.level;
    } catch {
      /* a platform that keeps the level to itself */
    }
    element.muted = volume.muted;
  }, [view.element, volume]);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const off = session.subscribe(() => setView(session.view));
    session.open();
    setView(session.view);
    root.current?.focus();
    return () => {
      off();
      session.destroy();
      // back where the user was, so keyboard and remote users keep their place
      if (before && before !== document.body && document.contains(before)) before.focus();
    };
  }, [session]);

  // One player serves every live request: another channel replaces the request.
  const firstRequest = useRef(props.request);
  useEffect(() => {
    if (props.request !== firstRequest.current) {
      firstRequest.current = props.request;
      session.replace(props.request);
    }
  }, [props.request, session]);

  // The element of the current run goes on the stage; a live run brings a fresh one.
  useEffect(() => {
    const box = stage.current;
    const element = view.element as unknown as Node | null;
    if (!box || !element || box.firstChild === element) return;
    while (box.firstChild) box.removeChild(box.firstChild);
    box.appendChild(element);
  }, [view.element]);

  // A message on a television is answered with OK: its first button takes the focus.
  const hasMessage = view.message !== '';
  useEffect(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body;
    // the panel went with the focus inside it: the player takes it back, so the keys still reach a control
    if (!hasMessage) {
      if (lost) root.current?.focus();
      return;
    }
    if (lost || active === root.current) buttonsIn(panel.current)[0]?.focus();
  }, [hasMessage]);

  // before the menu is painted: a key pressed as soon as it shows already moves among its choices
  useLayoutEffect(() => {
    if (!menu) return;
    const list = buttonsIn(menuRef.current);
    (list.find((b) => b.getAttribute('aria-checked') === 'true') ?? list[0])?.focus();
  }, [menu]);

  useBackEntry(props.backStack, () => closeMenu(), menu);

  // the channel list over the picture: `cursor` is where the remote is in it, null while it is closed
  const [cursor, setCursor] = useState<number | null>(null);
  const cursorNow = useRef(cursor);
  cursorNow.current = cursor;
  const channelsRef = useRef<HTMLDivElement>(null);
  const closeChannels = () => {
    setCursor(null);
    root.current?.focus();
  };
  const openChannels = () => {
    if (session.channelList.length > 1) setCursor(session.channelIndex);
  };
  useBackEntry(props.backStack, () => closeChannels(), cursor !== null);

  const closeMenu = () => {
    setMenu(false);
    root.current?.focus();
  };
  const openMenu = () => {
    session.refreshTracks();
    setMenu(true);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      // a dialog drawn over the player (the PIN of a channel zapped to) takes the keys
      if (coveredByDialog(root.current)) return;
      const taken = () => {
        event.preventDefault();
        event.stopPropagation();
        if (typeof event.stopImmediatePropagation === 'function') event.stopImmediatePropagation();
      };
      const key = keyName(event.key, event.keyCode);
      const focused = document.activeElement;
      // a dialog over the player (the PIN pad before the next episode) keeps its own keys
      if (focused && focused !== document.body && root.current && !root.current.contains(focused)) return;
      if (key === 'Tab') {
        // the focus stays inside the player
        session.showControls();
        if (moveFocus(root.current, event.shiftKey ? -1 : 1)) taken();
        return;
      }
      if (menuOpen.current) {
        session.showControls();
        if (isBackKey(event)) return; // the back stack closes the menu
        if (key === 'ArrowUp' || key === 'ArrowLeft') moveFocus(menuRef.current, -1);
        else if (key === 'ArrowDown' || key === 'ArrowRight') moveFocus(menuRef.current, 1);
        else if (key === 'Enter' || key === ' ')
          return; // the focused choice takes it
        else if (!TRACK_KEYS.has(key) && !TRACK_KEY_CODES.has(event.keyCode)) return;
        else closeMenu();
        taken();
        return;
      }
      if (cursorNow.current !== null) {
        session.showControls();
        if (isBackKey(event)) return; // the back stack closes the list
        if (key === 'Enter' || key === ' ') return; // the focused channel takes it
        const next = cursorAfter(key, cursorNow.current, session.channelList.length);
        if (next !== null) {
          setCursor(next);
        } else if (isListKey(key) || key === 'ArrowLeft' || key === 'ArrowRight') {
          if (isListKey(key)) closeChannels();
        } else return;
        taken();
        return;
      }
      if (session.live && (isListKey(key) || key === 'p')) {
        session.showControls();
        if (isListKey(key)) openChannels();
        else session.lastChannel();
        taken();
        return;
      }
      const card = root.current?.querySelector('.zv-player-next-card') ?? null;
      if (card && card.contains(document.activeElement)) {
        // the next episode's card: Left and Right between its buttons, OK presses, Up or back leave it
        if (key === 'Enter' || key === ' ') return;
        const leaves = isBackKey(event) || key === 'ArrowUp';
        const sideways = key === 'ArrowLeft' || key === 'ArrowRight';
        if (leaves) root.current?.focus();
        else if (sideways) moveFocus(card, key === 'ArrowLeft' ? -1 : 1);
        if (leaves || sideways || key === 'ArrowDown') {
          taken();
          return;
        }
      }
      if (inControls(root.current)) {
        // in the controls the arrows walk them, OK presses, leaving gives the arrows their playing meaning back
        session.showControls(CONTROLS_ROW_IDLE_MS);
        if (key === 'Enter' || key === ' ') return;
        const row = rowControls(root.current);
        const day = dayControls(root.current);
        const inDay = day.indexOf(document.activeElement as HTMLElement);
        const place =
          inDay >= 0
            ? { row: rowLeft.current, day: inDay }
            : { row: row.indexOf(document.activeElement as HTMLElement), day: null };
        const move = controlsMove(isBackKey(event) ? 'Back' : key, place, row.length, day.length);
        if (move !== null) {
          if (move === 'leave') root.current?.focus();
          else if (move.day !== null) {
            rowLeft.current = move.row;
            day[move.day]?.focus();
          } else row[move.row]?.focus();
          taken();
          return;
        }
      }
      const active = document.activeElement as HTMLElement | null;
      const onButton = !!active && active.tagName === 'BUTTON' && !!root.current && root.current.contains(active);
      if ((key === 'Enter' || key === ' ') && onButton) {
        session.showControls();
        return; // a focused button of the player answers OK itself
      }
      const view = session.view;
      const entry = view.message === '' ? rowEntry(key, view.item.kind === 'live', view.paused, view.controls) : null;
      if (entry && enterControls(root.current, entry)) {
        session.showControls(CONTROLS_ROW_IDLE_MS);
        taken();
        return;
      }
      if (
        (key === 'ArrowLeft' || key === 'ArrowRight') &&
        session.view.message !== '' &&
        moveFocus(panel.current, key === 'ArrowLeft' ? -1 : 1)
      ) {
        session.showControls();
        taken();
        return;
      }
      if (TRACK_KEYS.has(key) || TRACK_KEY_CODES.has(event.keyCode)) {
        session.refreshTracks();
        if (hasChoice(session.view.tracks)) {
          session.showControls();
          openMenu();
          taken();
        }
        return;
      }
      const sound = volumeAction(key);
      if (sound) {
        session.showControls();
        changeVolume(applyVolume(volumeNow.current, sound));
        taken();
        return;
      }
      if (session.key(key)) taken();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [session]);

  /** A pointer press on an overlay button gives the focus back, so OK and space keep pausing. */
  const pressed = (run: () => void) => (event: MouseEvent) => {
    run();
    if (event.detail > 0) root.current?.focus();
  };

  const item = view.item;
  const live = item.kind === 'live';
  const shown = view.controls || view.paused || view.message !== '' || menu || cursor !== null;
  // a run that ended in a message plays nothing, whatever the element last said before it went
  const stopped = view.paused || view.message !== '';
  const wasShown = useRef(shown);
  useEffect(() => {
    // hidden controls keep no focus: the arrows get their playing meaning back
    if (wasShown.current && !shown && inControls(root.current)) root.current?.focus();
    wasShown.current = shown;
  }, [shown]);
  // the time of this draw, not of the last guide timer: a channel zapped to since must not be judged by it
  const guide = live ? guideView(view.entries, Math.max(view.now, session.nowSeconds())) : null;
  const choice = hasChoice(view.tracks);
  const radio = live && !view.buffering && view.message === '' && view.position > 1 && view.element.videoWidth === 0;

  return (
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions -- keys reach the player through its window listener, wherever the focus is; a click or touch only wakes the controls
    <div
      ref={root}
      class={'zv-player' + (shown ? '' : ' is-idle')}
      role="dialog"
      aria-modal="true"
      aria-label={item.title}
      tabIndex={-1}
      onMouseMove={() => session.showControls()}
      onTouchStart={(event) => {
        session.showControls();
        const t = event.touches[0];
        // a finger on a list that scrolls (the day's programmes, the channels, the tracks) moves the list
        const onList = event.target instanceof Element && event.target.closest(SCROLLING_LISTS) !== null;
        swipe.current = t && !onList ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchEnd={(event) => {
        const from = swipe.current;
        swipe.current = null;
        const t = event.changedTouches[0];
        const step = from && t && session.live ? swipeZap(from.x, from.y, t.clientX, t.clientY) : 0;
        if (step !== 0) session.zap(step);
      }}
      onClick={() => session.showControls()}
      onFocusIn={(event) => setInRow(!!(event.target as Element).matches && (event.target as Element).matches(CONTROL))}
    >
      <div ref={stage} class="zv-player-stage" />
      {radio ? (
        // a radio: sound and no picture, so a plain card with the channel's logo and name over the black
        <div class="zv-player-radio" aria-hidden="true">
          {item.icon ? <img src={viaProxyImage(item.icon)} alt="" referrerpolicy="no-referrer" /> : null}
          <strong>{item.title}</strong>
        </div>
      ) : null}
      {view.buffering && view.message === '' ? (
        <div class="zv-player-spinner">
          <Spinner label="Carregando" size="lg" />
          {/* what is loading, at once: the title bar may be hidden by then */}
          <p class="zv-player-loading" aria-hidden="true">
            <strong>{item.title}</strong>
            <span class="zv-dim">Carregando…</span>
          </p>
        </div>
      ) : null}
      <div class="zv-player-top zv-player-overlay">
        <button
          type="button"
          class="zv-btn zv-btn-icon zv-player-ctl"
          aria-label="Fechar player"
          onClick={() => void props.close()}
        >
          <Icon name="close" />
        </button>
        <div class="zv-player-titles">
          <span class="zv-player-title">{item.title}</span>
          {item.subtitle ? <span class="zv-dim">{item.subtitle}</span> : null}
        </div>
      </div>
      <div class={'zv-player-bottom zv-player-overlay' + (live ? ' is-live' : '')}>
        {live ? (
          <div class="zv-player-guide">
            {guide && guide.current ? (
              <>
                <p class="zv-player-now">
                  <span class="zv-badge">AGORA</span> <strong>{guide.current.title}</strong>{' '}
                  <span class="zv-dim">{clockText(guide.current.start) + '–' + clockText(guide.current.end)}</span>
                </p>
                <div
                  class="zv-player-progress"
                  role="progressbar"
                  aria-label={'Andamento de ' + guide.current.title}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={guide.progress}
                >
                  <span style={{ width: guide.progress + '%' }} />
                </div>
                {guide.next ? (
                  <p class="zv-player-next zv-dim">
                    {'A seguir: ' + guide.next.title + ' (' + clockText(guide.next.start) + ')'}
                  </p>
                ) : null}
                {canWatchAgain(props.source, session.channel, guide.current, view.now) ? (
                  <button
                    type="button"
                    class="zv-btn zv-player-ctl zv-player-start-over"
                    onClick={pressed(() => props.play(archiveRequest(session.channel!, guide.current!)))}
                  >
                    <Icon name="restart" /> {START_OVER}
                  </button>
                ) : null}
              </>
            ) : (
              <p class="zv-dim">{NO_GUIDE}</p>
            )}
            {view.controls ? (
              <TodayList
                source={props.source}
                listKey={props.listKey}
                channel={session.channel}
                play={props.play}
                buttonClass="zv-player-ctl"
              />
            ) : null}
          </div>
        ) : (
          <SeekBar position={view.position} duration={view.duration} seek={(to) => session.seekTo(to)} />
        )}
        <div class="zv-player-bar">
          {live ? (
            <>
              <button
                type="button"
                class="zv-btn zv-btn-icon zv-player-ctl"
                aria-label="Canal anterior"
                onClick={pressed(() => session.zap(-1))}
              >
                <Icon name="up" />
              </button>
              <button
                type="button"
                class="zv-btn zv-btn-icon zv-player-ctl"
                aria-label="Próximo canal"
                onClick={pressed(() => session.zap(1))}
              >
                <Icon name="down" />
              </button>
              {view.channelCount > 1 ? (
                <button
                  type="button"
                  class="zv-btn zv-player-ctl"
                  aria-expanded={cursor !== null}
                  onClick={() => (cursor === null ? openChannels() : closeChannels())}
                >
                  <Icon name="list" /> Canais
                </button>
              ) : null}
              {session.hasLastChannel ? (
                <button type="button" class="zv-btn zv-player-ctl" onClick={pressed(() => session.lastChannel())}>
                  <Icon name="previous" /> Último canal
                </button>
              ) : null}
            </>
          ) : (
            <>
              <button
                type="button"
                class="zv-btn zv-btn-icon zv-player-ctl"
                aria-label={stopped ? 'Reproduzir' : 'Pausar'}
                onClick={pressed(() => session.togglePlay())}
              >
                <Icon name={stopped ? 'play' : 'pause'} />
              </button>
              {view.duration > 0 ? (
                <span class="zv-player-time">{durationText(view.position) + ' / ' + durationText(view.duration)}</span>
              ) : null}
              {item.kind === 'catchup' ? (
                <button type="button" class="zv-btn zv-player-ctl" onClick={pressed(() => session.backToLive())}>
                  {BACK_TO_LIVE}
                </button>
              ) : null}
            </>
          )}
          <VolumeControl volume={volume} change={changeVolume} pressed={pressed} />
          <span class="zv-player-bar-gap" />
          {tv && !inRow && view.message === '' ? (
            <span class="zv-player-hint zv-dim">{live ? '◀ ▶ opções' : view.paused ? '▼ opções' : ''}</span>
          ) : null}
          {choice ? (
            <button
              type="button"
              class="zv-btn zv-btn-icon zv-player-ctl"
              aria-label="Áudio e legendas"
              aria-expanded={menu}
              onClick={pressed(() => (menu ? closeMenu() : openMenu()))}
            >
              <Icon name="captions" />
            </button>
          ) : null}
          <button
            type="button"
            class="zv-btn zv-btn-icon zv-player-ctl"
            aria-label="Tela cheia"
            onClick={pressed(() => toggleFullscreen(root.current, session.view.element))}
          >
            {/* the ⛶ sign is missing from many TV fonts: drawn instead */}
            <Icon name="fullscreen" />
          </button>
        </div>
      </div>
      {view.nextIn !== null && item.next ? (
        <NextCard seconds={view.nextIn} next={item.next} session={session} leave={() => root.current?.focus()} />
      ) : null}
      {cursor !== null && live ? (
        <ChannelsPanel
          source={props.source}
          channels={session.channelList}
          current={session.channelIndex}
          cursor={Math.min(cursor, Math.max(0, session.channelList.length - 1))}
          now={session.nowSeconds()}
          refDiv={channelsRef}
          pick={(at) => {
            closeChannels();
            session.zapTo(at);
          }}
        />
      ) : null}
      {menu && choice ? <TrackMenu refDiv={menuRef} tracks={view.tracks} session={session} /> : null}
      {view.message !== '' ? (
        <div ref={panel} class="zv-player-message" role="alert">
          <MessageText message={view.message} />
          <div class="zv-actions">
            <button type="button" class="zv-btn zv-btn-primary" onClick={() => session.retry()}>
              Tentar de novo
            </button>
            {view.canCopy ? (
              <button type="button" class="zv-btn" onClick={() => void session.copyLink()}>
                Copiar link
              </button>
            ) : null}
            <button type="button" class="zv-btn" onClick={() => void props.close()}>
              Fechar
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** A message's sentence, with what support needs to read under "Detalhes". */
export function MessageText({ message }: { message: string }) {
  const { text, detail } = splitDetail(message);
  return (
    <>
      <p>{text}</p>
      {detail !== '' ? (
        <details class="zv-message-detail">
          <summary>Detalhes</summary>
          <p class="zv-dim zv-small">{detail}</p>
        </details>
      ) : null}
    </>
  );
}

/** The last seconds of an episode: the next one comes by itself, at once, or not at all. */
function NextCard({
  seconds,
  next,
  session,
  leave,
}: {
  seconds: number;
  next: PlayRequest;
  session: PlayerSession;
  leave(): void;
}) {
  const watch = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // on a television OK answers the card: the way on has the focus, "Cancelar" is one step aside
    const active = document.activeElement;
    if (!active || active === document.body || active.classList.contains('zv-player')) watch.current?.focus();
  }, []);
  return (
    <div class="zv-player-next-card" role="status">
      <p class="zv-player-next-in">{'Próximo episódio em ' + seconds + ' s'}</p>
      {next.subtitle ? <p class="zv-dim zv-player-next-title">{next.subtitle}</p> : null}
      <div class="zv-actions">
        <button ref={watch} type="button" class="zv-btn zv-btn-primary" onClick={() => session.playNextNow()}>
          Assistir agora
        </button>
        <button
          type="button"
          class="zv-btn"
          onClick={() => {
            session.cancelNext();
            leave();
          }}
        >
          Cancelar
        </button>
      </div>
    </div>
  );
}

/** The film's position as a bar a pointer can seek on; the remote seeks with the arrows. */
function SeekBar({ position, duration, seek }: { position: number; duration: number; seek(to: number): void }) {
  const known = duration > 0 && isFinite(duration);
  const share = known ? Math.min(100, Math.max(0, (position / duration) * 100)) : 0;
  const onClick = (event: MouseEvent) => {
    const bar = event.currentTarget as HTMLElement;
    const box = bar.getBoundingClientRect();
    if (!known || box.width <= 0) return;
    seek(((event.clientX - box.left) / box.width) * duration);
  };
  return (
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/interactive-supports-focus -- not a focus stop: the arrows seek through the player's window listener, the pointer seeks here
    <div
      class="zv-player-seek"
      role="slider"
      aria-label="Posição"
      aria-valuemin={0}
      aria-valuemax={known ? Math.round(duration) : 0}
      aria-valuenow={Math.round(position)}
      aria-valuetext={known ? durationText(position) + ' de ' + durationText(duration) : durationText(position)}
      onClick={onClick}
    >
      <span style={{ width: share + '%' }} />
    </div>
  );
}

function VolumeControl({
  volume,
  change,
  pressed,
}: {
  volume: Volume;
  change(volume: Volume): void;
  pressed(run: () => void): (event: MouseEvent) => void;
}) {
  const silent = volume.muted || volume.level === 0;
  return (
    <span class="zv-player-volume">
      <button
        type="button"
        class="zv-btn zv-btn-icon zv-player-ctl"
        aria-label={MUTE_LABEL}
        aria-pressed={silent}
        onClick={pressed(() => change(applyVolume(volume, 'mute')))}
      >
        <Icon name={silent ? 'muted' : 'volume'} />
      </button>
      <input
        type="range"
        class="zv-player-volume-bar"
        aria-label="Volume"
        min={0}
        max={100}
        step={5}
        tabIndex={-1}
        value={silent ? 0 : Math.round(volume.level * 100)}
        onInput={(event) => change(levelVolume(Number(event.currentTarget.value) / 100))}
      />
    </span>
  );
}

function TrackMenu({
  tracks,
  session,
  refDiv,
}: {
  tracks: TrackSet;
  session: PlayerSession;
  refDiv: { current: HTMLDivElement | null };
}) {
  return (
    <div ref={refDiv} class="zv-player-tracks" role="group" aria-label="Áudio e legendas">
      {tracks.audio.length > 1 ? (
        <div class="zv-player-track-group" role="radiogroup" aria-label="Áudio">
          <p class="zv-player-track-head">Áudio</p>
          {tracks.audio.map((t, i) => (
            <button
              key={'a' + i}
              type="button"
              role="radio"
              aria-checked={i === tracks.audioIndex}
              class="zv-player-track"
              onClick={() => session.chooseAudio(i)}
            >
              {trackLabel(t, i)}
            </button>
          ))}
        </div>
      ) : null}
      {tracks.subtitles.length > 0 ? (
        <div class="zv-player-track-group" role="radiogroup" aria-label="Legendas">
          <p class="zv-player-track-head">Legendas</p>
          <button
            type="button"
            role="radio"
            aria-checked={tracks.subtitleIndex < 0}
            class="zv-player-track"
            onClick={() => session.chooseSubtitle(-1)}
          >
            Desativadas
          </button>
          {tracks.subtitles.map((t, i) => (
            <button
              key={'s' + i}
              type="button"
              role="radio"
              aria-checked={i === tracks.subtitleIndex}
              class="zv-player-track"
              onClick={() => session.chooseSubtitle(i)}
            >
              {trackLabel(t, i)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
