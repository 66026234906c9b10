/*
 * Pins the CRC value, the byte order in which it is appended, and the check of a received reply.
 */
import { describe, expect, it } from 'vitest';
import { appendModbusCrc, checkModbusCrc, modbusCrc } from './crc';
import { ascii2hex } from '../../common/hex';

describe('CRC-16/MODBUS', () => {
  it('has the check value 4B37 over "123456789", appended low byte first', () => {
    expect(modbusCrc(ascii2hex('123456789'))).toBe(0x4b37);
    expect(appendModbusCrc(ascii2hex('123456789')).slice(-4)).toBe('374b');
  });

  it('keeps the case of the text and gives the same lowercase CRC for either case', () => {
    expect(appendModbusCrc('0A0300890001')).toBe('0A0300890001549b');
    expect(appendModbusCrc('0a0300890001')).toBe('0a0300890001549b');
  });

  // One changed digit, in the CRC or in the data, fails the check. "abc" and the empty text are
  // shorter than a CRC and are refused before one is computed.
  it.each([
    ['0003020005' + '4587', true],
    ['0003020005' + '4587'.toUpperCase(), true],
    ['0A0300890001549B', true],
    ['0003020005' + '4588', false],
    ['0003020006' + '4587', false],
    ['abc', false],
    ['', false],
  ])('check of %j is %s', (reply, ok) => {
    expect(checkModbusCrc(reply)).toBe(ok);
  });
});
