/*
 * Checks how language tags map to the app's locales, and that getLocale follows the phone until
 * setLocale has stored a choice. Tests swap in a memory storage and a stubbed navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocale, normaliseLocale, setLocale } from './locale';
import { createMemoryStorage, useStorage } from './storage';

describe('normaliseLocale', () => {
  // Tags outside English and Chinese keep their region: de-DE stays whole, while en-US shrinks to
  // en.
  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['de-DE', 'de-DE'],
  ])('maps %s to %s', (tag, want) => expect(normaliseLocale(tag)).toBe(want));
});

describe('getLocale and setLocale', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The storage in use is shared module state; an empty one keeps a stored locale from reaching
    // the next test.
    useStorage(createMemoryStorage());
  });

  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['en-GB', 'en'],
    ['fr-FR', 'fr-FR'],
  ])('follows a phone in %s (%s) until the app sets a locale', (phone, want) => {
    vi.stubGlobal('navigator', { language: phone });
    useStorage(createMemoryStorage());
    expect(getLocale()).toBe(want);
  });

  it('gives the app\'s choice from then on, also when the phone reports another language', () => {
    vi.stubGlobal('navigator', { language: 'en-US' });
    const kept = createMemoryStorage();
    useStorage(kept);
    setLocale('zh-Hans');
    expect(getLocale()).toBe('zh-Hans');
    vi.stubGlobal('navigator', { language: 'de-DE' });
    expect(getLocale()).toBe('zh-Hans');
  });
});
