/**
 * The full-screen player's rules that need no screen: which channel a live
 * request starts on and where zapping goes, what a key does, where a seek
 * or a saved position lands, what is saved into the history and when an
 * item counts as watched, and what the programme strip shows.
 */
import { RESUME_END_MARGIN, RESUME_THRESHOLD, resumeStart, type HistoryItem, type PlayRequest } from '../library';
import type { ContentSource, EpgEntry } from '../sources';
import { entryProgress } from './guide-rules';

/** Controls hide after this long without the user doing anything. */
export const CONTROLS_IDLE_MS = 4000;
/** The card of the next episode shows for this many last seconds of an episode. */
export const NEXT_COUNTDOWN_SECONDS = 10;

/** Whole seconds left on the next episode's card, or null while it does not show. */
export function nextCountdown(position: number, duration: number): number | null {
  if (!isFinite(duration) || !(duration > 0) || !isFinite(position)) return null;
  const left = duration - position;
  return left > 0 && left <= NEXT_COUNTDOWN_SECONDS ? Math.ceil(left) : null;
}

/** With the focus on one of the player's controls, they stay this long after the last key. */
export const CONTROLS_ROW_IDLE_MS = 5000;
/** An ordinary progress save waits this long after the previous one. */
export const SAVE_INTERVAL_MS = 5000;
/** Share of a film played after which it carries its watched mark. */
export const WATCHED_FRACTION = 0.92;
/** Films this short or shorter get their watched mark only at their end. */
export const WATCHED_MIN_DURATION = 60;
/** A start position is applied only from here… */
export const START_MIN_SECONDS = RESUME_THRESHOLD;
/** …and only when more than this is left to play after it (the resume question follows the same rule). */
export const START_END_MARGIN = RESUME_END_MARGIN;
export const GUIDE_REFRESH_MS = 60_000;
export const GUIDE_LIMIT = 3;

export const LINK_COPIED = 'Link copiado. Cole no VLC (Abrir fluxo de rede) ou em outro player.';
export const NO_GUIDE = 'Guia de programação indisponível para este canal.';
/** The sound button of both players: one name, its pressed state telling whether the sound is off. */
export const MUTE_LABEL = 'Silenciar';
export const GENERIC_MEDIA_ERROR = 'Não foi possível reproduzir este conteúdo.';

/** Where a live request starts in its channel list: on its own channel, else the first. */
export function initialChannelIndex(request: PlayRequest): number {
  const list = request.channels;
  if (!list || list.length === 0) return 0;
  const at = list.findIndex((c) => String(c.id) === request.id);
  return at < 0 ? 0 : at;
}

/** The item on show: for a live request with a list, its current channel. */
export function currentItem(request: PlayRequest, index: number): PlayRequest {
  const list = request.channels;
  if (request.kind !== 'live' || !list || list.length === 0) return request;
  const channel = list[Math.min(Math.max(index, 0), list.length - 1)];
  const item: PlayRequest = { ...request, id: String(channel.id), title: channel.name, icon: channel.icon };
  if (channel.url !== undefined) item.url = channel.url;
  else delete item.url;
  return item;
}

export function itemKeyOf(item: PlayRequest): string {
  return item.kind + ':' + item.id;
}

/** One step through the channel list, wrapping around at both ends. */
export function zapIndex(index: number, step: number, length: number): number {
  if (length <= 0) return 0;
  return (((index + step) % length) + length) % length;
}

/** The address the player plays, through the relay when the source maps addresses there. */
export function playAddress(source: ContentSource, item: PlayRequest): string {
  if (item.url) return source.playUrl(item.url);
  if (item.kind === 'live') return source.liveUrl(Number(item.id), 'm3u8');
  if (item.kind === 'movie') return source.movieUrl(Number(item.id), item.ext);
  return source.episodeUrl(item.id, item.ext);
}

/** The list server's own address for another player, never the relay's. */
export function copyAddress(source: ContentSource, item: PlayRequest): string {
  if (item.url) return item.url;
  // an archive address names a moment and carries the list's credentials: nothing to hand on
  if (item.kind === 'catchup') return '';
  const kind = item.kind === 'episode' ? 'series' : item.kind;
  return source.rawUrl(kind, item.id, item.kind === 'live' ? 'm3u8' : (item.ext ?? ''));
}

