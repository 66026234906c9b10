/*
 * Pins the conversions between bytes, hex text, characters and two's complement numbers with fixed
 * pairs of input and expected output. The cases share no state, so their order does not matter.
 * Malformed input is part of the contract: a bad pair becomes a 0 byte and a value that is no
 * number becomes an empty text.
 */
import { describe, expect, it } from 'vitest';
import { abToString, ascii2hex, hex2ascii, s16Tohex, str2ab } from './hex';

describe('bytes and hex text', () => {
  it('reads either case and writes lowercase', () => {
    expect([...new Uint8Array(str2ab('0A03ff'))]).toEqual([10, 3, 255]);
    expect(abToString(str2ab('0A03FF'))).toBe('0a03ff');
  });

  it('turns a pair that is no hex number into 0 instead of shifting the bytes after it', () => {
    expect([...new Uint8Array(str2ab('01zz03'))]).toEqual([1, 0, 3]);
    expect([...new Uint8Array(str2ab('1g'))]).toEqual([0]);
  });

  // The view covers bytes 1 to 3 of the buffer. Ignoring its offset and length would also bring in
  // the 9 at each end.
  it('takes typed arrays, plain lists and views into a larger buffer', () => {
    const buffer = new Uint8Array([9, 1, 2, 0xab, 9]).buffer;
    expect(abToString(new Uint8Array(buffer, 1, 3))).toBe('0102ab');
    expect(abToString(new DataView(buffer, 3, 1))).toBe('ab');
    expect(abToString([0, 15, 16])).toBe('000f10');
  });
});

describe('hex2ascii and ascii2hex', () => {
  it.each([
    ['0x414200', 'AB'],
    ['  41424344  ', 'ABCD'],
    ['0X41', 'A'],
    ['4142000043', 'ABC'],
    ['414', ''],
    ['', ''],
    ['e9', '\u00e9'],
  ])('hex2ascii(%j) is %j', (hex, text) => {
    expect(hex2ascii(hex)).toBe(text);
  });

  it('writes the low 8 bits of each character as two lowercase digits', () => {
    expect(ascii2hex('AB')).toBe('4142');
    expect(ascii2hex('\n~')).toBe('0a7e');
    // 0x141 keeps only 0x41, so characters above 255 do not survive a round trip.
    expect(ascii2hex('\u0141')).toBe('41');
    expect(hex2ascii(ascii2hex('SN-2024 01'))).toBe('SN-2024 01');
  });
});

describe('s16Tohex', () => {
  // Negative values wrap by the modulus: -5 over 2 bytes is 65536 − 5 = 65531, fffb.
  it.each([
    [-5, 2, 'fffb'],
    [300, 2, '012c'],
    [-1, 4, 'ffffffff'],
    ['-32768', 2, '8000'],
    ['12.7', 2, '000c'],
    ['-12.7', 2, 'fff4'],
    [0, 1, '00'],
    // an unsigned 32-bit result (the update screen's key answer) comes out as its own bits
    [0xfffffffe, 4, 'fffffffe'],
  ])('%j over %i bytes is %s', (value, bytes, hex) => {
    expect(s16Tohex(value, bytes)).toBe(hex);
  });

  it('gives no digits for a value that is no number, rather than the text "NaN"', () => {
    expect(s16Tohex('abc', 2)).toBe('');
    expect(s16Tohex(Number.NaN, 2)).toBe('');
  });
});
