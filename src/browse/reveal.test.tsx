// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageState, revealInPages } from './reveal';

/** A stand-in for the browser's observer: the test says when the marker comes within reach. */
class FakeObserver {
  /**
   * Holds disconnected observers too, in order of creation, so the first entry belongs to the
   * first marker watched.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void,
    readonly options: { rootMargin?: string },
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * The live observers are gathered before any is called, so one made by the resulting redraw
   * waits for the next call: one call adds one page.
   */
  static near() {
    const live = FakeObserver.all.filter((o) => !o.disconnected && o.targets.length > 0);
    for (const o of live) o.callback([{ isIntersecting: true }]);
  }
}

/**
 * `??` turns only a missing position into null; position 0 is passed on as it is.
 */
function Rows({ list, size, at }: { list: readonly number[]; size: number; at?: number | null }) {
  const { items, sentinel } = revealInPages(list, size, at ?? null);
  return (
    <div>
      <ul>
        {items.map((n) => (
          <li key={n}>{n}</li>
        ))}
      </ul>
      {sentinel}
    </div>
  );
}

/**
 * Each call builds a new array, which counts as a changed list even when the numbers are equal.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const rows = () => document.querySelectorAll('li').length;

describe('revealInPages', () => {
  // Set before rendering, because the marker's effect looks for the global observer when it runs.
  beforeEach(() => {
    FakeObserver.all = [];
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
  });
  afterEach(() => {
    cleanup();
    delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  });

  it('shows at least the position that must show and a page after it: 500 channels, position 300, pages of 80', () => {
    render(<Rows list={range(500)} size={80} at={300} />);
    // The larger of one page, 80, and 300 + 80.
    expect(rows()).toBe(380);
  });

  it('adds a page each time the marker comes within 800 px, and drops the marker at the end', () => {
    const list = range(150);
    render(<Rows list={list} size={60} />);
    expect(rows()).toBe(60);
    expect(FakeObserver.all[0].options.rootMargin).toBe('800px');
    act(() => FakeObserver.near());
    expect(rows()).toBe(120);
    act(() => FakeObserver.near());
    // The count grows to 180, past the 150 items, so the whole list shows and no marker is left.
    expect(rows()).toBe(150);
    expect(document.querySelector('.zv-sentinel')).toBeNull();
  });

  it('goes back to one page when the list changes', () => {
    const { rerender } = render(<Rows list={range(300)} size={60} />);
    act(() => FakeObserver.near());
    expect(rows()).toBe(120);
    // A new array resets the count from 120 to one page.
    rerender(<Rows list={range(299)} size={60} />);
    expect(rows()).toBe(60);
  });
});

describe('pageState', () => {
  // Shared by the cases below, since an unchanged list means the same array.
  const list = range(500);
  // Each row holds the previous state, list, page size, position and expected count. Position 0
  // gives 0 + 80, no more than the first page.
  it.each([
    ['first page', null, list, 80, null, 80],
    ['a position to show', null, list, 80, 300, 380],
    ['position 0', null, list, 80, 0, 80],
  ] as const)('%s', (_n, prev, l, size, at, count) => {
    expect(pageState(prev, l, size, at).count).toBe(count);
  });

  it('keeps grown pages while nothing changes, and applies a new position again', () => {
    const grown = { list, pageSize: 80, mustShow: 10, count: 400 };
    // The very same object comes back, not merely an equal one.
    expect(pageState(grown, list, 80, 10)).toBe(grown);
    // 450 + 80 exceeds the 400 already shown.
    expect(pageState(grown, list, 80, 450).count).toBe(530);
    // An equal but new array drops the 400 and starts from the larger of 80 and 10 + 80.
    expect(pageState(grown, range(500), 80, 10).count).toBe(90);
  });
});
