/**
 * Engines that parse `gap` but do not draw it in flex boxes (early webOS
 * Chromiums) get the same spacing from margins: every flex container that a
 * gap rule of the page's style sheets reaches has its children's margins set
 * from its computed gaps.
 */
import { forEachStyleRule, toArray } from './dom';

export const GAP_SIGNATURE_ATTR = 'data-gapfix';
/** How long a burst of page changes is gathered into one run. */
export const GAP_BATCH_MS = 30;

/** A child's place in its container: its top offset and height. */
export interface ChildBox {
  top: number;
  height: number;
}

/**
 * The first child of every line of a wrapping container: a child other than
 * the first starts a new line when its top is at or below the lowest bottom
 * of the current line.
 */
export function lineStarts(children: readonly ChildBox[]): number[] {
  if (children.length === 0) return [];
  const starts = [0];
  let bottom = children[0].top + children[0].height;
  for (let i = 1; i < children.length; i++) {
    const c = children[i];
    if (c.top >= bottom) {
      starts.push(i);
      bottom = c.top + c.height;
    } else {
      bottom = Math.max(bottom, c.top + c.height);
    }
  }
  return starts;
}

export interface MarginPlan {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface FlexLayout {
  direction: string;
  wrap: string;
  columnGap: number;
  rowGap: number;
}

/** The margins the children of a flex container need to stand as far apart as its gaps ask. */
export function gapMargins(layout: FlexLayout, children: readonly ChildBox[]): MarginPlan[] {
  const plans: MarginPlan[] = children.map(() => ({}));
  if (layout.wrap !== 'nowrap') {
    for (const plan of plans) {
      plan.right = layout.columnGap;
      plan.bottom = layout.rowGap;
    }
    const starts = lineStarts(children);
    for (let s = 1; s < starts.length; s++) plans[starts[s] - 1].right = 0;
    if (plans.length > 0) plans[plans.length - 1].right = 0;
    const lastLine = starts.length > 0 ? starts[starts.length - 1] : 0;
    for (let i = lastLine; i < plans.length; i++) plans[i].bottom = 0;
    return plans;
  }
  // The gap goes after each child but the last rather than before each but the first: the same
  // spacing, while a child pushed along by an auto margin (the menu's last item) keeps it.
  const column = layout.direction === 'column' || layout.direction === 'column-reverse';
  for (let i = 0; i < plans.length - 1; i++) {
    if (column) plans[i].bottom = layout.rowGap;
    else plans[i].right = layout.columnGap;
  }
  return plans;
}

function gapValue(text: string | null | undefined): number {
  const n = parseFloat(text ?? '');
  return isFinite(n) ? n : 0;
}

/** Whether this engine draws gaps in flex boxes: a column of two 1 px children 1 px apart is 3 px tall. */
export function flexGapWorks(doc: Document): boolean {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;display:flex;flex-direction:column;row-gap:1px;';
  probe.appendChild(doc.createElement('div')).style.height = '1px';
  probe.appendChild(doc.createElement('div')).style.height = '1px';
  doc.body.appendChild(probe);
  const works = probe.scrollHeight === 3;
  doc.body.removeChild(probe);
  return works;
}

const GAP_PROPERTY = /(^|[\s;{])(gap|grid-gap|column-gap|row-gap)\s*:/;

/** The selectors of every style rule that declares a gap, one by one. */
export function gapSelectors(doc: Document): string[] {
  const out: string[] = [];
  forEachStyleRule(doc, (rule) => {
    const style = rule as CSSRule & { selectorText?: string; style?: CSSStyleDeclaration };
    if (rule.type !== 1 || !style.selectorText || !style.style || !GAP_PROPERTY.test('{' + style.style.cssText)) return;
    for (const part of style.selectorText.split(',')) {
      const selector = part.trim();
      if (!selector || selector.indexOf('::') >= 0 || out.indexOf(selector) >= 0) continue;
      try {
        doc.querySelector(selector);
      } catch {
        continue;
      }
      out.push(selector);
    }
  });
  return out;
}

const SIDES = ['marginTop', 'marginRight', 'marginBottom', 'marginLeft'] as const;
type Side = (typeof SIDES)[number];

/**
 * Gives one flex container's children the margins of its gaps, unless it is
 * laid out as last time. A gap adds to a child's own margin (flex margins do
 * not collapse), so each gap margin is the margin the style sheets give the
 * child plus the gap.
 */
export function fixContainer(el: HTMLElement): void {
  const view = el.ownerDocument.defaultView;
  if (!view) return;
  const style = view.getComputedStyle(el);
  if (style.display !== 'flex' && style.display !== 'inline-flex') return;
  const columnGap = gapValue(style.columnGap);
  const rowGap = gapValue(style.rowGap);
  if (columnGap === 0 && rowGap === 0) return;
  const children = toArray(el.children) as HTMLElement[];
  const layout: FlexLayout = { direction: style.flexDirection, wrap: style.flexWrap, columnGap, rowGap };
  // the size too: lines break anew, and auto margins resolve anew, when it changes
  const signature = [
    children.length,
    columnGap,
    rowGap,
    layout.direction,
    layout.wrap,
    el.clientWidth,
    el.clientHeight,
  ].join('|');
  if (el.getAttribute(GAP_SIGNATURE_ATTR) === signature) return;
  el.setAttribute(GAP_SIGNATURE_ATTR, signature);

  for (const child of children) for (const side of SIDES) child.style[side] = '';
  const own = children.map((child) => {
    const s = view.getComputedStyle(child);
    return {
      marginTop: gapValue(s.marginTop),
      marginRight: gapValue(s.marginRight),
      marginBottom: gapValue(s.marginBottom),
      marginLeft: gapValue(s.marginLeft),
    };
  });
  const set = (i: number, side: Side, extra: number | undefined): void => {
    if (extra === undefined) return;
    children[i].style[side] = extra === 0 ? '' : own[i][side] + extra + 'px';
  };

  const wrapping = layout.wrap !== 'nowrap';
  if (wrapping) {
    // lines are read from the children's places once their gap margins are on
    children.forEach((_, i) => {
      set(i, 'marginRight', columnGap);
      set(i, 'marginBottom', rowGap);
    });
  }
  const plans = gapMargins(
    layout,
    children.map((c) => ({ top: c.offsetTop, height: c.offsetHeight })),
  );
  plans.forEach((plan, i) => {
    set(i, 'marginTop', plan.top);
    set(i, 'marginRight', plan.right);
    set(i, 'marginBottom', plan.bottom);
    set(i, 'marginLeft', plan.left);
  });
}

export function installGapFallback(win: Window = window, forced = false): void {
  const doc = win.document;
  const start = (): void => {
    if (!forced && flexGapWorks(doc)) return;
    const selectors = gapSelectors(doc);
    if (selectors.length === 0) return;
    const joined = selectors.join(', ');
    const run = (): void => {
      for (const el of toArray<HTMLElement>(doc.querySelectorAll(joined))) fixContainer(el);
    };
    let pending = false;
    const later = (): void => {
      if (pending) return;
      pending = true;
      win.setTimeout(() => {
        pending = false;
        run();
      }, GAP_BATCH_MS);
    };
    run();
    const Observer = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
    // texts and classes move boxes too (a name filled in, a menu folding)
    if (Observer) {
      new Observer(later).observe(doc.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class', 'style', 'hidden'],
      });
    }
    win.addEventListener('resize', later);
  };
  if (doc.readyState === 'complete') start();
  else win.addEventListener('load', start);
}
