/**
 * Small page helpers for the television facilities, written for the oldest
 * engines the app still serves: no optional arguments the old ones would
 * misread, no methods they may lack without a fallback.
 */
import type { Box } from './geometry';

type MatchFn = (selector: string) => boolean;

/** Whether the element matches the selector (old engines call it by a prefixed name). */
export function matches(el: Element, selector: string): boolean {
  const proto = el as Element & { webkitMatchesSelector?: MatchFn; msMatchesSelector?: MatchFn };
  const fn = proto.matches || proto.webkitMatchesSelector || proto.msMatchesSelector;
  if (!fn) return false;
  try {
    return fn.call(el, selector);
  } catch {
    return false;
  }
}

/** The element itself or its nearest ancestor that matches, or null. */
export function closestMatch(el: Element | null, selector: string): Element | null {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (matches(node, selector)) return node;
  }
  return null;
}

export function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export function toArray<T extends Element>(list: NodeListOf<T> | HTMLCollectionOf<T>): T[] {
  return Array.prototype.slice.call(list) as T[];
}

/** The element that has the focus, or null when it is the page itself (or nothing). */
export function focusedElement(doc: Document): HTMLElement | null {
  const el = doc.activeElement as HTMLElement | null;
  if (!el || el === doc.body || el === doc.documentElement) return null;
  return el;
}

/** Focuses without the browser's own scrolling where the engine allows; old engines ignore the option. */
export function focusQuietly(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

function scrollsOn(value: string): boolean {
  return value === 'auto' || value === 'scroll' || value === 'overlay';
}

/**
 * Scrolls every scrolling ancestor, and the window, by the least amount that
 * brings the element into view on both axes (scrollIntoView's options are
 * missing from the oldest engines, which read them as "align to the top").
 */
export function revealMinimally(el: Element): void {
  const view = el.ownerDocument.defaultView;
  if (!view) return;
  for (
    let node = el.parentElement;
    node && node !== el.ownerDocument.body && node !== el.ownerDocument.documentElement;
    node = node.parentElement
  ) {
    const style = view.getComputedStyle(node);
    const canY = scrollsOn(style.overflowY) && node.scrollHeight > node.clientHeight;
    const canX = scrollsOn(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (!canY && !canX) continue;
    const outer = node.getBoundingClientRect();
    // a scaled page reports boxes in window pixels while scroll offsets count the element's own
    const scaleY = node.offsetHeight > 0 ? outer.height / node.offsetHeight : 1;
    const scaleX = node.offsetWidth > 0 ? outer.width / node.offsetWidth : 1;
    const inner = el.getBoundingClientRect();
    if (canY) {
      const top = outer.top + node.clientTop * scaleY;
      const delta = leastShift(inner.top, inner.bottom, top, top + node.clientHeight * scaleY);
      if (delta !== 0 && scaleY > 0) node.scrollTop += delta / scaleY;
    }
    if (canX) {
      const left = outer.left + node.clientLeft * scaleX;
      const delta = leastShift(inner.left, inner.right, left, left + node.clientWidth * scaleX);
      if (delta !== 0 && scaleX > 0) node.scrollLeft += delta / scaleX;
    }
  }
  const r = el.getBoundingClientRect();
  const dy = leastShift(r.top, r.bottom, 0, view.innerHeight);
  const dx = leastShift(r.left, r.right, 0, view.innerWidth);
  if (dx !== 0 || dy !== 0) view.scrollBy(dx, dy);
}

/** How far to scroll so that [start, end] lies within [from, to]; the start wins when it cannot fit. */
export function leastShift(start: number, end: number, from: number, to: number): number {
  if (start < from) return start - from;
  if (end > to) return Math.min(end - to, start - from);
  return 0;
}

type NestedRule = CSSRule & { cssRules?: CSSRuleList };

/** Visits every rule of the page's readable style sheets, rules nested in groups included. */
export function forEachStyleRule(doc: Document, visit: (rule: CSSRule) => void): void {
  const walk = (rules: CSSRuleList | undefined): void => {
    if (!rules) return;
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i] as NestedRule;
      visit(rule);
      if (rule.cssRules) walk(rule.cssRules);
    }
  };
  for (let i = 0; i < doc.styleSheets.length; i++) {
    let rules: CSSRuleList | undefined;
    try {
      rules = doc.styleSheets[i].cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read
    }
    walk(rules);
  }
}
