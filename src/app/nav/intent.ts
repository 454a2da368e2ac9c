/**
 * What an arrow press means where the nearest box is the wrong answer. The
 * geometry knows only boxes; a person knows the menu from the page, a search
 * field from the row under it, and a row of buttons from the text beside it:
 *
 * - Up and Down inside the side menu stay in the menu, and Up and Down in
 *   the page stay in the page: the menu is beside it, reached by Left.
 * - The menu is entered at the current section, whatever the height the
 *   focus comes from.
 * - The page is entered from the menu where the person was in it, else on
 *   its selected item, else on its nearest control that is not a search
 *   field (the search field is reached by Up from the first row).
 * - Left and Right never land on a search field on another line.
 * - Up and Down reach the nearest line of controls in the same region even
 *   where it does not lie straight above or below (the buttons at the end of
 *   a list's row), rather than skipping it for a farther line that does.
 */
import { NAV_ENTRY_ATTR, Region, regionSelector } from '../../ui';
import { boxOf, closestMatch, matches } from './dom';
import { bestMove, MIN_ADVANCE as MIN_STEP, type Box, type Direction } from './geometry';

const SIDEBAR = regionSelector(Region.sidebar);
const SEARCH_FIELD = 'input[type="search"]';
/** The selected entries of a page's lists, the items' before the categories'. */
const SELECTED_ITEMS = [regionSelector(Region.splitItems), regionSelector(Region.channelList)]
  .map((r) => r + ' .is-selected, ' + r + ' [aria-selected="true"], ' + r + ' [aria-current="true"]')
  .join(', ');
const SELECTED_ANY = '.is-selected, [aria-selected="true"], [aria-current="true"]';

function inSidebar(el: Element): boolean {
  return closestMatch(el, SIDEBAR) !== null;
}

function isSearchField(el: Element): boolean {
  return matches(el, SEARCH_FIELD);
}

/** The innermost marked region an element sits in, or null. */
function regionOf(el: Element): Element | null {
  return closestMatch(el, '[data-region]');
}

function overlapsVertically(a: Box, b: Box): boolean {
  return a.top < b.top + b.height && b.top < a.top + a.height;
}

export interface MoveContext {
  focused: HTMLElement;
  candidates: HTMLElement[];
  dir: Direction;
  /** the last control the person had in the page (outside the menu) */
  lastInPage: HTMLElement | null;
}

/** The index of the candidate a press reaches, or -1. */
export function chooseMove(ctx: MoveContext): number {
  const { focused, candidates, dir } = ctx;
  const boxes = candidates.map(boxOf);
  const from = boxOf(focused);
  const at = candidates.indexOf(focused);
  const fromMenu = inSidebar(focused);
  const vertical = dir === 'up' || dir === 'down';

  if (fromMenu && vertical) {
    return bestAmong(from, boxes, dir, at, (i) => inSidebar(candidates[i]));
  }

  const horizontal = !vertical;
  // the menu stands beside the page, never over or under it: it is reached by Left (while it slides shut its
  // items still spread over the page's edge, where Up would otherwise find them)
  const allowed = (i: number): boolean =>
    !(horizontal && isSearchField(candidates[i]) && !overlapsVertically(from, boxes[i])) &&
    !(vertical && !fromMenu && inSidebar(candidates[i]));
  let best = bestAmong(from, boxes, dir, at, allowed);

  if (vertical) {
    const line = nearestLine(
      ctx,
      boxes,
      from,
      (i) => regionOf(candidates[i]) === regionOf(focused) && !inSidebar(candidates[i]),
    );
    if (line >= 0 && (best < 0 || edgeGap(from, boxes[line], dir) < edgeGap(from, boxes[best], dir) - 1)) best = line;
  }
  if (best < 0) return -1;

  const target = candidates[best];
  if (!fromMenu && inSidebar(target)) {
    const current = candidates.findIndex((el) => inSidebar(el) && el.getAttribute('aria-current') === 'page');
    return current >= 0 ? current : best;
  }
  if (fromMenu && !inSidebar(target)) return pageEntry(ctx, boxes, from, best);
  return best;
}

