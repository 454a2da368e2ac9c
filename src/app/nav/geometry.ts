/**
 * The arithmetic of moving the focus with the remote's arrows: which box a
 * press reaches from the focused one. Pure, so the weights can be read and
 * checked against drawn layouts without a page.
 */

export type Direction = 'left' | 'right' | 'up' | 'down';

/** A box as the page reports it (window coordinates). */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const KEY_DIRECTIONS: Record<string, Direction> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** The direction an arrow key moves the focus in; no other key moves it. */
export function directionOf(key: string): Direction | null {
  return Object.prototype.hasOwnProperty.call(KEY_DIRECTIONS, key) ? KEY_DIRECTIONS[key] : null;
}

/** A centre must move ahead by more than this to count as a move at all (rounding of boxes). */
export const MIN_ADVANCE = 2;

// Weights of a candidate's score: the edge gap counts as it is; the others scale.
export const ADVANCE_WEIGHT = 0.3;
export const CROSS_GAP_WEIGHT = 4;
export const CROSS_OFFSET_WEIGHT = 0.6;

/**
 * How far a press in `dir` from `from` travels to reach `to`: lower is
 * nearer; null when `to` does not lie that way. Up and down only reach boxes
 * that overlap (or touch) the focused one across; left and right may reach
 * another line, at a cost.
 */
export function moveScore(from: Box, to: Box, dir: Direction): number | null {
  const horizontal = dir === 'left' || dir === 'right';
  const fromRight = from.left + from.width;
  const fromBottom = from.top + from.height;
  const toRight = to.left + to.width;
  const toBottom = to.top + to.height;

  const fromCentre = horizontal ? from.left + from.width / 2 : from.top + from.height / 2;
  const toCentre = horizontal ? to.left + to.width / 2 : to.top + to.height / 2;
  const forward = dir === 'right' || dir === 'down';
  const advance = forward ? toCentre - fromCentre : fromCentre - toCentre;
  if (advance <= MIN_ADVANCE) return null;

  let edgeGap: number;
  if (dir === 'right') edgeGap = to.left - fromRight;
  else if (dir === 'left') edgeGap = from.left - toRight;
  else if (dir === 'down') edgeGap = to.top - fromBottom;
  else edgeGap = from.top - toBottom;
  if (edgeGap < 0) edgeGap = 0;

  const [fromStart, fromEnd, toStart, toEnd] = horizontal
    ? [from.top, fromBottom, to.top, toBottom]
    : [from.left, fromRight, to.left, toRight];
  const crossGap = Math.max(0, toStart - fromEnd, fromStart - toEnd);
  if (!horizontal && crossGap > 0) return null;
  const crossOffset = Math.abs((toStart + toEnd) / 2 - (fromStart + fromEnd) / 2);

  return edgeGap + ADVANCE_WEIGHT * advance + CROSS_GAP_WEIGHT * crossGap + CROSS_OFFSET_WEIGHT * crossOffset;
}

/** Scores closer than this are equal: boxes of fractional sizes leave rounding noise. */
const SCORE_TOLERANCE = 0.01;

/**
 * The index of the box a press reaches, or -1. The boxes are in page order;
 * `skip` is the focused element's own index (or -1). On equal scores the
 * earlier box wins.
 */
export function bestMove(from: Box, boxes: readonly Box[], dir: Direction, skip = -1): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < boxes.length; i++) {
    if (i === skip) continue;
    const score = moveScore(from, boxes[i], dir);
    if (score !== null && score < bestScore - SCORE_TOLERANCE) {
      best = i;
      bestScore = score;
    }
  }
  return best;
}

/** The box whose top-left corner lies nearest to `to`'s, the earlier on a tie; -1 when there is none. */
export function nearestCorner(to: Box, boxes: readonly Box[]): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < boxes.length; i++) {
    const distance = Math.hypot(boxes[i].left - to.left, boxes[i].top - to.top);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether a box lies wholly outside a window of the given size. */
export function whollyOutside(box: Box, width: number, height: number): boolean {
  return box.top + box.height < 0 || box.top > height || box.left + box.width < 0 || box.left > width;
}
