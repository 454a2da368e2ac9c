/**
 * The remote's arrow keys: every press moves the focus to the control that
 * lies nearest in that direction (by the scoring in geometry.ts), inside the
 * dialog or sheet on top when one is open.
 */
import { PLAYER_OPEN_ATTR, Region, regionSelector } from '../../ui';
import { isTypingInText } from '../back-stack';
import { boxOf, closestMatch, focusedElement, focusQuietly, matches, revealMinimally, toArray } from './dom';
import { directionOf, nearestCorner, whollyOutside, type Box } from './geometry';
import { chooseMove } from './intent';

const NAVIGABLE = 'button, input, select, textarea, a[href], [data-nav], [tabindex]';

/** Regions that scroll on their own: their off-screen controls are still reachable. */
const SCROLLERS = [
  regionSelector(Region.rowList),
  regionSelector(Region.posterGrid),
  regionSelector(Region.categories),
  regionSelector(Region.channelList),
  regionSelector(Region.splitItems),
  regionSelector(Region.content),
  '.zv-sheet',
  '.zv-root-sheet',
  // the root's full-screen screens (terms, sign-in, the first list) scroll as a whole page
  '.zv-screen',
  '.zv-terms',
  '.zv-center',
].join(', ');

const SHEETS = '.zv-sheet, .zv-root-sheet';
const CONTENT = regionSelector(Region.content);
const DIALOGS = '.zv-backdrop, [role="dialog"], [role="alertdialog"]';
/** Where the first press lands when nothing is remembered. */
const ENTRY_AREAS = regionSelector(Region.content) + ', ' + SHEETS;
/** Scrolled by a press up or down that finds nothing further that way. */
const PAGED = [
  regionSelector(Region.channelList),
  regionSelector(Region.splitItems),
  regionSelector(Region.content),
].join(', ');
export const PAGE_STEP = 200;

export function isNavigable(el: Element): boolean {
  if (!matches(el, NAVIGABLE)) return false;
  if ((el as HTMLButtonElement).disabled === true) return false;
  if (matches(el, 'button, input, select, textarea, a[href], [data-nav]')) return true;
  return el.getAttribute('tabindex') !== '-1';
}

/** Whether the element can take the focus from the arrows: drawn, and on screen or in a scrolling region. */
export function isVisibleForNav(el: Element): boolean {
  const box = boxOf(el);
  if (!(box.width > 0 && box.height > 0)) return false;
  const view = el.ownerDocument.defaultView;
  if (!view) return false;
  if (whollyOutside(box, view.innerWidth, view.innerHeight)) {
    return closestMatch(el.parentElement, SCROLLERS) !== null;
  }
  const style = view.getComputedStyle(el);
  return style.visibility !== 'hidden' && style.visibility !== 'collapse';
}

function isOpen(layer: Element): boolean {
  const box = boxOf(layer);
  return box.width > 0 && box.height > 0;
}

function lastOpen(doc: Document, selector: string, skip?: string): Element | null {
  const all = toArray(doc.querySelectorAll(selector));
  for (let i = all.length - 1; i >= 0; i--) {
    if (skip && matches(all[i], skip)) continue;
    if (isOpen(all[i])) return all[i];
  }
  return null;
}

/**
 * Where the arrows act: the open dialog last in page order (dialogs are drawn
 * over every sheet, whatever their place in the page), else the last open
 * sheet, else the whole page.
 */
export function navScope(doc: Document): Element {
  return lastOpen(doc, DIALOGS, SHEETS + ', .zv-player') ?? lastOpen(doc, SHEETS + ', .zv-player') ?? doc.body;
}

export function navCandidates(scope: Element): HTMLElement[] {
  return toArray<HTMLElement>(scope.querySelectorAll(NAVIGABLE)).filter((el) => isNavigable(el) && isVisibleForNav(el));
}

/** What the navigator remembers of the focus: the last control that had it, and where it was. */
export interface FocusMemory {
  element: HTMLElement | null;
  box: Box | null;
  /** the last control that had it in the content area, where the menu hands the focus back */
  inContent: HTMLElement | null;
}

export function createFocusMemory(): FocusMemory {
  return { element: null, box: null, inContent: null };
}

