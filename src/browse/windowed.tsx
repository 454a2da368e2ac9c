/**
 * A poster grid that draws only the rows near the view. A list of 140,000
 * films scrolled for a minute otherwise leaves every poster it passed in the
 * page: tens of thousands of nodes, hundreds of megabytes, and every scroll
 * step paying for all of them. The grid keeps the whole height (spacers above
 * and below the rows drawn), so the scroll bar, the scroll position and the
 * remote's moves by row behave as if every poster were there.
 *
 * Rows are measured from the posters drawn (every poster has the same
 * height), in the page's own pixels, and measured again in place when the
 * width changes (the side menu folding), so the rows on show never jump. The
 * view is read on every scroll event, as the frame is drawn, so a remote's
 * next press finds the next row already there. The poster that last had the
 * focus stays drawn wherever the view goes: the focus is never dropped, and
 * comes back to it when a film's page closes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Region, REGION_ATTR } from '../ui';
import type { ComponentChildren, VNode } from 'preact';
import { scrollRoot } from './reveal';
import { Poster, Pure, type PosterItem, type PosterListProps, type PosterProps } from './widgets';

/** Rows drawn beyond the view on each side: the remote's next row is always there to move to. */
export const OVERSCAN_ROWS = 3;
/** Posters drawn before the grid could be measured: one page, as the paged grid drew. */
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

const PurePoster = Pure as unknown as <T extends PosterItem>(
  props: PosterProps<T> & { key: number; render(props: PosterProps<T>): ComponentChildren },
) => VNode;

/** A span of the grid: the items drawn (`start` up to `end`) and the height of the rows left out around them. */
interface Span {
  start: number;
  end: number;
  before: number;
  after: number;
}

const sameSpan = (a: Span, b: Span): boolean =>
  a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;

interface Shape extends GridMetrics {
  /** from a poster's left edge to the next one's */
  columnPitch: number;
}

/** Window px per page px (a TV page is drawn scaled). */
function scaleOf(el: HTMLElement, box: DOMRect): number {
  return el.offsetHeight > 0 && box.height > 0 ? box.height / el.offsetHeight : 1;
}

/** The posters in the rows (not the pinned one). */
function rowPosters(grid: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let el = grid.firstElementChild; el; el = el.nextElementSibling)
    if (!el.classList.contains('is-pinned')) out.push(el as HTMLElement);
  return out;
}

/** Columns and row pitch from the posters drawn; null while too few rows are drawn to tell. */
function measureShape(grid: HTMLElement, total: number, scale: number): Shape | null {
  const posters = rowPosters(grid);
  if (posters.length === 0) return null;
  const first = posters[0].getBoundingClientRect();
  if (!(first.height > 0)) return null;
  let columns = 1;
  while (columns < posters.length && Math.abs(posters[columns].getBoundingClientRect().top - first.top) < 1) columns++;
  const columnPitch = columns > 1 ? (posters[1].getBoundingClientRect().left - first.left) / scale : 0;
  if (columns < posters.length) {
    const rowHeight = (posters[columns].getBoundingClientRect().top - first.top) / scale;
    return rowHeight > 0 ? { columns, rowHeight, columnPitch } : null;
  }
  return posters.length === total ? { columns, rowHeight: first.height / scale, columnPitch } : null;
}

const sameShape = (a: Shape | null, b: Shape): boolean =>
  !!a &&
  a.columns === b.columns &&
  Math.abs(a.rowHeight - b.rowHeight) < 0.01 &&
  Math.abs(a.columnPitch - b.columnPitch) < 0.01;

