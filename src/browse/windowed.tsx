/**
 * A poster grid that draws only the rows near the view. A list of 140,000
 * films scrolled for a minute otherwise leaves every poster it passed in the
 * page: tens of thousands of nodes, hundreds of megabytes, and every scroll
 * step paying for all of them. The grid keeps the whole height (spacers above
 * and below the rows drawn), so the scroll bar, the scroll position and the
 * remote's moves by row behave as if every poster were there.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Region, REGION_ATTR } from '../ui';
import type { ComponentChildren, VNode } from 'preact';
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
export function rowsToDraw(top: number, height: number, rowHeight: number, rows: number, overscan = OVERSCAN_ROWS): RowRange {
  if (rows <= 0 || !(rowHeight > 0)) return { first: 0, last: -1 };
  const firstSeen = Math.floor(Math.max(0, -top) / rowHeight);
  const lastSeen = Math.floor(Math.max(0, height - top) / rowHeight);
  return { first: Math.min(rows - 1, Math.max(0, firstSeen - overscan)), last: Math.min(rows - 1, lastSeen + overscan) };
}

/** Columns and row height from the posters drawn first; null while there is nothing to measure. */
export function measureGrid(grid: HTMLElement): GridMetrics | null {
  const posters = grid.children;
  const first = posters[0] as HTMLElement | undefined;
  if (!first || !(first.offsetHeight > 0)) return null;
  let columns = 1;
  while (columns < posters.length && (posters[columns] as HTMLElement).offsetTop === first.offsetTop) columns++;
  const below = posters[columns] as HTMLElement | undefined;
  const view = grid.ownerDocument.defaultView;
  const gap = view ? parseFloat(view.getComputedStyle(grid).rowGap) || 0 : 0;
  const rowHeight = below ? below.offsetTop - first.offsetTop : first.offsetHeight + gap;
  return rowHeight > 0 ? { columns, rowHeight } : null;
}

const PurePoster = Pure as unknown as <T extends PosterItem>(props: PosterProps<T> & { key: number; render(props: PosterProps<T>): ComponentChildren }) => VNode;

const scrolls = (overflow: string): boolean => overflow === 'auto' || overflow === 'scroll';

function scrollParent(el: Element): HTMLElement | null {
  const view = el.ownerDocument.defaultView;
  if (!view) return null;
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (scrolls(view.getComputedStyle(p).overflowY)) return p;
  }
  return null;
}

/** A grid of posters of which only the rows near the view are in the page. */
export function WindowedPosters<T extends PosterItem>({ items, kind, lock, onOpen, isWatched, children }: PosterListProps<T>) {
  const grid = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<GridMetrics | null>(null);
  const [range, setRange] = useState<RowRange | null>(null);
  const latest = useRef({ metrics, count: items.length });
  latest.current = { metrics, count: items.length };

  // measured once the first posters are drawn, and again when the width (so the columns) changes
  useLayoutEffect(() => {
    if (metrics || !grid.current) return;
    const found = measureGrid(grid.current);
    if (found) setMetrics(found);
  });

  useEffect(() => {
    const el = grid.current;
    if (!el || !metrics) return undefined;
    const view = el.ownerDocument.defaultView as Window;
    const root = scrollParent(el);
    let frame = 0;
    let width = el.clientWidth;
    const update = (): void => {
      frame = 0;
      const { metrics: m, count } = latest.current;
      if (!m) return;
      if (el.clientWidth !== width) {
        width = el.clientWidth;
        // another width, other columns: measure again from a first draw
        setRange(null);
        setMetrics(null);
        return;
      }
      const box = el.getBoundingClientRect();
      // a scaled page (a webOS set) reports boxes in window pixels: back to the page's own
      const scale = el.offsetHeight > 0 ? box.height / el.offsetHeight || 1 : 1;
      const area = root ? root.getBoundingClientRect() : { top: 0, height: view.innerHeight };
      const next = rowsToDraw((box.top - area.top) / scale, area.height / scale, m.rowHeight, Math.ceil(count / m.columns));
      setRange((r) => (r && r.first === next.first && r.last === next.last ? r : next));
    };
    const soon = (): void => {
      if (!frame) frame = view.requestAnimationFrame(update);
    };
    update();
    const target: EventTarget = root ?? view;
    target.addEventListener('scroll', soon, { passive: true } as AddEventListenerOptions);
    view.addEventListener('resize', soon);
    return () => {
      if (frame) view.cancelAnimationFrame(frame);
      target.removeEventListener('scroll', soon);
      view.removeEventListener('resize', soon);
    };
  }, [metrics, items.length]);

  let shown: readonly T[];
  let before = 0;
  let after = 0;
  if (metrics && range) {
    const rows = Math.ceil(items.length / metrics.columns);
    const last = Math.min(range.last, rows - 1);
    shown = items.slice(range.first * metrics.columns, (last + 1) * metrics.columns);
    before = range.first * metrics.rowHeight;
    after = Math.max(0, rows - 1 - last) * metrics.rowHeight;
  } else {
    shown = items.slice(0, FIRST_DRAW);
    if (metrics) after = Math.max(0, Math.ceil(items.length / metrics.columns) - Math.ceil(shown.length / metrics.columns)) * metrics.rowHeight;
  }
  return (
    <div
      ref={grid}
      class="zv-posters zv-posters-windowed"
      style={{ paddingTop: before + 'px', paddingBottom: after + 'px' }}
      data-count={items.length}
      {...{ [REGION_ATTR]: Region.posterGrid }}
    >
      {/* a scroll step draws the rows that came into reach; the posters that stay are left as they are */}
      {shown.map((item) => (
        <PurePoster key={item.id} item={item} kind={kind} lock={lock} watched={isWatched ? isWatched(item) : false} onOpen={onOpen} render={Poster} />
      ))}
      {children}
    </div>
  );
}
