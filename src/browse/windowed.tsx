/**
 * Long grids and lists that draw only what is near the view. A list of
 * 140,000 films, or a category of 16,000 channels, scrolled for a minute
 * otherwise leaves every poster or row it passed in the page: tens of
 * thousands of nodes, hundreds of megabytes, and every scroll step paying for
 * all of them. The whole height is kept (room above and below what is drawn),
 * so the scroll bar, the scroll position and the remote's moves by row behave
 * as if every item were there.
 *
 * Rows are measured from the items drawn (every item has the same height), in
 * the page's own pixels, and measured again in place when the width changes
 * (the side menu folding), so the rows on show never jump. The view is read on
 * every scroll event, as the frame is drawn, so a remote's next press finds
 * the next row already there. The item that last had the focus stays drawn
 * wherever the view goes (in a list, with the rows beside it, for Up and
 * Down): the focus is never dropped, and comes back to it when a film's page
 * closes. A list may also keep one item drawn of its own (the
 * selected channel or category), so that it can be found and scrolled to.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Region, REGION_ATTR } from '../ui';
import { cloneElement, toChildArray, type ComponentChildren, type Ref, type VNode } from 'preact';
import { scrollRoot } from './reveal';
import { Poster, Pure, type PosterItem, type PosterListProps, type PosterProps, type RowPlace } from './widgets';

/** Rows drawn beyond the view on each side: the remote's next row is always there to move to. */
export const OVERSCAN_ROWS = 3;
/** Items drawn before the rows could be measured: one page, as the paged lists drew. */
export const FIRST_DRAW = 60;

export interface GridMetrics {
  columns: number;
  /** from the top of one row to the top of the next, in the page's own pixels */
  rowHeight: number;
}

export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows to draw: those in the view plus `overscan` on each side. `top`
 * is the grid's top edge against the view's (negative once scrolled past),
 * `height` the view's, both in the page's own pixels.
 */
export function rowsToDraw(
  top: number,
  height: number,
  rowHeight: number,
  rows: number,
  overscan = OVERSCAN_ROWS,
): RowRange {
  if (rows <= 0 || !(rowHeight > 0)) return { first: 0, last: -1 };
  const firstSeen = Math.floor(Math.max(0, -top) / rowHeight);
  const lastSeen = Math.floor(Math.max(0, height - top) / rowHeight);
  return {
    first: Math.min(rows - 1, Math.max(0, firstSeen - overscan)),
    last: Math.min(rows - 1, lastSeen + overscan),
  };
}

/**
 * The rows drawn, stretched to hold `overscan` rows around the focused one
 * when it lies next to them: the focus moves before the page scrolls, and a
 * remote's presses can come faster than frames, so the next row must be
 * there before the view has followed. A focused row far away (the wheel
 * went elsewhere) is not joined; it is drawn on its own.
 */
export function aroundFocus(range: RowRange, focusRow: number, rows: number, overscan = OVERSCAN_ROWS): RowRange {
  if (focusRow < 0 || focusRow >= rows || range.last < range.first) return range;
  if (focusRow < range.first - 2 * overscan || focusRow > range.last + 2 * overscan) return range;
  return {
    first: Math.max(0, Math.min(range.first, focusRow - overscan)),
    last: Math.min(rows - 1, Math.max(range.last, focusRow + overscan)),
  };
}

/** What a windowed list draws: the run of items from `start` up to `end`, and single items away from it. */
export interface Drawn {
  start: number;
  end: number;
  /** items drawn outside the run (the focused one, the one the list keeps), in order */
  extras: number[];
  /** a grid's room above and below the run, px */
  before: number;
  after: number;
}

/** Every item drawn, in the order they stand in the page. */
export function drawnIndices(drawn: Drawn): number[] {
  const out: number[] = [];
  for (const at of drawn.extras) if (at < drawn.start) out.push(at);
  for (let at = drawn.start; at < drawn.end; at++) out.push(at);
  for (const at of drawn.extras) if (at >= drawn.end) out.push(at);
  return out;
}

/** The single items to draw besides the run: those given (the focused one, the kept one) that lie outside it, once each. */
export function extrasOf(start: number, end: number, count: number, wanted: readonly number[]): number[] {
  const out: number[] = [];
  for (const at of wanted) if (at >= 0 && at < count && (at < start || at >= end) && out.indexOf(at) < 0) out.push(at);
  return out.sort((a, b) => a - b);
}

