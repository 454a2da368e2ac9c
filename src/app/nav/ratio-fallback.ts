/**
 * Engines without aspect ratios give posters and the live preview their
 * height from their width here, following every change of width.
 */
import { ASPECT_ATTR, Region, regionSelector } from '../../ui';
import { toArray } from './dom';

/**
 * Holds the ratio as text on each box, where fit reads it back. Its presence also tells look that
 * a box was already picked up, so each is handed to the size watcher once.
 */
export const RATIO_ATTR = 'data-ratio';

/** Height ÷ width of each kind of box. */
export const RATIOS: ReadonlyArray<{ selector: string; ratio: number }> = [
  { selector: regionSelector(Region.posterGrid) + ' [' + ASPECT_ATTR + '="poster"]', ratio: 3 / 2 },
  { selector: '[' + ASPECT_ATTR + '="detail-poster"]', ratio: 3 / 2 },
  { selector: '[' + ASPECT_ATTR + '="preview"]', ratio: 9 / 16 },
];

/**
 * Rounds to whole pixels: a poster 200 wide at 3/2 becomes 300 high, a preview 333 wide at 9/16
 * becomes 187.
 */
export function heightFor(width: number, ratio: number): number {
  return Math.round(width * ratio);
}

/**
 * A missing CSS.supports, or one that throws, counts as no support, so the fallback is then
 * installed.
 */
export function aspectRatioWorks(win: Window): boolean {
  const css = (win as Window & { CSS?: { supports?(property: string, value: string): boolean } }).CSS;
  try {
    return !!css && typeof css.supports === 'function' && css.supports('aspect-ratio', '1 / 1');
  } catch {
    return false;
  }
}

function contentWidth(el: HTMLElement, win: Window): number {
  const style = win.getComputedStyle(el);
  const pad = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const border = (parseFloat(style.borderLeftWidth) || 0) + (parseFloat(style.borderRightWidth) || 0);
  // clientWidth includes the padding but not the border, offsetWidth includes both. Either way the
  // result is the content width, the same measure the size watcher reports.
  return el.clientWidth > 0 ? el.clientWidth - pad : el.offsetWidth - pad - border;
}

export function installRatioFallback(win: Window = window, needed = !aspectRatioWorks(win)): void {
  if (!needed) return;
  const doc = win.document;
  const widths = new WeakMap<HTMLElement, number>();

  const fit = (el: HTMLElement, width: number): void => {
    // Setting the height makes the watcher report again with an unchanged width; this check ends
    // that round.
    if (widths.get(el) === width) return;
    widths.set(el, width);
    // A hidden box keeps its height, but the zero is remembered, so its return at the old width is
    // fitted again.
    if (width === 0) return;
    el.style.height = heightFor(width, parseFloat(el.getAttribute(RATIO_ATTR) ?? '') || 0) + 'px';
  };

  type ResizeObserverLike = new (cb: (entries: Array<{ target: Element; contentRect: { width: number } }>) => void) => {
    observe(el: Element): void;
  };
  const Resize = (win as Window & { ResizeObserver?: ResizeObserverLike }).ResizeObserver;
  const resizes = Resize
    ? new Resize((entries) => {
        for (const entry of entries) fit(entry.target as HTMLElement, entry.contentRect.width);
      })
    : null;

  const look = (): void => {
    for (const { selector, ratio } of RATIOS) {
      for (const el of toArray<HTMLElement>(doc.querySelectorAll(selector))) {
        if (!el.hasAttribute(RATIO_ATTR)) {
          el.setAttribute(RATIO_ATTR, String(ratio));
          if (resizes) resizes.observe(el);
        }
        // without size watchers, every look measures again
        if (!resizes) fit(el, contentWidth(el, win));
      }
    }
  };

  look();
  const Observer = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
  // Only added and removed nodes are watched, so the attribute and height written here do not set
  // off another look.
  if (Observer && doc.body) new Observer(look).observe(doc.body, { childList: true, subtree: true });
  if (!resizes) win.addEventListener('resize', look);
}