/** The extension the engines judge the item by. */
export function itemExtension(item: PlayRequest): string {
  return item.kind === 'live' ? 'm3u8' : (item.ext ?? '');
}

export type KeyAction =
  | { kind: 'zap'; step: number }
  | { kind: 'seek'; by: number }
  | { kind: 'toggle-play' }
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'fullscreen' }
  /** handled, but nothing happens besides showing the controls */
  | { kind: 'swallow' };

/** What a key press does in the player; null: not the player's key. */
export function keyAction(key: string, live: boolean, channelCount: number): KeyAction | null {
  const zap = (step: number): KeyAction => (channelCount > 1 ? { kind: 'zap', step } : { kind: 'swallow' });
  switch (key) {
    // many remotes send their channel keys as page keys
    case 'ArrowUp':
    case 'ChannelUp':
    case 'PageUp':
      return live ? zap(-1) : { kind: 'seek', by: 60 };
    case 'ArrowDown':
    case 'ChannelDown':
    case 'PageDown':
      return live ? zap(1) : { kind: 'seek', by: -60 };
    case 'ArrowRight':
    case 'MediaFastForward':
      return live ? { kind: 'swallow' } : { kind: 'seek', by: 10 };
    case 'ArrowLeft':
    case 'MediaRewind':
      return live ? { kind: 'swallow' } : { kind: 'seek', by: -10 };
    case ' ':
    case 'Enter':
    case 'MediaPlayPause':
      return { kind: 'toggle-play' };
    case 'MediaPlay':
      return { kind: 'play' };
    case 'MediaPause':
    case 'Pause':
      return { kind: 'pause' };
    case 'f':
      return { kind: 'fullscreen' };
    default:
      return null;
  }
}

/**
 * Whether a key takes the focus into the player's controls, and onto which
 * end of them. The arrows keep their playing meaning except where they have
 * none: Down on a paused film (nothing to seek while it stands), and Left or
 * Right on a channel once the controls show (the first press only shows them).
 */
export function rowEntry(key: string, live: boolean, paused: boolean, controlsShown: boolean): 'first' | 'last' | null {
  if (!live) return key === 'ArrowDown' && paused ? 'first' : null;
  if (!controlsShown) return null;
  if (key === 'ArrowRight') return 'first';
  if (key === 'ArrowLeft') return 'last';
  return null;
}

/**
 * Where the focus is among the player's controls: a button of the controls
 * row and, while it is in the day's programme list above the row, a
 * programme there (`day`, null in the row).
 */
export interface ControlsPlace {
  row: number;
  day: number | null;
}

/**
 * Where a key moves the focus among the controls. Left and Right walk the
 * row's own buttons, stopping at both ends; the day's list is a column above
 * the row: Up from the row goes to its last programme, Up and Down move in
 * it, Down past its end or back returns to the row button left from. Up
 * from a row with no list, or back, leaves the controls ('leave'); null: not
 * a move (OK presses the focused button).
 */
export function controlsMove(
  key: string,
  place: ControlsPlace,
  rowCount: number,
  dayCount: number,
): ControlsPlace | 'leave' | null {
  const row = Math.min(Math.max(place.row, 0), Math.max(rowCount - 1, 0));
  if (place.day === null || dayCount === 0) {
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      const next = row + (key === 'ArrowLeft' ? -1 : 1);
      return { row: Math.min(Math.max(next, 0), Math.max(rowCount - 1, 0)), day: null };
    }
    if (key === 'ArrowUp') return dayCount > 0 ? { row, day: dayCount - 1 } : 'leave';
    if (key === 'Back') return 'leave';
    if (key === 'ArrowDown') return { row, day: null };
    return null;
  }
  const day = Math.min(place.day, dayCount - 1);
  if (key === 'ArrowUp') return { row, day: Math.max(day - 1, 0) };
  if (key === 'ArrowDown') return day + 1 < dayCount ? { row, day: day + 1 } : { row, day: null };
  if (key === 'Back') return { row, day: null };
  if (key === 'ArrowLeft' || key === 'ArrowRight') return { row, day };
  return null;
}