/**
 * For each item drawn in a single column, the rows left out just before it,
 * and last the rows left out after the last one: the room a list keeps so
 * that every item drawn stands where it would in the whole list.
 */
export function rowGaps(indices: readonly number[], rows: number): number[] {
  const out: number[] = [];
  let next = 0;
  for (const at of indices) {
    out.push(Math.max(0, at - next));
    next = at + 1;
  }
  out.push(Math.max(0, rows - next));
  return out;
}

const sameDrawn = (a: Drawn, b: Drawn): boolean =>
  a.start === b.start &&
  a.end === b.end &&
  a.before === b.before &&
  a.after === b.after &&
  a.extras.join() === b.extras.join();

interface Shape extends GridMetrics {
  /** from an item's left edge to the next one's */
  columnPitch: number;
}

interface View {
  top: number;
  height: number;
}

/** Window px per page px (a TV page is drawn scaled). */
function scaleOf(el: HTMLElement): number {
  const box = el.getBoundingClientRect();
  return el.offsetHeight > 0 && box.height > 0 ? box.height / el.offsetHeight : 1;
}

/** Columns and row pitch from the run's items; null while too few rows are drawn to tell. */
function measureShape(run: readonly HTMLElement[], total: number, scale: number): Shape | null {
  if (run.length === 0) return null;
  const first = run[0].getBoundingClientRect();
  if (!(first.height > 0)) return null;
  let columns = 1;
  while (columns < run.length && Math.abs(run[columns].getBoundingClientRect().top - first.top) < 1) columns++;
  const columnPitch = columns > 1 ? (run[1].getBoundingClientRect().left - first.left) / scale : 0;
  if (columns < run.length) {
    const rowHeight = (run[columns].getBoundingClientRect().top - first.top) / scale;
    return rowHeight > 0 ? { columns, rowHeight, columnPitch } : null;
  }
  return run.length === total ? { columns, rowHeight: first.height / scale, columnPitch } : null;
}

const sameShape = (a: Shape | null, b: Shape): boolean =>
  !!a &&
  a.columns === b.columns &&
  Math.abs(a.rowHeight - b.rowHeight) < 0.01 &&
  Math.abs(a.columnPitch - b.columnPitch) < 0.01;

/** The view against the items' first slot, in the page's px: its top edge (positive once scrolled past) and height. */
function viewOf(frame: HTMLElement, root: Element | null, scale: number): View {
  const box = frame.getBoundingClientRect();
  const win = frame.ownerDocument.defaultView;
  const area = root ? root.getBoundingClientRect() : { top: 0, height: win ? win.innerHeight : 0 };
  return { top: (area.top - box.top) / scale, height: area.height / scale };
}