function bestAmong(from: Box, boxes: Box[], dir: Direction, skip: number, keep: (i: number) => boolean): number {
  const kept: number[] = [];
  for (let i = 0; i < boxes.length; i++) if (i !== skip && keep(i)) kept.push(i);
  const found = bestMove(
    from,
    kept.map((i) => boxes[i]),
    dir,
  );
  return found < 0 ? -1 : kept[found];
}

function edgeGap(from: Box, to: Box, dir: Direction): number {
  const gap = dir === 'down' ? to.top - (from.top + from.height) : from.top - (to.top + to.height);
  return Math.max(0, gap);
}

function overlapsAcross(a: Box, b: Box): boolean {
  return a.left <= b.left + b.width && b.left <= a.left + a.width;
}

/**
 * Whether the candidate belongs to a line that stands under (or over) the
 * focused control: itself, or a box it sits in that does not hold the
 * focused control too (the row of a list), overlaps it across.
 */
function inLineWith(candidate: Element, focused: Element, from: Box): boolean {
  for (let node: Element | null = candidate; node && !node.contains(focused); node = node.parentElement) {
    if (overlapsAcross(boxOf(node), from)) return true;
  }
  return false;
}

/**
 * The control of the nearest line that way, nearest across; -1 when no line
 * lies that way. A line: the controls level with the nearest box that stands
 * under (or over) the focused one.
 */
function nearestLine(ctx: MoveContext, boxes: Box[], from: Box, keep: (i: number) => boolean): number {
  const { candidates, focused, dir } = ctx;
  const ahead: number[] = [];
  for (let i = 0; i < boxes.length; i++) {
    if (candidates[i] === focused || !keep(i)) continue;
    const advance =
      dir === 'down' ? boxes[i].top - from.top : from.top + from.height - (boxes[i].top + boxes[i].height);
    if (advance > MIN_STEP) ahead.push(i);
  }
  ahead.sort((a, b) => edgeGap(from, boxes[a], dir) - edgeGap(from, boxes[b], dir));
  const nearest = ahead.find((i) => inLineWith(candidates[i], focused, from));
  if (nearest === undefined) return -1;
  let pick = -1;
  let pickDistance = Infinity;
  for (const i of ahead) {
    if (!overlapsVertically(boxes[i], boxes[nearest]) || !inLineWith(candidates[i], focused, from)) continue;
    const b = boxes[i];
    const across = Math.max(0, b.left - (from.left + from.width), from.left - (b.left + b.width));
    if (across < pickDistance) {
      pick = i;
      pickDistance = across;
    }
  }
  return pick;
}

/** Where the page is entered from the menu. */
function pageEntry(ctx: MoveContext, boxes: Box[], from: Box, geometric: number): number {
  const { candidates } = ctx;
  const inPage = (el: HTMLElement): boolean => !inSidebar(el);
  const marked = candidates.findIndex((el) => inPage(el) && el.hasAttribute(NAV_ENTRY_ATTR));
  if (marked >= 0) return marked;
  if (ctx.lastInPage) {
    const last = candidates.indexOf(ctx.lastInPage);
    if (last >= 0) return last;
  }
  const item = candidates.findIndex((el) => inPage(el) && matches(el, SELECTED_ITEMS));
  if (item >= 0) return item;
  const selected = candidates.findIndex((el) => inPage(el) && matches(el, SELECTED_ANY));
  if (selected >= 0) return selected;
  if (!isSearchField(candidates[geometric])) return geometric;
  const other = bestAmong(
    from,
    boxes,
    ctx.dir,
    candidates.indexOf(ctx.focused),
    (i) => inPage(candidates[i]) && !isSearchField(candidates[i]),
  );
  return other >= 0 ? other : geometric;
}
