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
 * A number with pt-BR digit grouping ("1.234"). One formatter serves every
 * call: a category column draws hundreds of counts, and making a formatter
 * per number (what toLocaleString does) costs a slow TV a long task.
 */
export function digitsText(n: number): string {
  if (grouping === undefined) {
    try {
      grouping = new Intl.NumberFormat('pt-BR');
    } catch {
      grouping = null;
    }
  }
  return grouping ? grouping.format(n) : n.toLocaleString('pt-BR');
}
