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

export function flagItem(kind: 'fav' | 'watched', key: string, updatedAt: number, deleted = false): SyncItem {
  return { kind, key, value: '1', updatedAt, deleted };
}
