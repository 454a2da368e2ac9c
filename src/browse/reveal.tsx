/**
 * Long lists drawn in growing pages: a marker after the shown items adds
 * the next page as it comes within 800 px of the visible part of its
 * scrolling region, so scrolling never waits on a page being drawn.
 */
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Spinner } from '../ui';

export const LOOK_AHEAD_PX = 800;
export const POSTER_PAGE = 60;
export const CHANNEL_PAGE = 80;
export const CATEGORY_PAGE = 60;

export interface PageState {
  list: readonly unknown[];
  pageSize: number;
  mustShow: number | null;
  count: number;
}

/**
 * How many items show: one page whenever the list or the page size
 * changes, and at least the position that must show plus one page whenever
 * the list, that position or the page size changes.
 */
export function pageState(
  prev: PageState | null,
  list: readonly unknown[],
  pageSize: number,
  mustShow: number | null,
): PageState {
  const reset = !prev || prev.list !== list || prev.pageSize !== pageSize;
  let count = reset ? pageSize : prev.count;
  if (mustShow !== null && mustShow >= 0 && (reset || prev.mustShow !== mustShow))
    count = Math.max(count, mustShow + pageSize);
  if (!reset && prev.mustShow === mustShow && prev.count === count) return prev;
  return { list, pageSize, mustShow, count };
}

export interface Revealed<T> {
  items: readonly T[];
  more: boolean;
  /** to place after the items while more remain */
  sentinel: VNode | null;
  /**
   * Adds the next page now, once for the count shown: for a list that knows
   * its last items are about to be reached (a windowed grid whose focus moved
   * to its last row before the marker's watch could tell).
   */
  grow(): void;
}

const scrolls = (overflow: string): boolean => overflow === 'auto' || overflow === 'scroll';

/** The nearest ancestor that scrolls (a category strip on a phone scrolls sideways), or null for the window. */
export function scrollRoot(el: Element): Element | null {
  const view = el.ownerDocument.defaultView;
  if (!view) return null;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = view.getComputedStyle(p);
    if (scrolls(style.overflowY) || scrolls(style.overflowX)) return p;
  }
  return null;
}

/** Calls `near` whenever the element lies within the look-ahead of its scrolling region's visible part. */
function watchApproach(el: Element, near: () => void): () => void {
  const root = scrollRoot(el);
  if (typeof IntersectionObserver === 'function') {
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) near();
      },
      { root, rootMargin: LOOK_AHEAD_PX + 'px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }
  // engines without intersection observers: measure on every scroll
  const view = el.ownerDocument.defaultView;
  if (!view) return () => undefined;
  const check = (): void => {
    const box = el.getBoundingClientRect();
    const area = root ? root.getBoundingClientRect() : { top: 0, bottom: view.innerHeight };
    if (box.top <= area.bottom + LOOK_AHEAD_PX && box.bottom >= area.top - LOOK_AHEAD_PX) near();
  };
  view.addEventListener('scroll', check, true);
  view.addEventListener('resize', check);
  const first = view.setTimeout(check, 0);
  return () => {
    view.clearTimeout(first);
    view.removeEventListener('scroll', check, true);
    view.removeEventListener('resize', check);
  };
}

/**
 * Shows `list` in growing pages of `pageSize`; `mustShow` (0 or more) is a
 * position that must be among them. With a `label`, the marker says it (a
 * person who scrolls faster than the pages come sees that more is on its way).
 */
export function revealInPages<T>(
  list: readonly T[],
  pageSize: number,
  mustShow: number | null = null,
  label?: string,
): Revealed<T> {
  const state = useRef<PageState | null>(null);
  const [, redraw] = useState(0);
  state.current = pageState(state.current, list, pageSize, mustShow);
  const { count } = state.current;
  const more = list.length > count;
  const marker = useRef<HTMLDivElement>(null);

  const grownAt = useRef<PageState | null>(null);
  const grow = (): void => {
    const now = state.current;
    // once per count: the page asked for is on its way
    if (!now || grownAt.current === now || now.list.length <= now.count) return;
    grownAt.current = now;
    state.current = { ...now, count: now.count + now.pageSize };
    redraw((n) => n + 1);
  };
  const growing = useRef(grow);
  growing.current = grow;

  useEffect(() => {
    const el = marker.current;
    if (!more || !el) return undefined;
    return watchApproach(el, () => {
      if (state.current?.list === list) growing.current();
    });
  }, [list, pageSize, count, more]);

  return {
    items: more ? list.slice(0, count) : list,
    more,
    grow: () => growing.current(),
    sentinel: !more ? null : label ? (
      <div ref={marker} class="zv-sentinel zv-more" role="status">
        <Spinner size="sm" />
        <span>{label}</span>
      </div>
    ) : (
      <div ref={marker} class="zv-sentinel" aria-hidden="true" />
    ),
  };
}
