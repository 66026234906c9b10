// Synchronous key-value storage. A value keeps its kind (text, whole number, record, no value);
// a key never written reads as the empty text.
export type StoredValue = string | number | boolean | null | { [key: string]: unknown } | unknown[];

export interface KeyValueStorage {
  get(key: string): StoredValue;
  /** May throw when the platform refuses the write. */
  set(key: string, value: StoredValue): void;
}

/** In-memory storage with the same behaviour as the browser one (values are deep-copied). */
export function createMemoryStorage(initial: Record<string, StoredValue> = {}): KeyValueStorage & { dump(): Record<string, StoredValue> } {
  const data = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v));
  return {
    get: (key) => (data.has(key) ? (JSON.parse(data.get(key)!) as StoredValue) : ''),
    set: (key, value) => void data.set(key, JSON.stringify(value === undefined ? null : value)),
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v) as StoredValue])),
  };
}

const PREFIX = 'bms:';

/** Browser localStorage; every value is kept as JSON so that its kind survives a restart. */
export function createLocalStorage(ls: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoredValue;
      } catch {
        return raw;
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
    },
  };
}

let current: KeyValueStorage =
  typeof globalThis.localStorage !== 'undefined' ? createLocalStorage() : createMemoryStorage();

export function storage(): KeyValueStorage {
  return current;
}

/** Start-up and tests: choose the storage behind the app. */
export function useStorage(s: KeyValueStorage): void {
  current = s;
}