/** The view against the grid's top, in the page's px: its top edge (positive once scrolled past) and height. */
function viewOf(frame: HTMLElement, root: Element | null): { top: number; height: number } {
  const box = frame.getBoundingClientRect();
  const scale = scaleOf(frame, box);
  const win = frame.ownerDocument.defaultView;
  const area = root ? root.getBoundingClientRect() : { top: 0, height: win ? win.innerHeight : 0 };
  return { top: (area.top - box.top) / scale, height: area.height / scale };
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

function spanOf(
  count: number,
  shape: Shape | null,
  view: { top: number; height: number } | null,
  focused: number,
): Span {
  if (!shape || !view) return { start: 0, end: Math.min(count, FIRST_DRAW), before: 0, after: 0 };
  const rows = Math.ceil(count / shape.columns);
  const range = aroundFocus(
    rowsToDraw(-view.top, view.height, shape.rowHeight, rows),
    focused >= 0 ? Math.floor(focused / shape.columns) : -1,
    rows,
  );
  if (range.last < range.first) return { start: 0, end: 0, before: 0, after: rows * shape.rowHeight };
  return {
    start: range.first * shape.columns,
    end: Math.min(count, (range.last + 1) * shape.columns),
    before: range.first * shape.rowHeight,
    after: (rows - 1 - range.last) * shape.rowHeight,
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
  const frame = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const shape = useRef<Shape | null>(null);
  const view = useRef<{ top: number; height: number } | null>(null);
  const count = useRef(items.length);
  const drawn = useRef<Span | null>(null);
  /** the poster that last had the focus, by its place and id */
  const pinned = useRef<{ index: number; id: number } | null>(null);
  const [, redraw] = useState(0);

  const list = useRef(items);
  list.current = items;
  count.current = items.length;
  /** where the pinned poster is while it is still the same item, else -1 */
  const pinnedAt = (): number => {
    const pin = pinned.current;
    return pin && list.current[pin.index]?.id === pin.id ? pin.index : -1;
  };
  const spanNow = (): Span => spanOf(count.current, shape.current, view.current, pinnedAt());
  const span = spanNow();
  drawn.current = span;
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const changed = (): boolean => !drawn.current || !sameSpan(spanNow(), drawn.current);

  // after every drawing: the rows' measure (it changes only with the width) and the view
  const settle = (): void => {
    const f = frame.current;
    const g = grid.current;
    if (!f || !g) return;
    const measured = measureShape(g, count.current, scaleOf(f, f.getBoundingClientRect()));
    if (measured && !sameShape(shape.current, measured)) shape.current = measured;
    if (shape.current) view.current = viewOf(f, scrollRoot(f));
    if (changed()) redraw((n) => n + 1);
  };
  const latest = useRef(settle);
  latest.current = settle;
  // a poster moved in the page while focused loses the focus: it is given back before anything else sees it gone
  const focusedBefore = useRef(false);
  focusedBefore.current = !!grid.current && grid.current.contains(grid.current.ownerDocument.activeElement);
  useLayoutEffect(() => {
    const g = grid.current;
    const doc = g?.ownerDocument;
    if (g && doc && focusedBefore.current && !g.contains(doc.activeElement)) {
      const at = pinnedAt();
      const now = drawn.current;
      const el =
        at < 0 || !now
          ? null
          : at >= now.start && at < now.end
            ? rowPosters(g)[at - now.start]
            : g.querySelector<HTMLElement>('.is-pinned');
      if (el) {
        try {
          el.focus({ preventScroll: true });
        } catch {
          el.focus();
        }
      }
    }
    settle();
  });

  useEffect(() => {
    const f = frame.current;
    const win = f?.ownerDocument.defaultView;
    if (!f || !win) return undefined;
    const root = scrollRoot(f);
    const onScroll = (): void => {
      if (!shape.current) return;
      view.current = viewOf(f, root);
      if (changed()) redraw((n) => n + 1);
    };
    const onResize = (): void => latest.current();
    // capture: a scrolling region's own scroll events do not bubble to the window
    win.addEventListener('scroll', onScroll, true);
    win.addEventListener('resize', onResize);
    const Resize = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // the side menu folding changes the grid's width, and with it the columns
    const watcher = Resize ? new Resize(onResize) : null;
    if (watcher) watcher.observe(f);
    return () => {
      win.removeEventListener('scroll', onScroll, true);
      win.removeEventListener('resize', onResize);
      if (watcher) watcher.disconnect();
    };
  }, []);

  const onFocusIn = (event: FocusEvent): void => {
    const g = grid.current;
    const target = event.target as HTMLElement | null;
    const now = drawn.current;
    if (!g || !now || !target || target.parentElement !== g || target.classList.contains('is-pinned')) return;
    const at = rowPosters(g).indexOf(target);
    const item = at >= 0 ? items[now.start + at] : undefined;
    if (!item) return;
    pinned.current = { index: now.start + at, id: item.id };
    // the focus among the last rows there are: the next ones are needed before the marker could tell
    const s = shape.current;
    if (s && now.start + at >= count.current - s.columns * OVERSCAN_ROWS) nearEnd.current?.();
    if (changed()) redraw((n) => n + 1);
  };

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
  const at = shape.current ? pinnedAt() : -1;
  const pinIndex = at >= 0 && (at < span.start || at >= span.end) ? at : -1;
  const pinnedPoster = (): ComponentChildren => {
    const s = shape.current!;
    const cols = Math.max(1, s.columns);
    // placed from the top of the rows on show
    const top = Math.floor(pinIndex / cols) * s.rowHeight - span.before;
    return poster(items[pinIndex], { top, left: (pinIndex % cols) * s.columnPitch });
  };

  return (
    <>
      <div ref={frame} class="zv-grid" style={{ paddingTop: span.before + 'px', paddingBottom: span.after + 'px' }}>
        <div
          ref={grid}
          class="zv-posters zv-posters-windowed"
          data-count={items.length}
          onFocusIn={onFocusIn}
          {...{ [REGION_ATTR]: Region.posterGrid }}
        >
          {pinIndex >= 0 && pinIndex < span.start ? pinnedPoster() : null}
          {/* a scroll step draws the rows that came into reach; the posters that stay are left as they are */}
          {items.slice(span.start, span.end).map((item) => poster(item))}
          {pinIndex >= span.end ? pinnedPoster() : null}
        </div>
      </div>
      {children}
    </>
  );
}