/** The rows near the view, around the focused item, as item positions. */
function runOf(count: number, shape: Shape, view: View, focused: number): RowRange {
  const rows = Math.ceil(count / shape.columns);
  const range = aroundFocus(
    rowsToDraw(-view.top, view.height, shape.rowHeight, rows),
    focused >= 0 ? Math.floor(focused / shape.columns) : -1,
    rows,
  );
  return range.last < range.first
    ? { first: 0, last: -1 }
    : { first: range.first * shape.columns, last: Math.min(count, (range.last + 1) * shape.columns) - 1 };
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** The item element that holds `node`: the child of `box` it lies in. */
function itemOf(box: HTMLElement, node: Node | null): HTMLElement | null {
  let el: Node | null = node;
  while (el && el.parentNode !== box) el = el.parentNode;
  return el && el.nodeType === 1 ? (el as HTMLElement) : null;
}

function focusQuiet(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

interface WindowOptions {
  items: readonly { id: number | string }[];
  /** what to draw for the measure and the view known so far, the focused item and the one the list keeps (-1: none) */
  plan(shape: Shape | null, view: View | null, focused: number): Drawn;
  /** the drawn items' elements in `box`, in page order */
  elements(box: HTMLElement): HTMLElement[];
  onNearEnd?(): void;
}

/**
 * The windowing shared by the grid and the lists: the measure, the view, the
 * focused item kept drawn and given the focus back, and a redraw whenever
 * what should be drawn changed. `frame` is where the first item's slot
 * starts; `box` holds the items.
 */
function useWindow({ items, plan, elements, onNearEnd }: WindowOptions) {
  const frame = useRef<HTMLElement>(null);
  const box = useRef<HTMLElement>(null);
  const shape = useRef<Shape | null>(null);
  const view = useRef<View | null>(null);
  /** the item that last had the focus: its place, its id and which of its controls had it */
  const pinned = useRef<{ index: number; id: number | string; control: number } | null>(null);
  const [, redraw] = useState(0);

  const list = useRef(items);
  list.current = items;
  const planning = useRef(plan);
  planning.current = plan;
  /** where the focused item is while it is still the same item, else -1 */
  const pinnedAt = (): number => {
    const pin = pinned.current;
    return pin && list.current[pin.index]?.id === pin.id ? pin.index : -1;
  };
  const planNow = (): Drawn => planning.current(shape.current, view.current, pinnedAt());
  const drawn = planNow();
  const last = useRef(drawn);
  last.current = drawn;
  const indices = drawnIndices(drawn);
  const order = useRef(indices);
  order.current = indices;
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const listElements = useRef(elements);
  listElements.current = elements;
  const changed = (): boolean => !sameDrawn(planNow(), last.current);

  const readView = (): void => {
    const f = frame.current;
    const b = box.current;
    if (f && b && shape.current) view.current = viewOf(f, scrollRoot(f), scaleOf(b));
  };
  // after every drawing: the rows' measure (it changes only with the width) and the view
  const settle = (): void => {
    const b = box.current;
    if (!frame.current || !b) return;
    const now = last.current;
    const all = listElements.current(b);
    const skip = order.current.indexOf(now.start);
    if (skip >= 0) {
      const run = all.slice(skip, skip + (now.end - now.start));
      const measured = measureShape(run, list.current.length, scaleOf(b));
      if (measured && !sameShape(shape.current, measured)) shape.current = measured;
    }
    readView();
    if (changed()) redraw((n) => n + 1);
  };
  const latest = useRef(settle);
  latest.current = settle;
  // an item moved in the page while focused loses the focus: it is given back before anything else sees it gone
  const focusedBefore = useRef(false);
  focusedBefore.current = !!box.current && box.current.contains(box.current.ownerDocument.activeElement);
  useLayoutEffect(() => {
    const b = box.current;
    const doc = b?.ownerDocument;
    if (b && doc && focusedBefore.current && !b.contains(doc.activeElement)) {
      const k = order.current.indexOf(pinnedAt());
      const item = k >= 0 ? listElements.current(b)[k] : undefined;
      if (item) {
        const control = pinned.current?.control ?? -1;
        const inner = control >= 0 ? item.querySelectorAll<HTMLElement>(FOCUSABLE)[control] : undefined;
        focusQuiet(inner ?? item);
      }
    }
    settle();
  });

  useEffect(() => {
    const f = frame.current;
    const win = f?.ownerDocument.defaultView;
    if (!f || !win) return undefined;
    const onScroll = (): void => {
      if (!shape.current) return;
      readView();
      if (changed()) redraw((n) => n + 1);
    };
    const onResize = (): void => latest.current();
    // capture: a scrolling region's own scroll events do not bubble to the window
    win.addEventListener('scroll', onScroll, true);
    win.addEventListener('resize', onResize);
    const Resize = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // the side menu folding changes the width, and with it the columns
    const watcher = Resize ? new Resize(onResize) : null;
    if (watcher) watcher.observe(f);
    return () => {
      win.removeEventListener('scroll', onScroll, true);
      win.removeEventListener('resize', onResize);
      if (watcher) watcher.disconnect();
    };
  }, []);

  const onFocusIn = (event: FocusEvent): void => {
    const b = box.current;
    const target = event.target as HTMLElement | null;
    if (!b || !target) return;
    const item = itemOf(b, target);
    const k = item ? listElements.current(b).indexOf(item) : -1;
    const index = k >= 0 ? order.current[k] : -1;
    const entry = index >= 0 ? list.current[index] : undefined;
    if (!item || !entry) return;
    const control = item === target ? -1 : Array.prototype.indexOf.call(item.querySelectorAll(FOCUSABLE), target);
    pinned.current = { index, id: entry.id, control };
    // the focus among the last rows there are: the next ones are needed before the marker could tell
    const s = shape.current;
    if (s && index >= list.current.length - s.columns * OVERSCAN_ROWS) nearEnd.current?.();
    if (changed()) redraw((n) => n + 1);
  };

  return { drawn, indices, shape: shape.current, pinnedAt, frame, box, onFocusIn };
}

const PurePoster = Pure as unknown as <T extends PosterItem>(
  props: PosterProps<T> & { key: number; render(props: PosterProps<T>): ComponentChildren },
) => VNode;

/** Every poster drawn, the pinned one where it stands in the page. */
function gridPosters(grid: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let el = grid.firstElementChild; el; el = el.nextElementSibling) out.push(el as HTMLElement);
  return out;
}

/**
 * The focused poster and those beside it in its row and above and below it:
 * drawn wherever the view is, so that the arrows from it go to its own
 * neighbours even when the wheel left it far behind.
 */
export function aroundPoster(focused: number, columns: number): number[] {
  if (focused < 0) return [];
  const out = [focused - columns, focused, focused + columns];
  if (focused % columns !== 0) out.push(focused - 1);
  if ((focused + 1) % columns !== 0) out.push(focused + 1);
  return out;
}

function gridPlan(count: number, shape: Shape | null, view: View | null, focused: number): Drawn {
  if (!shape || !view) return { start: 0, end: Math.min(count, FIRST_DRAW), extras: [], before: 0, after: 0 };
  const rows = Math.ceil(count / shape.columns);
  const run = runOf(count, shape, view, focused);
  if (run.last < run.first) return { start: 0, end: 0, extras: [], before: 0, after: rows * shape.rowHeight };
  const first = run.first / shape.columns;
  const last = Math.floor(run.last / shape.columns);
  return {
    start: run.first,
    end: run.last + 1,
    extras: extrasOf(run.first, run.last + 1, count, aroundPoster(focused, shape.columns)),
    before: first * shape.rowHeight,
    after: (rows - 1 - last) * shape.rowHeight,
  };
}

/** A grid of posters of which only the rows near the view are in the page; `children` (the paging's marker) follow the whole grid. */
export interface WindowedPostersProps<T extends PosterItem> extends PosterListProps<T> {
  /** called when the focus reaches the last rows of `items` (more may follow) */
  onNearEnd?(): void;
}

export function WindowedPosters<T extends PosterItem>({
  items,
  kind,
  lock,
  onOpen,
  isWatched,
  onNearEnd,
  children,
}: WindowedPostersProps<T>) {
  const { drawn, shape, frame, box, onFocusIn } = useWindow({
    items,
    plan: (s, v, focused) => gridPlan(items.length, s, v, focused),
    elements: gridPosters,
    onNearEnd,
  });

  const poster = (item: T, pinnedAt?: { top: number; left: number }) => (
    <PurePoster
      key={item.id}
      item={item}
      kind={kind}
      lock={lock}
      watched={isWatched ? isWatched(item) : false}
      onOpen={onOpen}
      pinnedAt={pinnedAt}
      render={Poster}
    />
  );
  // the posters kept away from the rows on show each at its own cell, placed from the top of the rows on show;
  // one flat keyed run with the rows, so a poster the rows reach again stays the same element
  const cols = shape ? Math.max(1, shape.columns) : 1;
  const drawnPosters = drawnIndices(drawn).map((at) =>
    at >= drawn.start && at < drawn.end
      ? poster(items[at])
      : poster(items[at], {
          top: Math.floor(at / cols) * (shape?.rowHeight ?? 0) - drawn.before,
          left: (at % cols) * (shape?.columnPitch ?? 0),
        }),
  );
  return (
    <>
      <div
        ref={frame as Ref<HTMLDivElement>}
        class="zv-grid"
        style={{ paddingTop: drawn.before + 'px', paddingBottom: drawn.after + 'px' }}
      >
        <div
          ref={box as Ref<HTMLDivElement>}
          class="zv-posters zv-posters-windowed"
          data-count={items.length}
          onFocusIn={onFocusIn}
          {...{ [REGION_ATTR]: Region.posterGrid }}
        >
          {/* a scroll step draws the rows that came into reach; the posters that stay are left as they are */}
          {drawnPosters}
        </div>
      </div>
      {children}
    </>
  );
}

export interface WindowedRowsProps<T extends { id: number | string }> {
  /** the rows there are so far (a paged list reveals more) */
  items: readonly T[];
  /** the rows the whole list holds, as screen readers count them; the items' count when none */
  total?: number;
  /** rows always drawn before the items, counted first in their places */
  head?: ComponentChildren;
  headCount?: number;
  /** an item always drawn wherever the view is (the selected one); -1 or none: none */
  keep?: number;
  /** one row: an element that carries its place, directly in the list */
  row(item: T, place: RowPlace): VNode;
  /** called when the focus reaches the last rows of `items` (more may follow) */
  onNearEnd?(): void;
  /** what follows the rows inside the list (the paging's marker) */
  tail?: ComponentChildren;
  class: string;
  region?: string;
  label?: string;
  listRef?: { current: HTMLUListElement | null };
}

const GAP = 'zv-window-gap';
const TOP = 'zv-window-top';
const END = 'zv-window-end';

/** The rows drawn, between the list's first room and its last. */
function listRows(list: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  let inside = false;
  for (let el = list.firstElementChild; el; el = el.nextElementSibling) {
    const cls = el.classList;
    if (cls.contains(TOP)) inside = true;
    else if (cls.contains(END)) break;
    else if (inside && !cls.contains(GAP)) out.push(el as HTMLElement);
  }
  return out;
}

function rowsPlan(count: number, shape: Shape | null, view: View | null, focused: number, keep: number): Drawn {
  const none = { extras: [], before: 0, after: 0 };
  // the focused row's neighbours with it: Up and Down from it, far from the view, go to the rows beside it
  const wanted = focused >= 0 ? [focused - 1, focused, focused + 1, keep] : [keep];
  // rows laid side by side (a strip of categories on a phone) are drawn as the pages reveal them
  if (shape && shape.columns > 1) return { ...none, start: 0, end: count };
  if (!shape || !view) {
    const end = Math.min(count, FIRST_DRAW);
    return { ...none, start: 0, end, extras: extrasOf(0, end, count, wanted) };
  }
  const run = runOf(count, shape, view, focused);
  const start = run.last < run.first ? 0 : run.first;
  const end = run.last < run.first ? 0 : run.last + 1;
  return { ...none, start, end, extras: extrasOf(start, end, count, wanted) };
}

/**
 * A list of rows of which only those near the view are in the page, with
 * room in their place for the others (and for those not revealed yet, none).
 */
export function WindowedRows<T extends { id: number | string }>(props: WindowedRowsProps<T>) {
  const { items, headCount = 0, keep = -1, row, listRef } = props;
  const { indices, shape, frame, box, onFocusIn } = useWindow({
    items,
    plan: (s, v, focused) => rowsPlan(items.length, s, v, focused, keep),
    elements: listRows,
    onNearEnd: props.onNearEnd,
  });
  const pitch = shape && shape.columns === 1 ? shape.rowHeight : 0;
  const gaps = rowGaps(indices, items.length);
  const size = headCount + (props.total ?? items.length);
  const room = (rows: number) => ({ height: rows * pitch + 'px' });
  // one flat run of keyed rows and rooms: a nested array is a fragment, which the diff may put out of place
  const children: ComponentChildren[] = toChildArray(props.head);
  children.push(
    <li ref={frame as Ref<HTMLLIElement>} key="top" class={GAP + ' ' + TOP} aria-hidden="true" style={room(gaps[0])} />,
  );
  indices.forEach((at, k) => {
    const item = items[at];
    if (k > 0 && gaps[k] > 0)
      children.push(<li key={'g' + item.id} class={GAP} aria-hidden="true" style={room(gaps[k])} />);
    const place = { 'aria-posinset': headCount + at + 1, 'aria-setsize': size };
    children.push(cloneElement(row(item, place), { key: 'r' + item.id }));
  });
  children.push(<li key="end" class={GAP + ' ' + END} aria-hidden="true" style={room(gaps[gaps.length - 1])} />);
  for (const more of toChildArray(props.tail)) children.push(more);
  return (
    <ul
      ref={(el) => {
        box.current = el;
        if (listRef) listRef.current = el;
      }}
      class={props.class + ' zv-window'}
      aria-label={props.label}
      data-count={items.length}
      onFocusIn={onFocusIn}
      {...(props.region ? { [REGION_ATTR]: props.region } : {})}
    >
      {children}
    </ul>
  );
}
