/**
 * The HTTP client every content source uses. It is replaceable so tests can
 * pass a fake and platforms can reroute requests (the webOS companion relay
 * wraps it), without the sources knowing.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const platformFetch: FetchLike = (input, init) => fetch(input, init);

let current: FetchLike = platformFetch;

/** The fetch that sources call now. */
export function sourceFetch(): FetchLike {
  return current;
}

/** Replaces the fetch sources use; `null` restores the platform's own. Returns the one it replaced. */
export function setSourceFetch(next: FetchLike | null): FetchLike {
  const previous = current;
  current = next ?? platformFetch;
  return previous;
}

/** Whether sources fetch with the platform's own fetch (nothing rerouted or faked), which workers have too. */
export function platformFetchInUse(): boolean {
  return current === platformFetch;
}
