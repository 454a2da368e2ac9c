/** How many conversions run at once: on the whole server, and for one client address. */
export class JobSlots {
  private running = 0;
  private readonly perClient = new Map<string, number>();

  constructor(
    readonly limit: number,
    readonly clientLimit = 2,
  ) {}

  /** A slot for `client`, with its release (safe to call twice); null when either bound is reached. */
  take(client: string): (() => void) | null {
    const mine = this.perClient.get(client) ?? 0;
    if (this.running >= this.limit || mine >= this.clientLimit) return null;
    this.running++;
    this.perClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left <= 0) this.perClient.delete(client);
      else this.perClient.set(client, left);
    };
  }

  /** Whether `client` would get a slot now. */
  free(client: string): boolean {
    return this.running < this.limit && (this.perClient.get(client) ?? 0) < this.clientLimit;
  }

  get active(): number {
    return this.running;
  }
}
