/**
 * A count and its noun, the number written with pt-BR digit grouping:
 * "1 canal", "12 canais", "1.234 canais". Only one takes the singular;
 * none reads "0 canais", as people here say it.
 */
export function countText(n: number, one: string, many: string): string {
  return digitsText(n) + ' ' + (n === 1 ? one : many);
}

let grouping: Intl.NumberFormat | null | undefined;

/**
 * A number with pt-BR digit grouping ("1.234"). Whole numbers, which is
 * what counts are, are grouped here: the engine's number formatter loads
 * its locale data on first use, which on a slow TV is a long task of its
 * own in the middle of drawing a category column. Anything else goes
 * through one shared formatter.
 */
export function digitsText(n: number): string {
  if (Number.isSafeInteger(n)) {
    const digits = String(Math.abs(n));
    let text = digits.slice(0, ((digits.length - 1) % 3) + 1);
    for (let i = text.length; i < digits.length; i += 3) text += '.' + digits.slice(i, i + 3);
    return n < 0 ? '-' + text : text;
  }
  if (grouping === undefined) {
    try {
      grouping = new Intl.NumberFormat('pt-BR');
    } catch {
      grouping = null;
    }
  }
  return grouping ? grouping.format(n) : n.toLocaleString('pt-BR');
}
