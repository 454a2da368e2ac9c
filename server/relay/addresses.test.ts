/*
 * Checks which addresses the relay may reach and how the settings that widen this are read. The
 * first group sorts single addresses into public and not public. The second tests AddressPolicy,
 * which adds listed exceptions to that rule and applies it both to literal hosts and to the
 * results of a name lookup. The last loads settings from a made-up environment, for defaults,
 * parsing and refusals.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings';
import { AddressPolicy, isPublicAddress, parseAddress } from './addresses';

describe('isPublicAddress', () => {
  it.each([
    '127.0.0.1',
    '127.255.255.254',
    '0.0.0.0',
    '0.1.2.3',
    '10.0.0.1',
    '100.64.0.1',
    '100.127.255.255',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.0.0.8',
    '192.0.2.1',
    '192.168.1.1',
    '198.18.0.1',
    '198.51.100.7',
    '203.0.113.9',
    '224.0.0.251',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::127.0.0.1',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456::1',
    'fec0::1',
    'ff02::1',
    '100::1',
    '2001:db8::1',
    '2001::1',
    '3fff::1',
    '64:ff9b::10.0.0.1',
    '64:ff9b::7f00:1',
    '2002:c0a8:101::1',
    '2002:7f00:1::',
  ])('%s is not public', (address) => {
    const parsed = parseAddress(address);
    // Checked apart, so an address that fails to parse is not mistaken for one judged not public.
    expect(parsed).not.toBeNull();
    expect(isPublicAddress(parsed!)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '100.63.255.255',
    '100.128.0.1',
    '172.15.255.255',
    '172.32.0.1',
    '192.169.0.1',
    '200.147.67.142',
    '223.255.255.255',
    '::ffff:8.8.8.8',
    '2800:3f0:4001:80e::200e',
    '2606:4700::1111',
    '64:ff9b::808:808',
    '2002:808:808::1',
  ])('%s is public', (address) => {
    expect(isPublicAddress(parseAddress(address)!)).toBe(true);
  });

  it('reads no host names and no malformed addresses as addresses', () => {
    for (const text of ['localhost', 'example.com', '1.2.3', '::g', '']) expect(parseAddress(text)).toBeNull();
  });
});

describe('AddressPolicy', () => {
  it('opens exactly the hosts, addresses and ranges it is given', () => {
    const policy = new AddressPolicy(['192.168.0.0/16', 'nas.local', '10.1.2.3', 'fd00::/8']);
    // The name x is not on the list, so the address alone decides in these calls.
    expect(policy.allows('x', '192.168.10.20')).toBe(true);
    expect(policy.allows('x', '::ffff:192.168.10.20')).toBe(true);
    expect(policy.allows('x', '10.1.2.3')).toBe(true);
    expect(policy.allows('x', '10.1.2.4')).toBe(false);
    expect(policy.allows('x', 'fd00::5')).toBe(true);
    expect(policy.allows('x', '127.0.0.1')).toBe(false);
    // A named host is trusted at whatever address it resolves to.
    expect(policy.allows('NAS.local.', '172.20.0.9')).toBe(true);
    expect(policy.allows('x', '8.8.8.8')).toBe(true);
  });

  // A literal address needs no name lookup, so the check made there would not see it; the brackets
  // are how a URL writes an IPv6 host.
  it.each(['127.0.0.1', '[::1]', '[::ffff:7f00:1]', '10.0.0.1'])('refuses the literal %s before dialling', (host) => {
    expect(new AddressPolicy().allowsLiteral(host)).toBe(false);
  });

  it('leaves names to the lookup, which answers only with allowed addresses', async () => {
    const policy = new AddressPolicy();
    expect(policy.allowsLiteral('localhost')).toBe(true);
    // The promise resolves with the error instead of rejecting, so its code can be read on the
    // next line.
    const err = await new Promise<unknown>((resolve) => policy.lookup('localhost', { all: true }, (e) => resolve(e)));
    expect((err as { code?: string }).code).toBe('ERELAYREFUSED');
    // Both families are opened because localhost may resolve to either or both, which is also why
    // the result is only required to contain 127.0.0.1.
    const open = new AddressPolicy(['127.0.0.0/8', '::1']);
    const found = await new Promise<unknown>((resolve) =>
      open.lookup('localhost', { all: true }, (_e, a) => resolve(a)),
    );
    expect(found).toEqual(expect.arrayContaining([expect.objectContaining({ address: '127.0.0.1' })]));
  });
});

describe('relay settings', () => {
  const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: '/tmp/zelvio-unused', ...env });

  it('default to public addresses only, 32 requests per client and at most two fetch threads', () => {
    const s = load({});
    expect(s.relayAllowPrivate).toEqual([]);
    expect(s.relayClientLimit).toBe(32);
    expect(s.relayThreads).toBeGreaterThanOrEqual(1);
    expect(s.relayThreads).toBeLessThanOrEqual(2);
    expect(load({ RELAY_THREADS: '6' }).relayThreads).toBe(6);
    expect(s.drainSeconds).toBe(20);
    expect(load({ DRAIN_SECONDS: '90' }).drainSeconds).toBe(90);
  });

  it('read host names, addresses and ranges from RELAY_ALLOW_PRIVATE', () => {
    // Spaces around entries are trimmed, the trailing comma adds no empty entry, and the order is
    // kept.
    expect(
      load({ RELAY_ALLOW_PRIVATE: ' 192.168.0.0/16, nas.local ,127.0.0.1,fd00::/8,::1,' }).relayAllowPrivate,
    ).toEqual(['192.168.0.0/16', 'nas.local', '127.0.0.1', 'fd00::/8', '::1']);
  });

  // Prefixes stop at 32 bits for IPv4 and 128 for IPv6, so /33 and /129 are one too many; 2.5
  // fails for not being a whole number.
  it.each([
    ['RELAY_ALLOW_PRIVATE', '192.168.0.0/33'],
    ['RELAY_ALLOW_PRIVATE', '10.0.0/8'],
    ['RELAY_ALLOW_PRIVATE', 'http://nas.local'],
    ['RELAY_ALLOW_PRIVATE', '300.1.1.1'],
    ['RELAY_ALLOW_PRIVATE', 'fd00::/129'],
    ['RELAY_CLIENT_LIMIT', '0'],
    ['RELAY_CLIENT_LIMIT', 'many'],
    ['RELAY_THREADS', '0'],
    ['RELAY_THREADS', '65'],
    ['DRAIN_SECONDS', '0'],
    ['DRAIN_SECONDS', '3601'],
    ['DRAIN_SECONDS', '2.5'],
  ])('refuse %s=%j, naming the variable', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow is looked for in the message, so the error must name the variable
    // to be corrected.
    expect(() => load({ [name]: value })).toThrow(name);
  });
});
