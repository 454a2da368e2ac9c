/*
 * Checks the layout arithmetic behind the television fallbacks with plain numbers and strings, so
 * no page or browser layout is needed. A window size gives a scale, which then rewrites media
 * conditions. Child boxes are grouped into lines, and those lines decide which margins stand in
 * for the gaps. Widths give heights through the ratio table. The cases share no changing state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { gapMargins, lineStarts, type ChildBox, type MarginPlan } from './gap-fallback';
import { heightFor, RATIOS } from './ratio-fallback';
import { scaleFor, scaleMediaText, webosScalingWanted } from './scaler';

describe('the webOS canvas', () => {
  it.each([
    [1920, 1080, 2, 960, 540, '(max-height: 640px)', '(max-height: 1280px)'],
    [1280, 720, 4 / 3, 960, 540, '(max-height: 640px)', '(max-height: 853.33px)'],
    [
      2560,
      1080,
      2,
      1280,
      540,
      '(min-width: 760.5px) and (max-width: 900px)',
      '(min-width: 1521px) and (max-width: 1800px)',
    ],
    [960, 540, 1, 960, 540, 'screen and (orientation: landscape)', 'screen and (orientation: landscape)'],
  ])(
    'a %i × %i window: k %f, canvas %i × %i, %s becomes %s',
    (width, height, k, canvasW, canvasH, condition, rewritten) => {
      // In the 2560 × 1080 case the height decides: 1080 / 540 is 2, while 2560 / 960 would be
      // about 2.67, so the canvas widens to 1280 px.
      const scale = scaleFor(width, height);
      expect(scale).toBeCloseTo(k);
      expect(width / scale).toBeCloseTo(canvasW);
      expect(height / scale).toBeCloseTo(canvasH);
      // Pixel lengths are multiplied by the scale and kept to two decimals: 640 × 4/3 becomes
      // 853.33px. The match is exact, so a change in rounding or spacing fails here.
      expect(scaleMediaText(condition, scale)).toBe(rewritten);
    },
  );

  it('scales on webOS user agents in any case, or with webos=1', () => {
    const none = () => null;
    // This agent spells the name with a zero, the next one with the letter O; both must match.
    expect(webosScalingWanted('Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36', none)).toBe(true);
    expect(webosScalingWanted('Mozilla/5.0 (WEBOS) x', none)).toBe(true);
    expect(webosScalingWanted('Mozilla/5.0 (X11; Linux x86_64) Chrome/140', none)).toBe(false);
    expect(webosScalingWanted('Mozilla/5.0 (X11; Linux x86_64) Chrome/140', (n) => (n === 'webos' ? '1' : null))).toBe(
      true,
    );
    // The parameter being present is not enough: its value has to be 1.
    expect(webosScalingWanted('Mozilla/5.0 (X11; Linux x86_64) Chrome/140', (n) => (n === 'webos' ? '0' : null))).toBe(
      false,
    );
  });
});

describe('margins in place of flex gaps', () => {
  const six: ChildBox[] = [0, 0, 0, 60, 60, 60].map((top) => ({ top, height: 50 }));

  it('a wrapping row of six, three per line, 10 px apart: right margins but at line ends, bottom margins but on the last line', () => {
    // Index 3 starts the second line, since its top 60 is past the first line's bottom 50. So
    // right is cleared at 2 and 5, and bottom from 3 on.
    const plans = gapMargins({ direction: 'row', wrap: 'wrap', columnGap: 10, rowGap: 10 }, six);
    expect(plans.map((p) => p.right)).toEqual([10, 10, 0, 10, 10, 0]);
    expect(plans.map((p) => p.bottom)).toEqual([10, 10, 10, 0, 0, 0]);
  });

  it.each<[string, string, keyof MarginPlan]>([
    ['a row', 'row', 'right'],
    ['a column', 'column', 'bottom'],
  ])(
    '%s that does not wrap: every child but the last keeps the gap after it, on one side only',
    (_, direction, side) => {
      const plans = gapMargins({ direction, wrap: 'nowrap', columnGap: 8, rowGap: 6 }, six.slice(0, 3));
      // The last child's plan is an empty object, hence the fallback to 0.
      expect(plans.map((p) => p[side] ?? 0)).toEqual(direction === 'row' ? [8, 8, 0] : [6, 6, 0]);
      expect(plans.every((p) => Object.keys(p).every((k) => k === side))).toBe(true);
    },
  );

  // Touching counts as below: in the second example the line's bottom stays 100, so the child at
  // top 100 starts a line.
  it('lines start where a child\u2019s top is at or below the lowest bottom of the line so far', () => {
    expect(lineStarts(six)).toEqual([0, 3]);
    // a tall first child keeps a shorter, lower neighbour on its line
    expect(
      lineStarts([
        { top: 0, height: 100 },
        { top: 40, height: 20 },
        { top: 100, height: 20 },
      ]),
    ).toEqual([0, 2]);
    expect(lineStarts([])).toEqual([]);
  });
});

describe('heights from widths', () => {
  it('a poster 120 px wide is 180 px tall; a live preview 640 px wide is 360 px', () => {
    // Taken by position, so reordering the table breaks these names.
    const [grid, detail, preview] = RATIOS.map((r) => r.ratio);
    expect(heightFor(120, grid)).toBe(180);
    expect(heightFor(120, detail)).toBe(180);
    expect(heightFor(640, preview)).toBe(360);
    // 101 × 360 / 640 is about 56.81, which must come back as a whole pixel.
    expect(heightFor(101, preview)).toBe(57);
  });
});
