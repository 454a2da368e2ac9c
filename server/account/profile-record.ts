/**
 * The "profile" sync record as every device writes it: a key hashed from the
 * list's identity, and a value holding the list's fields. The service checks
 * records that arrive without a signed-in device (lists added by code) with
 * the same rules the devices read them by.
 */

export { cyrb53, profileKey } from '../../src/lib/index.js';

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
