import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { parseAddress } from './addresses.js';

/**
 * Who may use the relay when it is not open to anyone who reaches the
 * server: a page signed in to an app account. Media elements and pictures
 * cannot send a sign-in header, so the page carries a relay ticket in every
 * relay address instead: a signed expiry, got from `/api/info` by a signed-in
 * page and renewed by it well before it runs out. Tickets are checked without
 * the database, and every server made with the same data key accepts the
 * tickets of the others.
 */

/**
 * How long a ticket opens the relay. The page asks for a new one every half
 * hour; a live channel's playlists keep the ticket they started with, so this
 * is also about how long one channel plays before the player reconnects.
 */
export const TICKET_MS = 12 * 3600_000;

/** The query parameter that carries the ticket in a relay address. */
export const TICKET_PARAM = 't';

export class RelayAccess {
  private readonly key: Buffer;
  private signedIn: (req: FastifyRequest) => Promise<boolean> = () => Promise.resolve(false);

  constructor(
    dataKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.key = Buffer.from(hkdfSync('sha256', dataKey, '', 'zelvio relay tickets', 32));
  }

  /** The account service's check of a request's own sign-in (a bearer token). */
  useSignInCheck(check: (req: FastifyRequest) => Promise<boolean>): void {
    this.signedIn = check;
  }

  private mac(expiry: string): string {
    return createHmac('sha256', this.key).update(`relay ${expiry}`).digest('base64url').slice(0, 27);
  }

  /** A ticket for a page that is signed in now (or for addresses in a playlist relayed to one). */
  issue(): string {
    const expiry = (this.now() + TICKET_MS).toString(36);
    return `${expiry}.${this.mac(expiry)}`;
  }

  ticketIsValid(ticket: unknown): boolean {
    if (typeof ticket !== 'string' || ticket.length > 64) return false;
    const [expiry, mac, extra] = ticket.split('.');
    if (extra !== undefined || !expiry || !mac || !/^[0-9a-z]{1,12}$/.test(expiry)) return false;
    const want = Buffer.from(this.mac(expiry));
    const got = Buffer.from(mac);
    return got.length === want.length && timingSafeEqual(got, want) && parseInt(expiry, 36) > this.now();
  }

  /** The live ticket a request carries, if any. */
  ticketOf(req: FastifyRequest): string | null {
    const ticket = (req.query as Record<string, unknown>)[TICKET_PARAM];
    return this.ticketIsValid(ticket) ? (ticket as string) : null;
  }

  /** Whether a relay request carries a live ticket or a live sign-in. */
  async allows(req: FastifyRequest): Promise<boolean> {
    if (this.ticketOf(req) !== null) return true;
    return typeof req.headers.authorization === 'string' && (await this.signedIn(req));
  }
}

/**
 * Whether a client address is on the server's own machine or network
 * (loopback, private, unique-local or link-local): the home network for
 * which private list servers may be opened. Carrier-grade NAT is not one:
 * strangers share it.
 */
export function isHomeClient(address: string): boolean {
  const a = parseAddress(address);
  if (!a) return false;
  const range = a.range();
  if (a.kind() === 'ipv4') return range === 'loopback' || range === 'private' || range === 'linkLocal';
  return range === 'loopback' || range === 'uniqueLocal' || range === 'linkLocal';
}

/**
 * Whether a request comes from the home network. A request that a proxy we
 * do not trust passed on (it names a client we cannot believe) comes from
 * nobody we know.
 */
export function fromHomeNetwork(req: FastifyRequest, trustProxy: boolean | string[]): boolean {
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  return isHomeClient(req.ip) && (trustProxy !== false || !forwarded);
}
