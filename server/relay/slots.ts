/**
 * Upstream requests open at once per client address. One household's
 * players, previews and poster grids stay below the limit; a burst above it
 * (a grid of posters through an HTTP/2 proxy) waits briefly for a slot, and
 * a client that opens requests without end is refused before it exhausts
 * the server.
 */
export class ClientSlots {
  private readonly open = new Map<string, number>();
  private readonly waiting = new Map<string, Array<(release: () => void) => void>>();
  /** Slots held by all clients together. */
  private held = 0;
  private readonly idleWaiters: Array<() => void> = [];

  constructor(
    readonly limit: number,
    /** How long a request may wait for a slot; also how many may wait: as many as the limit. */
    readonly waitMs = 5000,
  ) {}

  /**
   * A release function for one slot, or null when the client is at its limit
   * and no slot came free in time (or the request was abandoned meanwhile).
   */
  async take(client: string, signal?: AbortSignal): Promise<(() => void) | null> {
    const count = this.open.get(client) ?? 0;
    if (count < this.limit) {
      this.open.set(client, count + 1);
      this.held++;
      return this.releaser(client);
    }
    const queue = this.waiting.get(client) ?? [];
    if (queue.length >= this.limit || signal?.aborted) return null;
    this.waiting.set(client, queue);
    return new Promise((resolve) => {
      const done = (release: (() => void) | null) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', give);
        resolve(release);
      };
      const wake = (release: () => void) => done(release);
      const give = () => {
        const at = queue.indexOf(wake);
        if (at >= 0) queue.splice(at, 1);
        if (queue.length === 0 && this.waiting.get(client) === queue) this.waiting.delete(client);
        done(null);
      };
      const timer = setTimeout(give, this.waitMs);
      signal?.addEventListener('abort', give, { once: true });
      queue.push(wake);
    });
  }

  private releaser(client: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.waiting.get(client);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(client);
      // The slot passes straight to the oldest waiter; the count stays.
      if (next) return next(this.releaser(client));
      const left = (this.open.get(client) ?? 1) - 1;
      if (left <= 0) this.open.delete(client);
      else this.open.set(client, left);
      if (--this.held === 0) this.idleWaiters.splice(0).forEach((wake) => wake());
    };
  }

  /** Resolves once no client holds a slot (at once when none does): every relayed reply is over. */
  whenIdle(): Promise<void> {
    if (this.held === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Open requests of one client; for tests and diagnostics. */
  count(client: string): number {
    return this.open.get(client) ?? 0;
  }
}