/** A finger must travel this far, mostly up or down, for a swipe to zap. */
export const SWIPE_MIN_PX = 60;

/** The zap a swipe over a channel makes: up the next channel (1), down the previous (-1), else none (0). */
export function swipeZap(fromX: number, fromY: number, toX: number, toY: number): number {
  const dx = toX - fromX;
  const dy = toY - fromY;
  if (Math.abs(dy) < SWIPE_MIN_PX || Math.abs(dy) < 2 * Math.abs(dx)) return 0;
  return dy < 0 ? 1 : -1;
}

/** Key names of the remote keys some sets send by code alone. */
const KEY_CODES: Record<number, string> = {
  19: 'Pause',
  33: 'PageUp',
  34: 'PageDown',
  412: 'MediaRewind',
  415: 'MediaPlay',
  417: 'MediaFastForward',
  427: 'ChannelUp',
  428: 'ChannelDown',
  10073: 'ChannelList',
  10252: 'MediaPlayPause',
};

/** The keys that open and close the channel list over a live channel: the remote's list key, `l` on a keyboard. */
export function isListKey(key: string): boolean {
  return key === 'ChannelList' || key === 'l';
}

/** The key's name, from its code where the set gives none. */
export function keyName(key: string, keyCode: number): string {
  if (key && key !== 'Unidentified') return key;
  return Object.prototype.hasOwnProperty.call(KEY_CODES, keyCode) ? KEY_CODES[keyCode] : key;
}

/** A seek from `position` by `by` seconds, kept at 0 or more and, when the length is known, within it. */
export function seekTarget(position: number, by: number, duration: number): number {
  let to = Math.max(0, position + by);
  if (typeof duration === 'number' && isFinite(duration) && duration > 0) to = Math.min(to, duration);
  return to;
}

/** Where to seek once the length is known; null: play from the start. */
export function appliedStart(start: number, duration: number): number | null {
  return resumeStart(start, duration);
}

/** Whether the position played so far earns the watched mark. */
export function reachedWatched(position: number, duration: number): boolean {
  return isFinite(duration) && duration > WATCHED_MIN_DURATION && position / duration >= WATCHED_FRACTION;
}

/** The history entry of a progress save. */
export function progressItem(item: PlayRequest, position: number, duration: number, now: number): HistoryItem {
  const live = item.kind === 'live';
  const entry: HistoryItem = {
    key: itemKeyOf(item),
    kind: item.kind,
    id: item.id,
    title: item.title,
    icon: item.icon ?? '',
    ext: item.ext ?? (live ? 'm3u8' : 'mp4'),
    position: live || !isFinite(position) ? 0 : position,
    duration: live || !isFinite(duration) ? 0 : duration,
    updatedAt: now,
  };
  if (item.subtitle !== undefined) entry.subtitle = item.subtitle;
  if (item.url !== undefined) entry.url = item.url;
  if (item.seriesId !== undefined) entry.seriesId = item.seriesId;
  if (item.season !== undefined) entry.season = item.season;
  if (item.number !== undefined) entry.number = item.number;
  if (item.archive !== undefined) entry.archive = item.archive;
  return entry;
}

/** The message when the media element itself gives up on the item. */
export function mediaErrorMessage(ext: string): string {
  const lower = ext.toLowerCase();
  if (lower === 'mkv' || lower === 'avi') {
    return `O navegador não reproduz arquivos .${lower}. Use "Copiar link" e abra em outro player (VLC, por exemplo).`;
  }
  return GENERIC_MEDIA_ERROR;
}

export interface GuideView {
  current: EpgEntry | null;
  next: EpgEntry | null;
  /** 0 to 100 */
  progress: number;
}

/** What the programme strip shows at `now` (Unix seconds). */
export function guideView(entries: readonly EpgEntry[], now: number): GuideView {
  const current = entries.find((e) => e.start <= now && now < e.end) ?? null;
  const from = current ? current.end : now;
  const next = entries.find((e) => e.start >= from) ?? null;
  return { current, next, progress: current ? entryProgress(current, now) : 0 };
}
