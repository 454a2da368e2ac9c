import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Which upstream addresses the relay may dial. It is an open fetcher by
 * nature, so by default only public unicast addresses pass: anything that
 * reaches the server's own machine or network (loopback, private, link-local,
 * carrier-grade NAT, multicast, documentation and other reserved blocks)
 * is refused, unless the operator opened it with RELAY_ALLOW_PRIVATE.
 */

/** An address as dialled; see parseAddress. */
export type Address = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * An address as dialled: IPv4-mapped IPv6 (::ffff:a.b.c.d) counts as the
 * IPv4 address it carries, so a mapped loopback is still loopback. Brackets
 * and a zone (%eth0) are ignored. Null when the text is not an address.
 * Only the plain forms count (dotted decimal IPv4): the library's lenient
 * readings of `0x7f.1` or `2130706433` are never reached, as URL parsing
 * already wrote those out as dotted decimal.
 */
export function parseAddress(text: string): Address | null {
  const bare = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (isIP(bare) === 0) return null;
  const parsed = ipaddr.parse(bare);
  return parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()
    ? (parsed as ipaddr.IPv6).toIPv4Address()
    : parsed;
}

type Range = [Address, number];

function inRange(a: Address, [base, bits]: Range): boolean {
  return a.kind() === base.kind() && a.match(base, bits);
}

/** "10.0.0.0/8", "fd00::/8" or a single address; null when malformed. */
export function parseRange(text: string): Range | null {
  const [addr, bitsText, extra] = text.split('/');
  if (extra !== undefined) return null;
  const a = parseAddress(addr);
  // A mapped range would be read as IPv4 with the wrong prefix length; nobody writes one.
  if (!a || (isIP(addr) === 6 && a.kind() === 'ipv4' && bitsText !== undefined)) return null;
  const max = a.kind() === 'ipv4' ? 32 : 128;
  if (bitsText !== undefined && !/^\d{1,3}$/.test(bitsText)) return null;
  const bits = bitsText === undefined ? max : Number(bitsText);
  if (bits > max) return null;
  return [a, bits];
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
/** IPv6 blocks that carry an IPv4 address and reach it through a gateway, with where the IPv4 address sits (16-bit groups). */
const EMBEDS_V4: Array<[Range, number]> = [
  [ranges(['64:ff9b::/96'])[0], 6],
  [ranges(['2002::/16'])[0], 1],
];

/** Whether an address is public unicast, the only kind the relay dials by default. */
export function isPublicAddress(a: Address): boolean {
  if (a.kind() === 'ipv4') return !RESERVED_V4.some((r) => inRange(a, r));
  const { parts } = a as ipaddr.IPv6;
  for (const [range, at] of EMBEDS_V4) {
    if (inRange(a, range)) {
      const [hi, lo] = [parts[at], parts[at + 1]];
      return isPublicAddress(new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]));
    }
  }
  return GLOBAL_V6.some((r) => inRange(a, r)) && !RESERVED_IN_GLOBAL_V6.some((r) => inRange(a, r));
}

function normalHost(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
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
