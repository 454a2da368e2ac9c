/**
 * A sorted copy in which items that compare equal keep their order. Old TV
 * engines sort larger arrays unstably, so the order of ties is kept by the
 * items' positions rather than left to the engine.
 */
export function stableSorted<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map((entry) => entry.item);
}
