/**
 * The guide grid's rules without a screen: which rows and hours are in view,
 * where a programme block lies, how the remote's arrows move the focus, and
 * which days can be chosen. Times are Unix seconds; `now` is an argument.
 */
import type { EpgEntry } from '../../sources';

/** Pixels of one half hour on the time line, of a channel row, and of the channel column. */
export const HALF_HOUR_PX = 150;
export const ROW_PX = 64;
export const CHANNEL_PX = 190;
export const SLOT_S = 1800;
/** Rows and half hours drawn beyond the edges of the view, so a short scroll shows no gap. */
export const OVERSCAN_ROWS = 3;
export const OVERSCAN_SLOTS = 2;

export const PX_PER_S = HALF_HOUR_PX / SLOT_S;

/** The rows in view: [first, end). */
export function rowsInView(
  scrollTop: number,
  height: number,
  count: number,
  overscan = OVERSCAN_ROWS,
): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_PX) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + height) / ROW_PX) + overscan);
  return [first, Math.max(first, end)];
}

/** The moments in view of a day that begins at `dayStart`: [from, to), on half-hour edges. */
export function timesInView(
  scrollLeft: number,
  width: number,
  dayStart: number,
  dayEnd: number,
  overscan = OVERSCAN_SLOTS,
): [number, number] {
  const firstSlot = Math.max(0, Math.floor(scrollLeft / HALF_HOUR_PX) - overscan);
  const lastSlot = Math.ceil((scrollLeft + width) / HALF_HOUR_PX) + overscan;
  return [dayStart + firstSlot * SLOT_S, Math.min(dayEnd, dayStart + lastSlot * SLOT_S)];
}

/** Where a programme's block lies on a day's line: left edge and width in pixels, cut to the day. */
export function blockBox(
  entry: Pick<EpgEntry, 'start' | 'end'>,
  dayStart: number,
  dayEnd: number,
): { left: number; width: number } {
  const from = Math.max(entry.start, dayStart);
  const to = Math.min(entry.end, dayEnd);
  return { left: (from - dayStart) * PX_PER_S, width: Math.max(0, (to - from) * PX_PER_S) };
}

/** The half-hour marks of the line in view. */
export function slotMarks(from: number, to: number): number[] {
  const marks: number[] = [];
  for (let t = Math.ceil(from / SLOT_S) * SLOT_S; t < to; t += SLOT_S) marks.push(t);
  return marks;
}

/**
 * The focus of the grid: a row, and the moment it stands on. With
 * programmes, the moment is inside the focused one; a row without any
 * moves by half hours.
 */
export interface GridFocus {
  row: number;
  at: number;
}

/** The programme of a row at a moment, if any. */
export function entryAt(entries: readonly EpgEntry[] | undefined, at: number): EpgEntry | null {
  if (!entries) return null;
  for (const e of entries) if (e.start <= at && at < e.end) return e;
  return null;
}

export type GridKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

/**
 * Where an arrow moves the focus: left and right to the programme before or
 * after along the row (or half an hour where the row has none), up and down
 * to the programme at the same moment on the next channel. Null at the
 * grid's edge: the press leaves the grid.
 */
export function moveFocus(
  focus: GridFocus,
  key: GridKey,
  rows: number,
  entriesOf: (row: number) => readonly EpgEntry[] | undefined,
  day: { start: number; end: number },
): GridFocus | null {
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    const row = focus.row + (key === 'ArrowUp' ? -1 : 1);
    if (row < 0 || row >= rows) return null;
    return { row, at: focus.at };
  }
  const entries = entriesOf(focus.row) ?? [];
  const current = entryAt(entries, focus.at);
  if (key === 'ArrowRight') {
    const edge = current ? current.end : focus.at;
    const next = entries.find((e) => e.start >= edge && e.end > e.start);
    const at = next ? next.start : current ? current.end : Math.floor(focus.at / SLOT_S) * SLOT_S + SLOT_S;
    return at >= day.end ? null : { row: focus.row, at: Math.max(at, day.start) };
  }
  const edge = current ? current.start : focus.at;
  let previous: EpgEntry | null = null;
  for (const e of entries) if (e.end <= edge && e.end > e.start) previous = e;
  if (previous) return previous.end <= day.start ? null : { row: focus.row, at: Math.max(previous.start, day.start) };
  // nothing before: half an hour back, through an empty stretch of the line
  const at = (current ? current.start : Math.floor(focus.at / SLOT_S) * SLOT_S) - SLOT_S;
  return at < day.start ? null : { row: focus.row, at };
}

/** What OK on a programme does: play the channel live, play the programme from the archive, or show what it is. */
export function pressAction(
  entry: Pick<EpgEntry, 'start' | 'end'> | null,
  now: number,
  canWatchAgain: boolean,
): 'live' | 'archive' | 'details' | 'none' {
  if (!entry) return 'live';
  if (entry.start <= now && now < entry.end) return 'live';
  if (entry.end <= now) return canWatchAgain ? 'archive' : 'details';
  return 'details';
}

const WEEKDAYS = ['Domingo', 'Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'];

export interface GuideDay {
  /** the day's local midnight and the next, Unix seconds */
  start: number;
  end: number;
  label: string;
}

/** The device's day that holds a moment. */
export function dayAround(seconds: number, offsetDays = 0): { start: number; end: number } {
  const d = new Date(seconds * 1000);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays).getTime() / 1000;
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays + 1).getTime() / 1000;
  return { start, end };
}

/**
 * The days to choose from: from the furthest the archive reaches back (in
 * days) to the last day the guide holds, "Hoje" and "Amanhã" by name, the
 * others by their weekday and date ("Terça-feira, 29/12"): a week of archive
 * and a week of guide hold the same weekday twice.
 */
export function guideDays(now: number, archiveDays: number, guideEnd: number): GuideDay[] {
  const days: GuideDay[] = [];
  const back = Math.max(0, Math.min(14, Math.floor(archiveDays)));
  for (let offset = -back; offset <= 14; offset++) {
    const day = dayAround(now, offset);
    if (offset > 0 && day.start >= guideEnd) break;
    const date = new Date(day.start * 1000);
    const dm = `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}`;
    const label = offset === 0 ? 'Hoje' : offset === 1 ? 'Amanhã' : `${WEEKDAYS[date.getDay()]}, ${dm}`;
    days.push({ ...day, label });
  }
  return days;
}
