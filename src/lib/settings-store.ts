/**
 * The device's settings store: text keys to text values (localStorage in
 * browsers). Every helper swallows failures, because private modes, full
 * quotas and disabled storage must never break the app: a value that cannot
 * be read is the caller's default and a write that fails is simply lost.
 */

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

let override: SettingsStorage | null | undefined;

/** Replaces the backing store (tests, or platforms without localStorage). `undefined` restores the default. */
export function setSettingsStorage(storage: SettingsStorage | null | undefined): void {
  override = storage;
}

function storage(): SettingsStorage | null {
  if (override !== undefined) return override;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some engines throw on the mere access when storage is disabled.
    return null;
  }
}

export function readText(key: string, fallback = ''): string {
  try {
    const value = storage()?.getItem(key);
    return value == null ? fallback : value;
  } catch {
    return fallback;
  }
}

export function readJson<T>(key: string, fallback: T): T {
  const text = readText(key, '');
  if (text === '') return fallback;
  try {
    const value = JSON.parse(text) as unknown;
    return value === null || value === undefined ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

export function writeText(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    /* quota or disabled storage: the write is lost */
  }
}

export function writeJson(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  if (text === undefined) return;
  writeText(key, text);
}

export function removeSetting(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* nothing to do */
  }
}

/** Every key in the store; an unreadable store has none. */
export function settingKeys(): string[] {
  const keys: string[] = [];
  try {
    const s = storage();
    if (!s) return keys;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) keys.push(k);
    }
  } catch {
    /* unreadable: report what was read */
  }
  return keys;
}

/** A plain in-memory store with the same surface, for tests and storage-less platforms. */
export function memoryStorage(initial: Record<string, string> = {}): SettingsStorage {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    get length() {
      return map.size;
    },
    key: (i) => Array.from(map.keys())[i] ?? null,
  };
}
