/*
 * Checks how typed texts are read as numbers and how they are scaled on their decimal digits. The
 * expectations use toBe, which compares as Object.is does: NaN matches NaN, while 0 and -0 differ.
 */
import { describe, expect, it } from 'vitest';
import { divideToWhole, readNumber, scaleToWhole, wholePart } from './numberText';

describe('reading typed texts', () => {
  it.each([
    ['12abc', 12, 12],
    ['  -12.7xyz', -12.7, -12],
    ['1e3', 1000, 1000],
    ['5.', 5, 5],
    ['.5', 0.5, 0],
    ['0x10', 0, 0],
    ['abc', Number.NaN, Number.NaN],
    ['', Number.NaN, Number.NaN],
    [-3.9, -3.9, -3],
  ])('%j reads %d, whole part %d', (text, number, whole) => {
    expect(readNumber(text)).toBe(number);
    expect(wholePart(text)).toBe(whole);
  });
});

describe('exact scaling, truncated toward zero', () => {
  // "0e999" is 0 because a zero mantissa is settled before the exponent is looked at. The 31-digit
  // text with e-40 is below 1 even after × 1000, so it returns 0 without a division.
  it.each([
    ['-1.005', 100, -100],
    ['-0.04', 10, 0],
    [4.02, 1000, 4020],
    ['2.5e-1', 10, 2],
    ['0e999', 10, 0],
    ['1e999', 10, Infinity],
    ['1' + '0'.repeat(30) + 'e-40', 1000, 0],
    ['abc', 10, Number.NaN],
  ])('%j × %i is %d', (value, factor, result) => {
    expect(scaleToWhole(value, factor)).toBe(result);
  });

  it.each([
    ['125', 10, 12],
    ['12.5', 10, 1],
    ['-12.5', 10, -1],
    ['-0.5', 10, 0],
    ['0.3', 1, 0],
    ['30', 0, Infinity],
  ])('%j ÷ %i is %d', (value, factor, result) => {
    expect(divideToWhole(value, factor)).toBe(result);
  });

  it('gives a plain 0, never -0', () => {
    expect(Object.is(scaleToWhole('-0.05', 10), 0)).toBe(true);
    expect(Object.is(divideToWhole('-5', 10), 0)).toBe(true);
  });
});
