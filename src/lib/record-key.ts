/**
 * The key of a list's sync record: a 53-bit string hash (cyrb53, seed 0,
 * over UTF-16 code units) of the list's identity. Every device and the
 * account service must compute the same key for the same list, so there is
 * exactly one copy of it; changing it would make every device see every list
 * twice.
 */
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
