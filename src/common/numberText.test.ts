import { describe, expect, it } from 'vitest';
import { compareNumbers, divideToWhole, inOtherBase, isWholeNumber, leadingWholeNumber, readNumber, scaleToWhole, wholePart } from './numberText';

describe('reading typed texts', () => {
  it.each([
    ['12abc', 12, 12],
    ['  -12.7xyz', -12.7, -12],
    ['1e3', 1000, 1000],
    ['5.', 5, 5],
    ['.5', 0.5, 0],
    // Cut on the digits typed, not on the floating-point number the text reads as.
    ['4.9999999999999999', 5, 4],
    ['-4.9999999999999999', -5, -4],
    // Another base is no number: read as decimal it would be its leading 0.
    ['0x10', Number.NaN, Number.NaN],
    [' -0b1', Number.NaN, Number.NaN],
    ['00x5', 0, 0],
    ['0e5', 0, 0],
    ['abc', Number.NaN, Number.NaN],
    ['', Number.NaN, Number.NaN],
    [-3.9, -3.9, -3],
  ])('%j reads %d, whole part %d', (text, number, whole) => {
    expect(readNumber(text)).toBe(number);
    expect(wholePart(text)).toBe(whole);
  });
});

describe('texts in another base, whole numbers', () => {
  it.each([
    ['0x1F4', true],
    ['0X1f4', true],
    ['  +0b101', true],
    ['-0o17', true],
    ['0B1', true],
    ['0O7', true],
    ['00x5', false],
    ['10x5', false],
    ['0e5', false],
    ['x10', false],
  ])('%j is in another base: %s', (text, other) => {
    expect(inOtherBase(text)).toBe(other);
  });

  it.each([
    ['12abc', true],
    ['7e1', true],
    ['120e-1', true],
    ['-0', true],
    ['0e-9', true],
    ['1' + '0'.repeat(5) + 'e-5', true],
    ['1e400', true],
    ['1e-3', false],
    ['12.5', false],
    ['1e-400', false],
    ['12.0', true],
    ['0x10', false],
    ['abc', false],
    [3, true],
    [3.5, false],
  ])('%j begins with a whole number: %s', (value, whole) => {
    expect(isWholeNumber(value)).toBe(whole);
  });

  it.each([
    ['15', 15],
    [' 42', 42],
    ['  +15', 15],
    ['-7x', -7],
    ['12.9', 12],
    ['20s', 20],
    ['5.', 5],
    ['7e1', 70],
    ['1.5e1', 15],
    ['120e-1', 12],
    ['1e-3', Number.NaN],
    ['1.25e1', Number.NaN],
    ['.5', Number.NaN],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['0x1F4', Number.NaN],
    ['1e400', Infinity],
  ])('the leading whole number of %j is %d', (text, n) => {
    expect(leadingWholeNumber(text)).toBe(n);
  });
});

describe('exact scaling, truncated toward zero', () => {
  it.each([
    ['-1.005', 100, -100],
    ['-0.04', 10, 0],
    [4.02, 1000, 4020],
    ['2.5e-1', 10, 2],
    ['0e999', 10, 0],
    ['1e999', 10, Infinity],
    ['1' + '0'.repeat(30) + 'e-40', 1000, 0],
    ['abc', 10, Number.NaN],
    ['0x10', 10, Number.NaN],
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
    ['0b1010', 10, Number.NaN],
  ])('%j ÷ %i is %d', (value, factor, result) => {
    expect(divideToWhole(value, factor)).toBe(result);
  });

  it('gives a plain 0, never -0', () => {
    expect(Object.is(scaleToWhole('-0.05', 10), 0)).toBe(true);
    expect(Object.is(divideToWhole('-5', 10), 0)).toBe(true);
  });
});

describe('comparing typed numbers on their exact digits', () => {
  it.each([
    // Texts that read as the same floating-point number as the limit they are held to.
    ['4.9999999999999999', '5', -1],
    ['5.0000000000000001', '5', 1],
    ['-40.00000000000000001', '-40', -1],
    ['0.5e1', '5', 0],
    ['5.000', 5, 0],
    ['12abc', '12', 0],
    // Values too small or too large for a floating-point number keep their order.
    ['1e-400', '0', 1],
    ['-1e-400', '-0', -1],
    ['1e-99999999', '1e-400', -1],
    ['-2e-99999999', '-1e-99999999', -1],
    ['1e401', '1e400', 1],
    ['0x5', '5', Number.NaN],
    ['abc', '1', Number.NaN],
  ])('%j against %j: %d', (a, b, order) => {
    expect(compareNumbers(a, b)).toBe(order);
  });
});
