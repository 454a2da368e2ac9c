/**
 * What the platform code reads from and does to the page it runs in. Kept
 * behind one small interface so the detection rules can be tested with any
 * user agent, address or touch screen, and so Node (tests, no window) reads
 * as a plain desktop browser with nothing to mark or close.
 */
export interface PageHost {
  userAgent(): string;
  /** the address's query, with or without its leading "?" */
  query(): string;
  /** touch points the device reports; 0 for none */
  maxTouchPoints(): number;
  /** the browser's platform text (navigator.platform), empty when unknown */
  platform(): string;
  /** the page's own origin, empty when it has none */
  origin(): string;
  /** marks (or unmarks) the whole page as a television page for the layout */
  markTvMode(on: boolean): void;
  closeWindow(): void;
  /** listens to key-downs on the whole page; returns the way to stop listening */
  onKeyDown(listener: (event: KeyboardEvent) => void): () => void;
}

/** Class on the root element while the page is in TV mode; the TV layout and remote navigation key on it. */
export const TV_PAGE_CLASS = 'zv-tv';

function nav(): Navigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

/** The real page (or nothing at all outside a browser). */
export const browserPage: PageHost = {
  userAgent: () => nav()?.userAgent ?? '',
  query: () => (typeof location === 'undefined' ? '' : location.search),
  maxTouchPoints: () => nav()?.maxTouchPoints ?? 0,
  platform: () => nav()?.platform ?? '',
  origin: () => (typeof location === 'undefined' || location.origin === 'null' ? '' : location.origin),
  markTvMode(on) {
    if (typeof document === 'undefined') return;
    document.documentElement.classList.toggle(TV_PAGE_CLASS, on);
  },
  closeWindow() {
    if (typeof window !== 'undefined') window.close();
  },
  onKeyDown(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  },
};

let current: PageHost = browserPage;

export function page(): PageHost {
  return current;
}

/** Replaces the page (tests); `null` restores the real one. */
export function setPage(next: PageHost | null): void {
  current = next ?? browserPage;
}

/** One value of the page address's query, or null when absent. */
export function queryParam(name: string): string | null {
  try {
    return new URLSearchParams(current.query()).get(name);
  } catch {
    return null;
  }
}
