import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

/**
 * Which upstream addresses the relay may dial. It is an open fetcher by
 * nature, so by default only public unicast addresses pass: anything that
 * reaches the server's own machine or network (loopback, private, link-local,
 * carrier-grade NAT, multicast, documentation and other reserved blocks)
 * is refused, unless the operator opened it with RELAY_ALLOW_PRIVATE.
 */

export interface Address {
  family: 4 | 6;
  /** 32 or 128 bits */
  value: bigint;
}

function parseV4(text: string): bigint {
  return text.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

function parseV6(text: string): bigint {
  // A trailing dotted quad (::ffff:10.0.0.1) stands for the last two groups.
  const quad = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const v4 = parseV4(quad[2]);
    text = `${quad[1]}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => BigInt(parseInt(g, 16))));
  const [left, right] = text.split('::');
  const l = groups(left);
  const r = right === undefined ? [] : groups(right);
  const all = [...l, ...Array<bigint>(8 - l.length - r.length).fill(0n), ...r];
  return all.reduce((acc, g) => (acc << 16n) | g, 0n);
}

/**
 * An address as dialled: IPv4-mapped IPv6 (::ffff:a.b.c.d) counts as the
 * IPv4 address it carries, so a mapped loopback is still loopback. Brackets
 * and a zone (%eth0) are ignored. Null when the text is not an address.
 */
export function parseAddress(text: string): Address | null {
  const bare = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return { family: 4, value: parseV4(bare) };
  if (family !== 6) return null;
  const value = parseV6(bare);
  if (value >> 32n === 0xffffn) return { family: 4, value: value & 0xffffffffn };
  return { family: 6, value };
}

interface Range {
  family: 4 | 6;
  base: bigint;
  bits: number;
}

function inRange(a: Address, r: Range): boolean {
  if (a.family !== r.family) return false;
  const shift = BigInt((a.family === 4 ? 32 : 128) - r.bits);
  return a.value >> shift === r.base >> shift;
}

/** "10.0.0.0/8", "fd00::/8" or a single address; null when malformed. */
export function parseRange(text: string): Range | null {
  const [addr, bitsText, extra] = text.split('/');
  if (extra !== undefined) return null;
  const a = parseAddress(addr);
  // A mapped range would be read as IPv4 with the wrong prefix length; nobody writes one.
  if (!a || (isIP(addr) === 6 && a.family === 4 && bitsText !== undefined)) return null;
  const max = a.family === 4 ? 32 : 128;
  if (bitsText !== undefined && !/^\d{1,3}$/.test(bitsText)) return null;
  const bits = bitsText === undefined ? max : Number(bitsText);
  if (bits > max) return null;
  return { family: a.family, base: a.value, bits };
}

function ranges(list: string[]): Range[] {
  return list.map((r) => {
    const parsed = parseRange(r);
    if (!parsed) throw new Error(`bad range ${r}`);
    return parsed;
  });
}

const RESERVED_V4 = ranges([
  '0.0.0.0/8', // "this network", unspecified
  '10.0.0.0/8',
  '100.64.0.0/10', // carrier-grade NAT
  '127.0.0.0/8',
  '169.254.0.0/16', // link-local, cloud metadata services
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved and broadcast
]);

const GLOBAL_V6 = ranges(['2000::/3']);
const RESERVED_IN_GLOBAL_V6 = ranges([
  '2001::/23', // protocol assignments: Teredo, benchmarking, ORCHID
  '2001:db8::/32', // documentation
  '3fff::/20', // documentation
]);
/** IPv6 blocks that carry an IPv4 address in their low bits and reach it through a gateway. */
const EMBEDS_V4 = ranges(['64:ff9b::/96']);
const SIX_TO_FOUR = ranges(['2002::/16']);

/** Whether an address is public unicast, the only kind the relay dials by default. */
export function isPublicAddress(a: Address): boolean {
  if (a.family === 4) return !RESERVED_V4.some((r) => inRange(a, r));
  if (EMBEDS_V4.some((r) => inRange(a, r))) return isPublicAddress({ family: 4, value: a.value & 0xffffffffn });
  if (SIX_TO_FOUR.some((r) => inRange(a, r))) return isPublicAddress({ family: 4, value: (a.value >> 80n) & 0xffffffffn });
  return GLOBAL_V6.some((r) => inRange(a, r)) && !RESERVED_IN_GLOBAL_V6.some((r) => inRange(a, r));
}

function normalHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/** The refusal that the dialling code raises; the routes turn it into the user's message. */
export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
  readonly code = 'ERELAYREFUSED';
  constructor(readonly host: string) {
    super('refused upstream address');
  }
}

export class AddressPolicy {
  private readonly hosts = new Set<string>();
  private readonly opened: Range[] = [];

  /** Entries as RELAY_ALLOW_PRIVATE holds them: host names, addresses or CIDR ranges. */
  constructor(allow: readonly string[] = []) {
    for (const entry of allow) {
      const range = parseRange(entry);
      if (range) this.opened.push(range);
      else this.hosts.add(normalHost(entry));
    }
  }

  /** Whether `host` (as written in the address) may be reached at `address` (as dialled). */
  allows(host: string, address: string): boolean {
    if (this.hosts.has(normalHost(host))) return true;
    const a = parseAddress(address);
    if (!a) return false;
    return isPublicAddress(a) || this.opened.some((r) => inRange(a, r));
  }

  /**
   * A literal address in the upstream address is checked before any
   * connection; names are checked once resolved, in `lookup`.
   */
  allowsLiteral(hostname: string): boolean {
    const bare = normalHost(hostname);
    return isIP(bare) === 0 || this.allows(bare, bare);
  }

  /**
   * A drop-in for dns.lookup that answers only with allowed addresses, so a
   * name that resolves to a private address is never dialled, whatever it
   * resolved to a moment ago (DNS rebinding).
   */
  readonly lookup = (
    hostname: string,
    options: { family?: number | string; all?: boolean; hints?: number },
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : Number(options.family ?? 0);
    dnsLookup(hostname, { all: true, family, hints: options.hints }, (err, found) => {
      if (err) return callback(err, options.all ? [] : '');
      const allowed = found.filter((f) => this.allows(hostname, f.address));
      if (allowed.length === 0) return callback(new RefusedAddressError(hostname), options.all ? [] : '');
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  };
}