/** Notes every focus the page gives a control, by pointer or by code as much as by the arrows. */
export function watchFocus(doc: Document, memory: FocusMemory): () => void {
  const onFocus = (event: FocusEvent): void => {
    const el = event.target as HTMLElement | null;
    if (!el || !el.getBoundingClientRect || !isNavigable(el)) return;
    memory.element = el;
    memory.box = boxOf(el);
    if (closestMatch(el, CONTENT)) memory.inContent = el;
  };
  doc.addEventListener('focusin', onFocus, true);
  return () => doc.removeEventListener('focusin', onFocus, true);
}

/**
 * Where the focus enters when it is nowhere (or outside the scope): the
 * remembered control, else the one nearest to where it was, else the first
 * of the content area or a sheet, else the first of all.
 */
export function entryPoint(candidates: HTMLElement[], memory: FocusMemory): HTMLElement | null {
  if (candidates.length === 0) return null;
  if (memory.element && candidates.indexOf(memory.element) >= 0) return memory.element;
  if (memory.box) {
    const at = nearestCorner(memory.box, candidates.map(boxOf));
    if (at >= 0) return candidates[at];
  }
  for (const el of candidates) if (closestMatch(el, ENTRY_AREAS)) return el;
  return candidates[0];
}

export function moveTo(el: HTMLElement): void {
  focusQuietly(el);
  revealMinimally(el);
}

let installed = false;

/** Installs the arrow-key navigator unless one is in force; the remover lets a later install work again. */
export function installSpatialNavigator(win: Window = window): () => void {
  if (installed) return () => undefined;
  installed = true;
  const doc = win.document;
  const memory = createFocusMemory();
  const stopWatching = watchFocus(doc, memory);

  const onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    const dir = directionOf(event.key);
    if (!dir || event.altKey || event.ctrlKey || event.metaKey) return;
    if (doc.documentElement.hasAttribute(PLAYER_OPEN_ATTR)) return;
    if ((dir === 'left' || dir === 'right') && isTypingInText(doc)) return;

    const candidates = navCandidates(navScope(doc));
    if (candidates.length === 0) return;
    const focused = focusedElement(doc);
    const at = focused ? candidates.indexOf(focused) : -1;
    if (!focused || at < 0) {
      const entry = entryPoint(candidates, memory);
      if (entry) moveTo(entry);
      event.preventDefault();
      return;
    }

    const next = chooseMove({ focused, candidates, dir, lastInPage: memory.inContent });
    if (next >= 0) {
      moveTo(candidates[next]);
      event.preventDefault();
      return;
    }
    if (dir === 'up' || dir === 'down') {
      const region = closestMatch(focused, PAGED);
      if (region) region.scrollTop += dir === 'down' ? PAGE_STEP : -PAGE_STEP;
    }
  };

  win.addEventListener('keydown', onKey);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    win.removeEventListener('keydown', onKey);
    stopWatching();
    installed = false;
  };
}

/**
 * On a television the focus is the only cursor: when a screen, a sheet or a
 * dialog goes and takes the focused control with it, the focus would fall
 * onto the page, where no arrow shows anything. This puts it back at once: on
 * the control a newly shown screen marks as its first (`data-autofocus`), or,
 * when the page only changed in place (a button replaced by its
 * confirmation), where the first arrow press would put it, near where it was.
 */
export function installFocusKeeper(win: Window = window): () => void {
  const doc = win.document;
  const Observer = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (!Observer || !doc.body) return () => undefined;
  const memory = createFocusMemory();
  const stopWatching = watchFocus(doc, memory);
  const observer = new Observer((records) => {
    if (focusedElement(doc)) return;
    const candidates = navCandidates(navScope(doc));
    const added: Element[] = [];
    for (const record of records) {
      for (let i = 0; i < record.addedNodes.length; i++) {
        const node = record.addedNodes[i];
        if (node.nodeType === 1) added.push(node as Element);
      }
    }
    let pick: HTMLElement | null = null;
    for (const el of candidates) {
      if (el.hasAttribute('data-autofocus') && added.some((node) => node === el || node.contains(el))) {
        pick = el;
        break;
      }
    }
    pick = pick ?? entryPoint(candidates, memory);
    if (pick) moveTo(pick);
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    stopWatching();
  };
}
