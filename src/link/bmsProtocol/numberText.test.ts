/*
 * Pins how typed text turns into numbers: the leading number, its whole part, and scaling on
 * decimal digits, where binary fractions would round wrongly.
 */
import { describe, expect, it } from 'vitest';
import { readNumber, scaleToWhole, wholePart } from './numberText';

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

describe('scaleToWhole', () => {
  it.each([
    ['4.02', 1000, 4020],
    ['1.15', 100, 115],
    ['2.3', 100, 230],
    ['1.005', 100, 101],
    ['-1.005', 100, -101],
    ['0.05', 10, 1],
    ['-0.04', 10, 0],
    [4.02, 1000, 4020],
    ['2.5e-1', 10, 3],
    ['0e999', 10, 0],
    ['7abc', 10, 70],
    ['abc', 10, Number.NaN],
  ])('%j × %i is %d', (value, factor, result) => {
    // `toBe` tells 0 from -0, so "-0.04" must give plain 0. For "1.005", 1005 × 100 over 1000
    // leaves 100 and exactly a half, hence 101.
    expect(scaleToWhole(value, factor)).toBe(result);
  });
});
