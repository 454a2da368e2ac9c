/**
 * The poster grid's windowing beside @tanstack/virtual-core's on one page:
 * both draw the same 140,000 cells, six to a row, into the same scrolling
 * view, and redraw their rows on every scroll; the bench times each scroll
 * step up to the frame that shows it.
 */
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from '@tanstack/virtual-core';
import { rowsToDraw } from '../../src/browse/windowed';

export interface GridBenchPage {
  /** draws the grid with `how` from the top; the number of nodes in the page */
  start(how: 'ours' | 'tanstack', items: number): number;
  /** one scroll step of `by` px and the frame after it: ms */
  step(by: number): Promise<number>;
  nodes(): number;
  stop(): void;
}

const COLUMNS = 6;
const ROW = 300;
const view = document.getElementById('view') as HTMLDivElement;
const cells = document.getElementById('cells') as HTMLDivElement;
let stopCurrent: () => void = () => undefined;

function draw(first: number, last: number, items: number): void {
  const html: string[] = [];
  for (let row = first; row <= last; row++) {
    for (let c = 0; c < COLUMNS; c++) {
      const i = row * COLUMNS + c;
      if (i >= items) break;
      html.push(`<button class="cell"><span class="pic"></span><span>Filme ${i}</span><span>★ 7.5</span></button>`);
    }
  }
  const rows = Math.ceil(items / COLUMNS);
  cells.style.paddingTop = first * ROW + 'px';
  cells.style.paddingBottom = Math.max(0, rows - 1 - last) * ROW + 'px';
  cells.innerHTML = html.join('');
}

function ours(items: number): () => void {
  const rows = Math.ceil(items / COLUMNS);
  let drawn = '';
  const update = (): void => {
    const range = rowsToDraw(-view.scrollTop, view.clientHeight, ROW, rows);
    const key = range.first + ':' + range.last;
    if (key === drawn) return;
    drawn = key;
    draw(range.first, range.last, items);
  };
  update();
  view.addEventListener('scroll', update, { passive: true });
  return () => view.removeEventListener('scroll', update);
}

function tanstack(items: number): () => void {
  const rows = Math.ceil(items / COLUMNS);
  let drawn = '';
  const virtualizer = new Virtualizer<HTMLDivElement, HTMLElement>({
    count: rows,
    getScrollElement: () => view,
    estimateSize: () => ROW,
    overscan: 3,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    onChange: (v) => {
      const list = v.getVirtualItems();
      if (list.length === 0) return;
      const key = list[0].index + ':' + list[list.length - 1].index;
      if (key === drawn) return;
      drawn = key;
      draw(list[0].index, list[list.length - 1].index, items);
    },
  });
  const cleanup = virtualizer._didMount();
  virtualizer._willUpdate();
  return cleanup;
}

/** The next frame drawn: a task posted from its animation callbacks runs once it is painted. */
const frame = (): Promise<void> =>
  new Promise((r) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => r();
      channel.port2.postMessage(null);
    }),
  );

const page: GridBenchPage = {
  start(how, items) {
    stopCurrent();
    view.scrollTop = 0;
    cells.innerHTML = '';
    stopCurrent = how === 'ours' ? ours(items) : tanstack(items);
    return document.getElementsByTagName('*').length;
  },
  async step(by) {
    const t0 = performance.now();
    view.scrollTop += by;
    await frame();
    return performance.now() - t0;
  },
  nodes: () => document.getElementsByTagName('*').length,
  stop() {
    stopCurrent();
  },
};

(window as unknown as { zvg: GridBenchPage }).zvg = page;
document.title = 'ready';
