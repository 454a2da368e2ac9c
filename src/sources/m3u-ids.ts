/**
 * The ids of a playlist's entries that carry none: hashes of what they are
 * (name, group, guide id), the same on every run and every device, with a
 * repeat or a hash collision moved to the key's next form.
 */
export const FNV_OFFSET = 0x811c9dc5;
export const FNV_PRIME = 16777619;

export function fnvStep(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

export function fnvRange(h: number, src: string, from: number, to: number): number {
  for (let i = from; i < to; i++) h = Math.imul(h ^ src.charCodeAt(i), FNV_PRIME);
  return h;
}

function fnvFinish(h: number): number {
  h >>>= 0;
  return h === 0 ? 1 : h;
}

/**
 * 32-bit FNV-1a over the text's UTF-16 code units (not its bytes), so the
 * ids of a playlist are the same on every engine; 0 is kept free.
 */
export function fnv1a32(text: string): number {
  return fnvFinish(fnvStep(FNV_OFFSET, text));
}

const PIPE = 124;

function joinKey(a: string, b: string | undefined, c: string | undefined): string {
  return b === undefined ? a : c === undefined ? `${a}|${b}` : `${a}|${b}|${c}`;
}

interface IdCounter {
  /** how many ids the key has been given */
  count: number;
}

interface IdBucket extends IdCounter {
  a: string;
  b: string | undefined;
  c: string | undefined;
  /** other keys with the same hash: their own counters */
  others?: Map<string, IdCounter>;
}

/**
 * Stable ids for entries that carry none: the hash of the key the first
 * time, of "{key}#1", "{key}#2", … for its repeats. The same playlist gives
 * the same ids on every run and every device.
 *
 * Different keys can hash alike (real playlists of 16,000 channels already
 * do), and two channels with one id would share favourites and history; an
 * id already given out is skipped as if the key were a repeat, so the later
 * entry takes "{key}#1".
 *
 * The key is given in parts joined by "|" and hashed without being built,
 * and repeats are found by hash first: building and hashing 200,000 key
 * texts for a map is most of the cost of a large playlist otherwise.
 */
export class IdMaker {
  // Open addressing on the 32-bit values: a Map would box most of them (they
  // exceed the engine's small-integer range) and allocate per entry.
  private hashes = new Int32Array(1024);
  private buckets = new Array<IdBucket | undefined>(1024);
  private size = 0;
  /** every id given out, 0 marking a free slot (ids are never 0) */
  private given = new Int32Array(2048);
  private givenSize = 0;

  /** `aHash`: fnvStep of a's characters when the caller has it already. */
  make(a: string, b?: string, c?: string, aHash?: number): number {
    let h = aHash !== undefined ? aHash : fnvStep(FNV_OFFSET, a);
    if (b !== undefined) {
      h = fnvStep(Math.imul(h ^ PIPE, FNV_PRIME), b);
      if (c !== undefined) h = fnvStep(Math.imul(h ^ PIPE, FNV_PRIME), c);
    }
    h |= 0;
    const mask = this.hashes.length - 1;
    let slot = h & mask;
    let bucket: IdBucket | undefined;
    while ((bucket = this.buckets[slot]) !== undefined && this.hashes[slot] !== h) slot = (slot + 1) & mask;
    let key: string | undefined;
    let counter: IdCounter;
    if (bucket === undefined) {
      const created: IdBucket = { a, b, c, count: 0 };
      counter = this.buckets[slot] = created;
      this.hashes[slot] = h;
      if (++this.size * 2 > this.hashes.length) this.grow();
    } else if (bucket.a === a && bucket.b === b && bucket.c === c) {
      counter = bucket;
    } else {
      key = joinKey(a, b, c);
      // the same key cut into parts at other "|"s is the same key
      if (key === joinKey(bucket.a, bucket.b, bucket.c)) counter = bucket;
      else {
        const others = (bucket.others ??= new Map<string, IdCounter>());
        counter = others.get(key) ?? { count: 0 };
        others.set(key, counter);
      }
    }
    for (;;) {
      const n = counter.count++;
      const id = n === 0 ? fnvFinish(h) : fnv1a32(`${(key ??= joinKey(a, b, c))}#${n}`);
      if (this.give(id)) return id;
    }
  }

  /** Records an id as given; false when it already was. */
  private give(id: number): boolean {
    const v = id | 0;
    let mask = this.given.length - 1;
    let slot = v & mask;
    for (let seen = this.given[slot]; seen !== 0; seen = this.given[slot]) {
      if (seen === v) return false;
      slot = (slot + 1) & mask;
    }
    this.given[slot] = v;
    if (++this.givenSize * 2 > this.given.length) {
      const old = this.given;
      this.given = new Int32Array(old.length * 2);
      mask = this.given.length - 1;
      for (let i = 0; i < old.length; i++) {
        if (old[i] === 0) continue;
        let s = old[i] & mask;
        while (this.given[s] !== 0) s = (s + 1) & mask;
        this.given[s] = old[i];
      }
    }
    return true;
  }

  private grow(): void {
    const hashes = this.hashes;
    const buckets = this.buckets;
    const capacity = hashes.length * 2;
    const mask = capacity - 1;
    this.hashes = new Int32Array(capacity);
    this.buckets = new Array<IdBucket | undefined>(capacity);
    for (let i = 0; i < hashes.length; i++) {
      const bucket = buckets[i];
      if (bucket === undefined) continue;
      let slot = hashes[i] & mask;
      while (this.buckets[slot] !== undefined) slot = (slot + 1) & mask;
      this.hashes[slot] = hashes[i];
      this.buckets[slot] = bucket;
    }
  }
}

/**
 * A series' id: the hash of "serie:{key}". Among tens of thousands of series
 * two keys can hash alike, and the second would take over the first one's
 * episodes; it gets "{key}#1" (then #2, …) instead, which still comes out the
 * same on every run of the same playlist.
 */
export function seriesId(key: string, taken: Record<number, unknown>): number {
  let id = fnv1a32(`serie:${key}`);
  for (let k = 1; taken[id] !== undefined; k++) id = fnv1a32(`serie:${key}#${k}`);
  return id;
}
