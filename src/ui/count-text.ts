/**
 * A count and its noun, the number written with pt-BR digit grouping:
 * "1 canal", "12 canais", "1.234 canais". Only one takes the singular;
 * none reads "0 canais", as people here say it.
 */
export function countText(n: number, one: string, many: string): string {
  return n.toLocaleString('pt-BR') + ' ' + (n === 1 ? one : many);
}
