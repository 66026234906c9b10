/*
 * Checks that a value read back has the same kind it was written with, in the browser-backed store
 * and the in-memory one. One table of kinds runs through both. The browser cases write through one
 * instance and read through another over the same fake Storage, so only the stored text can carry
 * the value across.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStorage, createMemoryStorage, type StoredValue } from './storage';

/** A browser Storage over a plain map; two createLocalStorage() over one of them stand for two app starts. */
function fakeBrowserStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // A missing key must give null, the one result createLocalStorage turns into the empty text;
    // undefined would go on to JSON.parse, which throws, and come back as undefined.
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, String(v)),
  };
}

/**
 * The text '10' is stored with its quotes and the number 15 without, which is how parsing tells
 * the two kinds apart.
 */
const kinds: [string, StoredValue][] = [
  ['a text', '10'],
  ['a whole number', 15],
  ['a device record', { deviceId: 'AA:BB', name: 'pack', advertisData: [1, 2] }],
  ['no value', null],
  ['the empty text', ''],
];

describe('browser storage', () => {
  it.each(kinds)('%s keeps its kind across a restart', (_name, value) => {
    const ls = fakeBrowserStorage();
    createLocalStorage(ls).set('k', value);
    expect(createLocalStorage(ls).get('k')).toStrictEqual(value);
  });

  it('reads a key never written as the empty text', () => {
    expect(createLocalStorage(fakeBrowserStorage()).get('never')).toBe('');
  });

  it('a refused write reaches the caller', () => {
    const ls = fakeBrowserStorage();
    ls.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => createLocalStorage(ls).set('k', 'v')).toThrow('QuotaExceededError');
  });
});

describe('memory storage', () => {
  it.each(kinds)('%s comes back as written', (_name, value) => {
    const s = createMemoryStorage();
    s.set('k', value);
    expect(s.get('k')).toStrictEqual(value);
  });

  it('hands out copies, so a caller changing a read record does not change the stored one', () => {
    const s = createMemoryStorage({ k: { deviceId: 'AA' } });
    // get() parses the stored JSON anew on each call, so this assignment changes only a throwaway
    // object.
    (s.get('k') as { deviceId: string }).deviceId = 'BB';
    expect(s.get('k')).toStrictEqual({ deviceId: 'AA' });
    expect(s.get('never')).toBe('');
  });
});
