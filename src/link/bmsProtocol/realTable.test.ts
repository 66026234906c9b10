// The worked examples that name real items, checked on the plain protocol-item data file.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAppSetting } from '../../common/appsetting';
import { createMemoryStorage, useStorage } from '../../platform/storage';
import type { ProtocolItemTable } from '../protocolItem';
import { getProtocolByName, indexProtocolTable } from '../protocolTable';
import { loadDeviceAddress } from '../../common/deviceAddress';
import { cmdCode } from './cmdCode';
import { convertDisplayValue2Original, convertOriginalValue2Display, convertOriginalValueWithUnit } from './convert';
import { appendModbusCrc } from './crc';
import { getDateHex, getReadCmdHex, getSetCmdHex, getValidateCmdHex, getWriteCmdHex } from './frames';
import { parseData } from './parser';
import { functionSwitches, getFunctionReadCmdName } from './statusBits';
import { validateInputVal } from './validate';

const table = JSON.parse(readFileSync(new URL('../../../data/protocol-items.json', import.meta.url), 'utf8')) as ProtocolItemTable;
const frame = (spaced: string) => spaced.replace(/ /g, '');
const item = (name: string) => getProtocolByName(name)!;
/**
 * Cuts a write frame down to its data: 14 digits of address, function, register, register count
 * and byte count go in front, and 4 CRC digits at the end. An undefined frame stays undefined.
 */
const data = (built: string | undefined) => built?.slice(14, -4);
/**
 * Returns what `validateInputVal` throws, so a test can compare it: an array of message key and
 * limit, or undefined when the text passes.
 */
const failureOf = (name: string, text: string): unknown => {
  try {
    validateInputVal(name, text);
    return undefined;
  } catch (e) {
    return e;
  }
};

// Storage must be in place before the settings are read from it. It starts empty, and the frames
// expected below carry address 00.
beforeAll(() => {
  useStorage(createMemoryStorage());
  loadAppSetting();
  loadDeviceAddress();
  // The index gets its own copy, so nothing done to its items can reach `table`, which the first
  // test reads as raw data.
  indexProtocolTable(structuredClone(table));
});

describe('the real table holds what the codec relies on', () => {
  it('has every item that cmdCode names, and the registers it gives', () => {
    for (const value of Object.values(cmdCode)) {
      // The second argument of `expect` names the constant that failed, since the loop would
      // otherwise not show which one it was.
      if (typeof value === 'string') expect(getProtocolByName(value), value).toBeDefined();
      else expect(table[String(value)], String(value)).toBeDefined();
    }
  });

  it('has every switch item and its status word', () => {
    for (const [name, { statusItem }] of Object.entries(functionSwitches)) {
      // Other buttons are allowed; only "0" and "1" must be there.
      expect(item(name).inputButton?.map((b) => b.name)).toEqual(expect.arrayContaining(['0', '1']));
      expect(getFunctionReadCmdName(name)).toBe(statusItem);
    }
  });
});

describe('frames on the real table', () => {
  // The builders are wrapped in functions because the rows are evaluated while tests are
  // collected, before `beforeAll` has indexed the table.
  it.each([
    ['read of alarmStatus', () => getReadCmdHex(137, item('alarmStatus')), '00 03 0089 0001 5431'],
    ['read of systemDate', () => getReadCmdHex(60, item('systemDate')), '00 03 003c 0003 c416'],
    ['clear of the stored history', () => getSetCmdHex('cleanStoreRecord', '1'), '00 10 0007 0001 02 0001 6bb7'],
    ['date write', () => getWriteCmdHex('systemDate', getDateHex('2024-03-05 14:07:09')), '00 10 003c 0003 06 1803050e0709 c020'],
  ])('%s', (_, build, expected) => {
    expect(build()).toBe(frame(expected));
  });

  // Values are functions for the same reason, as the conversions need the table. -5 is written as
  // fffb, a typed 12.7 loses its fraction and gives 000c, and 4.02 V becomes 4020, or 0fb4.
  it.each([
    ['an s16 parameter at -5', 'chargeLowTemperatureProtect', () => -5, 'fffb'],
    ['a two-byte parameter at 300', 'balancedOpenVoltageDiff', () => 300, '012c'],
    ['a typed 12.7', 'balancedOpenVoltageDiff', () => '12.7', '000c'],
    ['a converted 4.02 V (4020, not 4019)', 'singleOvervoltageProtect', () => convertDisplayValue2Original('singleOvervoltageProtect', '4.02'), '0fb4'],
    ['a converted -0.5 ℃', 'chargeLowTemperatureProtect', () => convertDisplayValue2Original('chargeLowTemperatureProtect', '-0.5'), 'fffb'],
  ])('writes %s as %s', (_, name, value, expected) => {
    expect(data(getSetCmdHex(name, value()))).toBe(expected);
  });

  it('builds calibration writes with and without an operate value', () => {
    // The first word is the value, the second the operate value. A numeric 0 still writes its
    // word; only the empty text leaves it out.
    expect(data(getValidateCmdHex('correctChargCurrent', '1', 0))).toBe('00010000');
    expect(data(getValidateCmdHex('correctZeroPointCurrent', '1', '0000'))).toBe('00010000');
    expect(data(getValidateCmdHex('correctChargCurrent', '1', ''))).toBe('0001');
    expect(data(getValidateCmdHex('setCycles', '1', '12'))).toBe('0001000c');
  });
});

