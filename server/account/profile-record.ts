/**
 * The "profile" sync record as every device writes it: a key hashed from the
 * list's identity, and a value holding the list's fields. The service checks
 * records that arrive without a signed-in device (lists added by code) with
 * the same rules the devices read them by.
 */

/** The 53-bit cyrb53 hash (seed 0) over UTF-16 code units. */
export function cyrb53(text: string): number {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return (b & 2097151) * 4294967296 + (a >>> 0);
}

export function profileKey(identity: string): string {
  return `p:${cyrb53(identity).toString(36)}`;
}

const FIELDS: Record<string, string[]> = {
  xtream: ['server', 'username', 'password'],
  code: ['code', 'username', 'password'],
  m3u: ['url'],
};

/**
 * The record value with only the fields a device reads, in their order
 * (identity, kind, name, then the kind's own), or none when it is not a
 * readable list.
 */
export function canonicalProfileValue(value: string): { identity: string; value: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const fields = typeof record.kind === 'string' && Object.hasOwn(FIELDS, record.kind) ? FIELDS[record.kind] : null;
  if (!fields || typeof record.identity !== 'string' || typeof record.name !== 'string') return null;
  const out: Record<string, string> = { identity: record.identity, kind: record.kind as string, name: record.name };
  for (const field of fields) {
    const v = record[field];
    if (typeof v !== 'string') return null;
    out[field] = v;
  }
  return { identity: record.identity, value: JSON.stringify(out) };
}
