/**
 * Upstream requests open at once per client address. One household's
 * players, previews and poster grids stay far below the limit; a client
 * that opens streams without end is refused before it exhausts the server.
 */
export class ClientSlots {
  private readonly open = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** A release function for one slot, or null when the client is at its limit. */
  take(client: string): (() => void) | null {
    const count = this.open.get(client) ?? 0;
    if (count >= this.limit) return null;
    this.open.set(client, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left <= 0) this.open.delete(client);
      else this.open.set(client, left);
    };
  }

  /** Open requests of one client; for tests and diagnostics. */
  count(client: string): number {
    return this.open.get(client) ?? 0;
  }
}
