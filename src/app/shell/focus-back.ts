import { Region, regionSelector } from '../../ui';

export interface ShellBackContext {
  doc: Document;
  /** closes the player or the detail sheet; false when neither is open */
  closeTop(): boolean;
  section: string;
  /** switches to the search section with the side menu open */
  goToSearch(): void;
  /** runs after the next frame has been drawn */
  nextFrame(run: () => void): void;
}

function tryFocus(el: Element | null, doc: Document): boolean {
  if (!el || typeof (el as HTMLElement).focus !== 'function') return false;
  (el as HTMLElement).focus();
  return doc.activeElement === el;
}

export function sidebarItem(doc: Document, section: string): HTMLElement | null {
  return doc.querySelector(regionSelector(Region.sidebar) + ' [data-section="' + section + '"]');
}

function selectedCategory(split: Element): Element | null {
  const list = split.querySelector(regionSelector(Region.categories));
  if (!list) return null;
  return (
    list.querySelector('[aria-current="true"], [aria-selected="true"]') ??
    list.querySelector('button, [href], [tabindex]:not([tabindex="-1"])')
  );
}

/**
 * The shell's own back entry, the oldest on the stack: close an overlay, else
 * walk the focus outwards (items, their category, the side menu), else go to
 * the search section; in search with nothing left, the platform decides.
 */
export function shellBack(ctx: ShellBackContext): boolean {
  const { doc } = ctx;
  if (ctx.closeTop()) return true;

  const focused = doc.activeElement;
  const inContent = !!focused && !!focused.closest(regionSelector(Region.content));
  const inCategories = !!focused && !!focused.closest(regionSelector(Region.categories));

  if (focused && inContent && !inCategories) {
    const split = focused.closest(regionSelector(Region.split));
    if (split && tryFocus(selectedCategory(split), doc)) return true;
    if (tryFocus(sidebarItem(doc, ctx.section), doc)) return true;
  } else if (focused && inCategories) {
    if (tryFocus(sidebarItem(doc, ctx.section), doc)) return true;
  }

  if (ctx.section !== 'search') {
    ctx.goToSearch();
    ctx.nextFrame(() => {
      tryFocus(sidebarItem(doc, 'search'), doc);
    });
    return true;
  }
  return false;
}
