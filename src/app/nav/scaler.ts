/**
 * webOS sets: the page is laid out on a 960 × 540 canvas (wider or taller
 * when the screen's shape differs) and drawn scaled to the screen, so one
 * layout serves every set size. Media conditions are rewritten so that they
 * keep meaning canvas pixels.
 */
import { forEachStyleRule } from './dom';

export const CANVAS_WIDTH = 960;
export const CANVAS_HEIGHT = 540;
/** Class on the root element of a scaled page; the style sheets draw the canvas from it. */
export const WEBOS_PAGE_CLASS = 'zv-webos';

export function scaleFor(width: number, height: number): number {
  return Math.min(width / CANVAS_WIDTH, height / CANVAS_HEIGHT);
}

/** A media condition with every pixel length multiplied by k, to the hundredth. */
export function scaleMediaText(text: string, k: number): string {
  return text.replace(/(\d*\.?\d+)px/g, (_, n: string) => String(Math.round(parseFloat(n) * k * 100) / 100) + 'px');
}

export function webosScalingWanted(userAgent: string, query: (name: string) => string | null): boolean {
  return /web0s|webos/i.test(userAgent) || query('webos') === '1';
}

interface RememberedRule {
  rule: CSSMediaRule;
  text: string;
}

function collectMediaRules(doc: Document, known: RememberedRule[]): void {
  forEachStyleRule(doc, (rule) => {
    const media = (rule as CSSRule & { media?: MediaList }).media;
    if (rule.type !== 4 || !media || known.some((r) => r.rule === rule)) return;
    known.push({ rule: rule as CSSMediaRule, text: media.mediaText });
  });
}

export function installWebosScaler(
  win: Window = window,
  wanted = webosScalingWanted(win.navigator.userAgent, (name) => {
    try {
      return new URLSearchParams(win.location.search).get(name);
    } catch {
      return null;
    }
  }),
): void {
  if (!wanted) return;
  const doc = win.document;
  const root = doc.documentElement;
  root.classList.add(WEBOS_PAGE_CLASS);
  const rules: RememberedRule[] = [];

  const compute = (): void => {
    const width = win.innerWidth;
    const height = win.innerHeight;
    if (!(width > 0 && height > 0)) return;
    const k = scaleFor(width, height);
    root.style.setProperty('--webos-k', String(k));
    root.style.setProperty('--webos-vw', width / k + 'px');
    root.style.setProperty('--webos-vh', height / k + 'px');
    for (const { rule, text } of rules) {
      try {
        rule.media.mediaText = scaleMediaText(text, k);
      } catch {
        /* a condition this engine will not take back stays as it is */
      }
    }
  };

  compute();
  const collect = (): void => {
    collectMediaRules(doc, rules);
    compute();
  };
  if (doc.readyState === 'complete') collect();
  else win.addEventListener('load', collect);
  win.addEventListener('resize', compute);
}
