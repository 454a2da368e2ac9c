// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellBack, type ShellBackContext } from './focus-back';

/**
 * The loose button sits in the content region but outside the split, so one page covers both ways
 * out of the content. The menu holds just search and movies.
 */
const PAGE = `
  <nav data-region="sidebar">
    <button data-section="search">Busca</button>
    <button data-section="movies">Filmes</button>
  </nav>
  <main data-region="content">
    <div data-region="split">
      <div data-region="categories">
        <button id="c1">Ação</button>
        <button id="c2" aria-current="true">Drama</button>
      </div>
      <div data-region="split-items"><button id="m1">Filme</button></div>
    </div>
    <button id="loose">Outro</button>
  </main>`;

/**
 * Overrides are spread last, so a test can replace any default; the default closeTop reports that
 * no overlay was open.
 */
function context(section: string, overrides: Partial<ShellBackContext> = {}): ShellBackContext {
  return {
    doc: document,
    closeTop: () => false,
    section,
    goToSearch: vi.fn(),
    // Runs the callback at once, so the search item already has the focus when shellBack returns.
    nextFrame: (run) => run(),
    ...overrides,
  };
}

/**
 * Falls back from the id to data-section, because the menu buttons carry no id; gives '' when the
 * element has neither.
 */
const focused = (): string =>
  (document.activeElement as HTMLElement).id || (document.activeElement as HTMLElement).dataset.section || '';

afterEach(() => {
  document.body.innerHTML = '';
});

describe("the shell's own back entry", () => {
  // goToSearch is a mock, so ctx.section stays 'movies' throughout; the third press goes to search
  // because the focus is by then outside the content region.
  it('walks out of a split view: the selected category, then the side menu, then the search section', () => {
    document.body.innerHTML = PAGE;
    (document.getElementById('m1') as HTMLElement).focus();
    const ctx = context('movies');
    expect(shellBack(ctx)).toBe(true);
    expect(focused()).toBe('c2');
    expect(shellBack(ctx)).toBe(true);
    expect(focused()).toBe('movies');
    expect(shellBack(ctx)).toBe(true);
    expect(ctx.goToSearch).toHaveBeenCalledTimes(1);
    expect(focused()).toBe('search');
  });

  // With no aria-current or aria-selected in the list, selectedCategory falls back to its first
  // button, c1.
  it('a split view without a selected category gives the focus to its first one', () => {
    document.body.innerHTML = PAGE;
    document.getElementById('c2')!.removeAttribute('aria-current');
    (document.getElementById('m1') as HTMLElement).focus();
    expect(shellBack(context('movies'))).toBe(true);
    expect(focused()).toBe('c1');
  });

  // closest finds no split around the loose button, so the category step is skipped.
  it('outside a split view the focus goes straight to the side menu', () => {
    document.body.innerHTML = PAGE;
    (document.getElementById('loose') as HTMLElement).focus();
    expect(shellBack(context('movies'))).toBe(true);
    expect(focused()).toBe('movies');
  });

  // closeTop returning true ends shellBack before it looks at the focus, so m1 keeps it.
  it('an open overlay is closed before anything else', () => {
    document.body.innerHTML = PAGE;
    (document.getElementById('m1') as HTMLElement).focus();
    const ctx = context('movies', { closeTop: () => true });
    expect(shellBack(ctx)).toBe(true);
    expect(focused()).toBe('m1');
  });

  it('in search with the focus in the side menu the key is left to the platform', () => {
    document.body.innerHTML = PAGE;
    (document.querySelector('[data-section="search"]') as HTMLElement).focus();
    const ctx = context('search');
    expect(shellBack(ctx)).toBe(false);
    expect(ctx.goToSearch).not.toHaveBeenCalled();
  });

  // No menu item has data-section "live", so tryFocus gets null, returns false and lets the walk
  // go on.
  it('with the current section missing from the menu, the walk falls through to search', () => {
    document.body.innerHTML = PAGE;
    (document.getElementById('loose') as HTMLElement).focus();
    const ctx = context('live');
    expect(shellBack(ctx)).toBe(true);
    expect(ctx.goToSearch).toHaveBeenCalledTimes(1);
  });
});
