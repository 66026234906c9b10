/*
 * Checks the challenge answer against results worked by hand, its fixed answers and refusals, and
 * the form of the random key. Most cases pass their own constants, so they do not depend on the
 * build settings.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../platform/buildSettings';
import { getSafeKey, safeCheckAnswer } from './safeCheck';

const CRC_LIKE = { steps: 3, feedback: '04C11DB7', specialChallenges: ['00000000', 'FFFFFFFF'], specialAnswer: '12345678' };

describe('safe-check answer', () => {
  it.each([
    // Worked by hand: 80000001 → (00000002 ^ 04C11DB7) = 04C11DB5 → 09823B6A → 130476D4.
    ['80000001', 3, '130476d4'],
    // C0000000 → (80000000 ^ 04C11DB7) = 84C11DB7 → (09823B6E ^ 04C11DB7) = 0D4326D9.
    ['C0000000', 2, '0d4326d9'],
    ['00000001', 3, '00000008'],
  ])('%s over %s steps', (challenge, steps, answer) => {
    // The row's step count overrides the shared three. 00000001 never reaches the top bit, so
    // three shifts give 8 without any feedback.
    expect(safeCheckAnswer(challenge, { ...CRC_LIKE, steps })).toBe(answer);
  });

  // Challenges are compared as numbers, so lower-case digits match the upper-case setting.
  it('the two special challenges take the fixed answer', () => {
    expect(safeCheckAnswer('00000000', CRC_LIKE)).toBe('12345678');
    expect(safeCheckAnswer('ffffffff', CRC_LIKE)).toBe('12345678');
  });

  // Shifting sets the sign bit; without the unsigned conversion the text would start with a minus.
  it('a result above 7FFFFFFF comes out as its unsigned eight digits', () => {
    expect(safeCheckAnswer('40000000', { ...CRC_LIKE, steps: 1 })).toBe('80000000');
  });

  it('refuses a challenge that is not four bytes and a build without the constants', () => {
    expect(() => safeCheckAnswer('1234', CRC_LIKE)).toThrow(/challenge/);
    // Null has to be passed explicitly, because undefined would select the build's constants.
    expect(() => safeCheckAnswer('12345678', null)).toThrow(/no derivation/);
  });

  it('takes its constants from the build settings', () => {
    expect(buildSettings().updateSafeCheck?.steps).toBeGreaterThan(0);
    expect(safeCheckAnswer('89abcdef')).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe('safe-check key', () => {
  it('is eight hex digits of 32 random bits, left-filled with 0', () => {
    const fixed = { getRandomValues: (a: Uint32Array) => ((a[0] = 0xabc), a) } as unknown as Crypto;
    expect(getSafeKey(fixed)).toBe('00000abc');
    const keys = new Set(Array.from({ length: 20 }, () => getSafeKey()));
    // Leaves room for chance repeats among the 20 keys.
    expect(keys.size).toBeGreaterThan(15);
  });
});
