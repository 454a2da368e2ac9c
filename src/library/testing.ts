/*
 * Builds library entries and sync records with filler values, and answers pulls and pushes from
 * memory. Tests seed records with `put` or let a sync run push them; both ways pass the same
 * newest-wins check, and later pulls read the result back by sequence number. Requests that were
 * let through are logged, so tests can check cursors and slice sizes.
 */
import type { HistoryItem, SyncItem } from './types';

// Shared by the library's tests only.

export function movieEntry(id: string, updatedAt: number, extra: Partial<HistoryItem> = {}): HistoryItem {
  return {
    key: 'movie:' + id,
    kind: 'movie',
    id,
    title: 'Filme ' + id,
    icon: '',
    ext: 'mp4',
    position: 120,
    duration: 5400,
    updatedAt,
    ...extra,
  };
}

export function historyPut(item: HistoryItem, updatedAt = item.updatedAt): SyncItem {
  return { kind: 'history', key: item.key, value: JSON.stringify(item), updatedAt, deleted: false };
}

export function historyRemoval(key: string, updatedAt: number): SyncItem {
  return { kind: 'history', key, value: '', updatedAt, deleted: true };
}

/**
 * The value stays '1' for a cleared flag too; on and off differ by `deleted` alone.
 */
export function flagItem(kind: 'fav' | 'watched', key: string, updatedAt: number, deleted = false): SyncItem {
  return { kind, key, value: '1', updatedAt, deleted };
}

/**
 * The account's sync endpoint in memory, as the client relies on it: per
 * provider, kind and key the newest record, numbered in push order, pulled
 * in pages after a cursor. `fail` makes chosen requests fail.
 */
export class FakeSyncService {
  private seq = 1000;
  private readonly rows = new Map<string, { item: SyncItem; seq: number; provider: string }>();
  readonly pushes: { provider: string; items: SyncItem[] }[] = [];
  readonly pulls: { provider: string; since: number }[] = [];
  pageSize = 500;
  /** called before each request; throw from it to fail the request */
  fail: (request: { op: 'pull' | 'push'; n: number }) => void = () => undefined;
  private n = 0;

  client() {
    return {
      pull: async (provider: string, since: number) => {
        // Runs before the request is logged, so one that throws here leaves no trace in `pulls`
        // but still uses up a number.
        this.fail({ op: 'pull', n: this.n++ });
        this.pulls.push({ provider, since });
        // The map keeps a replaced record at its old place, so rows are sorted by number;
        // otherwise the last row of a page might not carry its highest cursor.
        const rows = Array.from(this.rows.values())
          .filter((r) => r.provider === provider && r.seq > since)
          .sort((a, b) => a.seq - b.seq);
        const page = rows.slice(0, this.pageSize);
        return {
          items: page.map((r) => ({ ...r.item })),
          seq: page.length > 0 ? page[page.length - 1].seq : since,
          more: rows.length > this.pageSize,
        };
      },
      push: async (provider: string, items: readonly SyncItem[]) => {
        this.fail({ op: 'push', n: this.n++ });
        this.pushes.push({ provider, items: items.map((i) => ({ ...i })) });
        for (const item of items) this.put(provider, item);
      },
    };
  }

  put(provider: string, item: SyncItem): void {
    const id = provider + '\u0000' + item.kind + '\u0000' + item.key;
    const kept = this.rows.get(id);
    // Equal times keep the stored record and its number. A newer record gets a fresh number, so a
    // client whose cursor passed the old one still pulls the change.
    if (kept && kept.item.updatedAt >= item.updatedAt) return;
    this.rows.set(id, { item: { ...item }, seq: ++this.seq, provider });
  }

  records(provider: string): SyncItem[] {
    return Array.from(this.rows.values())
      .filter((r) => r.provider === provider)
      .map((r) => r.item);
  }
}

export const noLock = <T>(_name: string, body: () => Promise<T>): Promise<T> => body();
