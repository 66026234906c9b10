/*
 * Holds the status word decoder and the switch lookup to their contract. The decoder pairs bit k
 * with name k of a table, so the tables are checked first for length and distinct names: a
 * repeated name would overwrite another bit's value in the result. Decoding is then tried with
 * plain, inverted, short and malformed words. The last group ties each switch to the status item
 * that shows its state.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmStatusBits,
  decodeStatusBits,
  faultStatusBits,
  functionStatusBits,
  functionSwitches,
  functionTwoStatusBits,
  getFunctionReadCmdName,
  protectStatusBits,
  protectTwoStatusBits,
  systemStatusBits,
} from './statusBits';

/**
 * Names come out in bit order, so expected lists must start from the lowest bit. An undefined
 * result gives an empty list, the same as a word with no bit set.
 */
const setBits = (bits: Record<string, number> | undefined) =>
  Object.entries(bits ?? {})
    .filter(([, v]) => v === 1)
    .map(([k]) => k);

describe('status bit tables', () => {
  it('has sixteen distinct names in each of the seven words', () => {
    for (const table of [alarmStatusBits, protectStatusBits, protectTwoStatusBits, faultStatusBits, systemStatusBits, functionStatusBits, functionTwoStatusBits]) {
      expect(table).toHaveLength(16);
      expect(new Set(table).size).toBe(16);
    }
    // Both tables fill bits 2 to 15 with p3 to p16, so these names don't tell the two words apart.
    expect(protectTwoStatusBits.slice(2)).toEqual(functionTwoStatusBits.slice(2));
  });

  it.each([
    ['0001', alarmStatusBits, false, ['singleHighVoltageAlarmStatus']],
    ['8000', alarmStatusBits, false, ['electricityAlarmStatus']],
    ['0100', protectStatusBits, false, ['chargeHighTemperatureProtectStatus']],
    ['0006', systemStatusBits, false, ['chargeMosSystemStatus', 'dischargeMosSystemStatus']],
    ['ffff', functionStatusBits, true, []],
    ['fffe', functionStatusBits, true, ['currentLimitFunctionStatus']],
    ['FFFD', functionTwoStatusBits, true, ['secondCurrentDetectionFunctionStatus']],
    ['8001', faultStatusBits, false, ['chargeMosFaultStatus', 'heatFaultStatus']],
  ])('word %s sets exactly the expected bits', (hex, table, invert, expected) => {
    const bits = decodeStatusBits(hex, table, invert);
    // Needed for rows that expect no set bits: an undefined result throws here instead of passing
    // as an empty list.
    expect(Object.keys(bits!)).toHaveLength(16);
    expect(setBits(bits)).toEqual(expected);
  });

  it('inverts every bit of a function word: 0000 switches all sixteen on', () => {
    expect(Object.values(decodeStatusBits('0000', functionStatusBits, true)!)).toEqual(Array(16).fill(1));
  });

  it('lists the bits in bit order, bit 0 first, whatever the word', () => {
    expect(Object.keys(decodeStatusBits('1234', systemStatusBits)!)).toEqual([...systemStatusBits]);
    expect(Object.values(decodeStatusBits('0005', alarmStatusBits)!).slice(0, 4)).toEqual([1, 0, 1, 0]);
  });

  it('gives only the bits a short word has, and nothing for no digits', () => {
    // Two digits are eight bits, and 05 sets bits 0 and 2. Names 8 to 15 must be absent, not 0.
    expect(decodeStatusBits('05', alarmStatusBits)).toEqual(
      Object.fromEntries(alarmStatusBits.slice(0, 8).map((n, k) => [n, k === 0 || k === 2 ? 1 : 0])),
    );
    expect(decodeStatusBits('', alarmStatusBits)).toBeUndefined();
  });

  it('refuses a word wider than its table or with a character that is no hex digit', () => {
    // Width counts, not value: five digits make 20 bits for 16 names, though the leading digits
    // are zero.
    expect(() => decodeStatusBits('00001', alarmStatusBits)).toThrow();
    expect(() => decodeStatusBits('00g1', alarmStatusBits)).toThrow();
  });
});

describe('getFunctionReadCmdName', () => {
  it.each([
    ['buzzerFunction', 'functionStatus'],
    ['chargeMosFunction', 'systemStatus'],
    ['secondVoltageDetection', 'functionTwoStatus'],
    ['canProtocolValue', 'canProtocolValue'],
    ['toString', 'toString'],
  ])('%s reads back %s', (name, status) => {
    // toString is inherited by every plain object, so this row fails if the lookup stops checking
    // for own properties.
    expect(getFunctionReadCmdName(name)).toBe(status);
  });

  it('binds every switch to a bit of the word it reads back', () => {
    const tables: Record<string, readonly string[]> = {
      systemStatus: systemStatusBits,
      functionStatus: functionStatusBits,
      functionTwoStatus: functionTwoStatusBits,
    };
    for (const { statusItem, bit } of Object.values(functionSwitches)) expect(tables[statusItem]).toContain(bit);
  });
});
