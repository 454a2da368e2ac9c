/**
 * One copy of the texts that catalog items repeat. A list crosses into the
 * page (from the catalog worker or the cache) as a copy in which every item
 * has its own copy of its category's id and of its file extension: 100,000
 * channels bring 100,000 copies of a dozen texts. As each slice or piece
 * arrives, its items are pointed at one kept copy of each, which lets the
 * copies go and lets a count per category compare texts that are the same
 * text (a first comparison of fresh copies costs a slow TV a long task on a
 * large list). Only the items' values change hands, never their content.
 */
const FIELDS = ['categoryId', 'ext'] as const;

export class SharedTexts {
  private readonly kept = new Map<string, string>();

  /** Points the items' repeated texts at the kept copies; other elements are left alone. */
  share(items: readonly unknown[]): void {
    const kept = this.kept;
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Record<string, unknown> | null;
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      for (const field of FIELDS) {
        const text = item[field];
        if (typeof text !== 'string') continue;
        const copy = kept.get(text);
        if (copy === undefined) kept.set(text, text);
        else if (copy !== text) item[field] = copy;
      }
    }
  }
}
