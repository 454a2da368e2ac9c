import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (with or without an IPv4 tail); none when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const [a, b, c, d] = text
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    tail = [(a << 8) | b, (c << 8) | d];
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const [left, right] = text.split('::');
  const head = left ? left.split(':') : [];
  const rest = right === undefined ? null : right ? right.split(':') : [];
  const parts = rest === null ? head : [...head, ...Array<string>(8 - head.length - rest.length).fill('0'), ...rest];
  if (parts.length !== 8) return null;
  const groups = parts.map((p) => parseInt(p, 16));
  if (tail.length === 2) groups.splice(6, 2, ...tail);
  return groups;
}

/**
 * The client a per-address limit counts: an IPv4 address as it is, an
 * IPv4-mapped IPv6 address (how a dual-stack server sees an IPv4 client) as
 * that IPv4 address, and any other IPv6 address by its /64, the block one
 * customer line gets: counted one by one, a single home would have 2^64
 * fresh allowances.
 */
export function limitAddress(ip: string): string {
  const address = ip.split('%')[0];
  if (isIP(address) !== 6) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
