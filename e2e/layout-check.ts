import type { Page } from 'playwright-core';

/**
 * What a person would see wrong on the screen: the page scrolls, a text is
 * cut (wider than its box, a placeholder included, or running past the
 * screen's edge), or two things lie over each other. Returns one line per fault, empty when the screen is sound.
 * Only what is shown counts: hidden, transparent and zero-sized elements are
 * skipped, and so are boxes that lie over the page on purpose (dialogs).
 * `meant`: what the page plainly does on purpose is no fault either: a text
 * cut that ends in an ellipsis (one line or a clamp of lines), and a box that
 * sticks in place over what scrolls under it (a grid's header column).
 */
export function layoutFaults(page: Page, options: { scroll?: boolean; meant?: boolean } = {}): Promise<string[]> {
  return page.evaluate(
    ({ wantScroll, meant }) => {
      const faults: string[] = [];
      const name = (el: Element): string => {
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
        return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : ''}> "${text.slice(0, 40)}"`;
      };
      const shown = (el: Element): boolean => {
        const rect = el.getBoundingClientRect();
        if (rect.width <= 1 || rect.height <= 1) return false; // not shown, or shown to screen readers only
        // what a closed <details> holds beside its summary is not drawn, though it still has a box
        const closed = el.closest('details:not([open])');
        if (closed && !el.closest('summary') && el !== closed) return false;
        for (let at: Element | null = el; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) < 0.05) return false;
        }
        return true;
      };

      // The part of a box left in sight by the boxes around it that scroll or clip: a line scrolled out of
      // a panel is not on the screen, so it cannot lie over what sits below the panel.
      const seen = (el: Element, rect = el.getBoundingClientRect()): DOMRect | null => {
        let left = rect.left;
        let top = rect.top;
        let right = rect.right;
        let bottom = rect.bottom;
        for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.position === 'fixed') break;
          const box = at.getBoundingClientRect();
          if (style.overflowX !== 'visible') {
            left = Math.max(left, box.left + at.clientLeft);
            right = Math.min(right, box.left + at.clientLeft + at.clientWidth);
          }
          if (style.overflowY !== 'visible') {
            top = Math.max(top, box.top + at.clientTop);
            bottom = Math.min(bottom, box.top + at.clientTop + at.clientHeight);
          }
        }
        return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
      };

      if (wantScroll) {
        const root = document.scrollingElement ?? document.documentElement;
        if (root.scrollHeight > innerHeight + 1)
          faults.push(`the page scrolls: ${root.scrollHeight} px high in ${innerHeight}`);
        if (root.scrollWidth > innerWidth + 1)
          faults.push(`the page scrolls sideways: ${root.scrollWidth} px wide in ${innerWidth}`);
      }

      // Texts: an element that holds text of its own must be wide enough for it.
      const atoms: Array<{ el: Element; rect: DOMRect }> = [];
      const measure = document.createElement('canvas').getContext('2d')!;
      for (const el of Array.from(document.body.querySelectorAll('*'))) {
        if (!shown(el)) continue;
        const tag = el.tagName.toLowerCase();
        const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
        if (tag === 'input') {
          const input = el as HTMLInputElement;
          const style = getComputedStyle(input);
          const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          // a placeholder has a look of its own
          const look = input.value ? style : getComputedStyle(input, '::placeholder');
          measure.font = look.font || style.font;
          (measure as CanvasRenderingContext2D & { letterSpacing: string }).letterSpacing =
            look.letterSpacing === 'normal' ? '0px' : look.letterSpacing;
          const text = input.value || input.placeholder;
          if (text && measure.measureText(text).width > inner + 1) faults.push(`cut text in ${name(el)}: "${text}"`);
          const rect = input.getBoundingClientRect();
          // the content box: a control may sit in an input's padding (the password toggle does)
          atoms.push({
            el,
            rect: new DOMRect(rect.left + parseFloat(style.paddingLeft), rect.top, Math.max(0, inner), rect.height),
          });
          continue;
        }
        if (ownText) {
          const style = getComputedStyle(el);
          const clamped = (style as CSSStyleDeclaration & { webkitLineClamp?: string }).webkitLineClamp;
          const ellipsis =
            meant &&
            style.overflowX === 'hidden' &&
            ((style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap') ||
              (clamped !== undefined && clamped !== 'none' && clamped !== ''));
          if (style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1 && !ellipsis)
            faults.push(`cut text in ${name(el)}`);
          if (
            !ellipsis &&
            style.display !== 'inline' &&
            style.overflowY !== 'visible' &&
            el.scrollHeight > el.clientHeight + 1 &&
            style.overflowY !== 'auto' &&
            style.overflowY !== 'scroll'
          ) {
            faults.push(`text cut at the bottom in ${name(el)}`);
          }
        }
        if (ownText || tag === 'img' || tag === 'svg') {
          // a text that runs on over lines is judged line by line: the box around all its lines holds the
          // start of the next line's neighbours, which lie beside it, not under it
          const lines = getComputedStyle(el).display === 'inline' ? Array.from(el.getClientRects()) : [];
          for (const line of lines.length > 1 ? lines : [el.getBoundingClientRect()]) {
            const rect = seen(el, line);
            if (rect) atoms.push({ el, rect });
          }
        }
      }

      // The screen's edge cuts what runs past it: sideways always (a page never scrolls sideways), and up and
      // down too in a box fixed to the screen (the player's controls), which no scrolling brings into sight.
      // What lies wholly outside is put away on purpose (a folded menu).
      for (const { el, rect } of atoms) {
        const across = Math.min(rect.right, innerWidth) - Math.max(rect.left, 0);
        const fixed = (() => {
          for (let at: Element | null = el; at && at !== document.body; at = at.parentElement)
            if (getComputedStyle(at).position === 'fixed') return true;
          return false;
        })();
        const down = Math.min(rect.bottom, innerHeight) - Math.max(rect.top, 0);
        if (across <= 1 || (fixed && down <= 1)) continue;
        if (
          rect.left < -1 ||
          rect.right > innerWidth + 1 ||
          (fixed && (rect.top < -1 || rect.bottom > innerHeight + 1))
        )
          faults.push(`${name(el)} runs past the edge of the screen`);
      }

      // Overlaps: two things of their own (texts, pictures, fields) that are not one inside the other.
      const overlay = (el: Element): Element | null => el.closest('[role="dialog"], [role="alertdialog"], .zv-banner');
      const sticking = (el: Element): Element | null => {
        if (!meant) return null;
        for (let at: Element | null = el; at && at !== document.body; at = at.parentElement)
          if (getComputedStyle(at).position === 'sticky') return at;
        return null;
      };
      for (let i = 0; i < atoms.length; i++) {
        for (let j = i + 1; j < atoms.length; j++) {
          const a = atoms[i];
          const b = atoms[j];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          if (overlay(a.el) !== overlay(b.el)) continue;
          if (sticking(a.el) !== sticking(b.el)) continue;
          const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          if (x > 1 && y > 1) faults.push(`${name(a.el)} lies over ${name(b.el)}`);
        }
      }
      return faults;
    },
    { wantScroll: options.scroll ?? true, meant: options.meant ?? false },
  );
}