describe('replies on the real table', () => {
  const readReply = (hex: string) => appendModbusCrc('0003' + (hex.length / 2).toString(16).padStart(2, '0') + hex);

  it('keys every reply by register and name', () => {
    expect(parseData(137, readReply('0001'))!['137|alarmStatus']).toMatchObject({ singleHighVoltageAlarmStatus: 1 });
    expect(parseData(141, readReply('fffe'))!['141|functionStatus']).toMatchObject({ currentLimitFunctionStatus: 1 });
    // fe0c is 65036, and minus 65536 that is -500.
    expect(parseData(112, readReply('fe0c'))).toEqual({ '112|electricCurrent': -500 });
    expect(parseData(60, readReply('1803050e0709'))).toEqual({ '60|systemDate': '2024-03-05 14:07:09' });
    expect(parseData(7, '001000070001b1d9')).toEqual({ writeCmdHex: '0007', writeLengthHex: '0001' });
  });

  it('folds history and protocol-list codes onto their items', () => {
    // The record is 128 zero bytes with 0000 in place of the CRC, which is not checked for history
    // codes.
    expect(Object.keys(parseData(2403, '000380' + '00'.repeat(128) + '0000')!)).toEqual(['2400|historyRecord']);
    // 32960 is both the last CAN entry's code and the register of the RS485 item; a request with
    // it is read as CAN.
    expect(Object.keys(parseData(32960, readReply('01' + '00'.repeat(31)))!)).toEqual(['32896|protocolItemCan']);
    expect(Object.keys(parseData(32961, readReply('01' + '00'.repeat(31)))!)).toEqual(['32960|protocolItem485']);
    expect(parseData(2405, '0083060000')).toEqual({ error: 'recordNumberNotExist' });
  });
});

describe('conversion and validation on the real table', () => {
  // The factor differs by item and can go either way: 3650 is divided by 1000, 125 by 10 and 5 by
  // 100, while a remaining capacity of 5 is multiplied to 50 mAh.
  it.each([
    ['singleOvervoltageProtect', 3650, '3.65 V'],
    ['chargeHighTemperatureProtect', 125, '12.5 ℃'],
    ['packVoltage', 5, '0.05 V'],
    ['remainCapacity', 5, '50 mAh'],
  ])('shows %s of %j as %j', (name, value, text) => {
    expect(convertOriginalValue2Display(name, value, true)).toBe(text);
  });

  it('converts typed texts both ways and shows plain values with their unit', () => {
    expect(convertDisplayValue2Original('chargeHighTemperatureProtect', '12.5')).toBe(125);
    // This item shrinks a typed value on its way to the stored one, and the result here is neither
    // whole nor the exact tenth, 1.25.
    expect(convertDisplayValue2Original('setRemainCapacity', '12.5')).toBe(1.2);
    expect(convertOriginalValueWithUnit('balancedOpenVoltage', 3300)).toBe('3300 mV');
  });

  it('holds typed texts to the item rules', () => {
    expect(failureOf('canProtocolValue', '12abc')).toBeUndefined();
    // Text after the leading number is ignored, so 12abc passes as 12 and 99999abc fails as 99999
    // against 255.
    expect(failureOf('canProtocolValue', '99999abc')).toEqual(['bms.param.validate.greaterThanMaxVal', 255]);
    // The limit is reported in the unit the user types, 4.5 V, not in stored millivolts.
    expect(failureOf('singleOvervoltageProtect', '4.51')).toEqual(['bms.param.validate.greaterThanMaxVal', 4.5]);
    // The length limit is inclusive: 20 characters pass and 21 fail.
    expect(failureOf('bmsProduceInfo', 'A'.repeat(20))).toBeUndefined();
    expect(failureOf('bmsProduceInfo', 'A'.repeat(21))).toEqual(['bms.param.validate.greaterThanMaxLength', 20]);
    expect(failureOf('chargeMosFunction', 'anything')).toBeUndefined();
  });
});
