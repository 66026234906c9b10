import { beforeAll, describe, expect, it } from 'vitest';
import {
  convertDisplayValue2Original,
  convertOriginalValue2Display,
  convertOriginalValueWithUnit,
  formatNumber,
} from './convert';
import { indexFixtureTable } from './fixtureTable';

beforeAll(() => indexFixtureTable());

describe('convertOriginalValue2Display', () => {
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

describe('convertDisplayValue2Original', () => {
  it.each([
    ['chargeHighTemperatureProtect', '12.5', 125],
    ['timesTen', '12.5', 1.2],
    ['timesTen', '125', 12.5],
    ['chargeHighTemperatureProtect', '-3.5', -35],
    // the product is rounded, not truncated: 4.02 × 1000 is 4019.999… in floating point
    ['singleOvervoltageProtect', '4.02', 4020],
    ['socAlarm', '1.15', 115],
    ['socAlarm', '2.3', 230],
    ['socAlarm', '0.125', 13],
    ['socAlarm', '-0.125', -13],
    ['singleOvervoltageProtect', ' 3.6501 ', 3650],
    ['singleOvervoltageProtect', '1e-3', 1],
  ])('%s of %j is %j', (name, text, value) => {
    expect(convertDisplayValue2Original(name, text)).toBe(value);
  });

  it('gives the text unchanged for an item without value conversion', () => {
    expect(convertDisplayValue2Original('sampleCount', '12.7')).toBe('12.7');
  });

  it('gives no number for a text that reads as none', () => {
    expect(convertDisplayValue2Original('socAlarm', 'abc')).toBeNaN();
  });
});

describe('formatNumber', () => {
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
