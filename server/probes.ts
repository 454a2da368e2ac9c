/**
 * The parts of the server a load balancer must know about: each part names
 * a check that answers whether it can serve now. A check that fails or does
 * not answer in time counts as a no: a database that hangs is as unusable
 * as one that refuses.
 */
export type Probe = () => Promise<boolean>;

export class Probes {
  private readonly probes = new Map<string, Probe>();

  set(name: string, probe: Probe): void {
    this.probes.set(name, probe);
  }

  /** Every part's answer, asked side by side. */
  async check(timeoutMs: number): Promise<Record<string, boolean>> {
    const entries = await Promise.all(
      [...this.probes].map(async ([name, probe]) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
        const answer = await Promise.race([probe().catch(() => false), late]);
        clearTimeout(timer);
        return [name, answer] as const;
      }),
    );
    return Object.fromEntries(entries);
  }
}
