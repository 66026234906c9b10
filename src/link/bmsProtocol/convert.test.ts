/*
 * Pins the value conversion in both directions against the fixture table, and the decimal point of
 * scaled readings. One list of typed texts runs through two routes, a parameter's own conversion
 * and the operate value inside a calibration frame, so both must truncate alike. The tests share
 * the indexed table and only read it, so one set-up serves them all.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  convertDisplayValue2Original,
  convertOriginalValue2Display,
  convertOriginalValueWithUnit,
  formatNumber,
} from './convert';
import { indexFixtureTable } from '../../testing/fixtureTable';
import { getValidateCmdHex } from './frames';

beforeAll(() => indexFixtureTable());

describe('convertOriginalValue2Display', () => {
  // The factor decides the decimals: 10 gives one, any other divisor two, so a factor of 1 shows
  // 7.00. A converted value takes the conversion's unit, an unconverted one the item's own.
  it.each([
    ['singleOvervoltageProtect', 3650, true, '3.65 V'],
    ['singleOvervoltageProtect', 3650, false, '3.65'],
    ['chargeHighTemperatureProtect', 125, false, '12.5'],
    ['chargeHighTemperatureProtect', -125, true, '-12.5 °C'],
    ['socAlarm', 5, false, '0.05'],
    ['unitFactor', 7, false, '7.00'],
    // halfway on the exact quotient rounds away from zero; 3655 / 1000 lies just below 3.655
    ['singleOvervoltageProtect', 125, false, '0.13'],
    ['singleOvervoltageProtect', -125, false, '-0.13'],
    ['singleOvervoltageProtect', 3655, false, '3.65'],
    ['singleOvervoltageProtect', '3650.9', false, '3.65'],
    ['timesTen', 5, true, '50 s'],
    ['sampleCount', 3300, true, '3300 mV'],
    ['sampleCount', 3300, false, '3300'],
    ['sampleValue', 3300, true, '3300 '],
  ])('%s of %j (unit %s) shows %j', (name, value, unit, text) => {
    expect(convertOriginalValue2Display(name, value, unit)).toBe(text);
  });

  it('leaves the unit out when the flag is not given', () => {
    expect(convertOriginalValue2Display('singleOvervoltageProtect', 3650)).toBe('3.65');
  });
});

describe('convertOriginalValueWithUnit', () => {
  it('appends a blank and the unit, a bare blank when the item has none', () => {
    expect(convertOriginalValueWithUnit('sampleCount', 3300)).toBe('3300 mV');
    expect(convertOriginalValueWithUnit('sampleValue', '12')).toBe('12 ');
  });
});

/**
 * Typed text, factor, device value: the exact decimal product, truncated toward zero. A double
 * product would give 4019 for "4.02" × 1000 and 114 for "1.15" × 100; rounding would give 126,
 * 3655 and -1 (or -0) where the pack expects 125, 3654 and 0.
 */
const TRUNCATED = [
  ['4.02', 1000, 4020],
  ['1.15', 100, 115],
  ['12.56', 10, 125],
  ['3.6549', 1000, 3654],
  ['-0.05', 10, 0],
  ['2.3', 100, 230],
  ['1.005', 100, 100],
  ['-3.56', 10, -35],
  [' 3.6501 ', 1000, 3650],
  ['0.0009', 1000, 0],
  ['1e-3', 1000, 1],
  ['7abc', 10, 70],
] as const;

/** Items that multiply by each factor: a parameter, and a calibration item of the same factor. */
const BY_FACTOR = {
  1000: { param: 'singleOvervoltageProtect', calibration: 'correctBaseVoltage' },
  100: { param: 'socAlarm', calibration: 'correctChargCurrent' },
  10: { param: 'chargeHighTemperatureProtect', calibration: 'correctTenths' },
} as const;

describe('typed values to device values: exact decimals, truncated toward zero', () => {
  it.each(TRUNCATED)('parameter %j × %i is %i', (text, factor, device) => {
    // toBe tells -0 from 0, so "-0.05" × 10 has to come back as plain 0.
    expect(convertDisplayValue2Original(BY_FACTOR[factor].param, text)).toBe(device);
  });

  it.each(TRUNCATED)('calibration operate value %j × %i is %i (no frame when negative)', (text, factor, device) => {
    // Fourteen digits precede the data: address 2, function 2, start register 4, register count 4,
    // byte count 2. The last four are the CRC.
    const data = getValidateCmdHex(BY_FACTOR[factor].calibration, '1', text)?.slice(14, -4);
    // 0001 is the button's part. Of these rows only -35 is negative and yields no frame; "-0.05"
    // truncates to 0 and still gives 00010000.
    expect(data).toBe(device < 0 ? undefined : '0001' + device.toString(16).padStart(4, '0'));
  });
});

describe('convertDisplayValue2Original', () => {
  // The fraction goes before the division: "12.5" is read as 12, and 12 / 10 is 1.2, not 1.25.
  it.each([
    ['timesTen', '12.5', 1.2],
    ['timesTen', '125', 12.5],
  ])('%s of %j divides the leading whole number: %j', (name, text, value) => {
    expect(convertDisplayValue2Original(name, text)).toBe(value);
  });

  it('gives the text unchanged for an item without value conversion', () => {
    expect(convertDisplayValue2Original('sampleCount', '12.7')).toBe('12.7');
  });

  // Prefixed texts must not be taken as hex or binary, or "0x1F4" would pass as 500.
  it.each([
    ['socAlarm', 'abc'],
    ['socAlarm', '0x1F4'],
    ['timesTen', '0b101'],
  ])('%s of %j gives no number: the text reads as none', (name, text) => {
    expect(convertDisplayValue2Original(name, text)).toBeNaN();
  });
});

describe('formatNumber', () => {
  // With no more digits than decimals, zeros fill the gap: 5 with 2 becomes "0." + "0" + "5". The
  // sign is set aside first, so it is not counted as a digit.
  it.each([
    [5, 2, '0.05'],
    [1234, 2, '12.34'],
    [0, 1, '0.0'],
    [-5, 2, '-0.05'],
    [-1234, 1, '-123.4'],
    [100, 2, '1.00'],
    [-100, 2, '-1.00'],
    [12, 2, '0.12'],
  ])('%i with %i decimals is %s', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });
});
