import { describe, expect, it } from 'vitest';
import { normaliseLocale } from './locale';

describe('normaliseLocale', () => {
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
