/*
 * Checks the request frames digit by digit, from the number fields up to whole reads and writes
 * with their CRC. Each test starts from empty storage, default settings and the fixture table,
 * then calls a builder that combines the current device address with a table item or fixed
 * registers. Expected values are either full frames or slices, where digits 0 to 13 are the head,
 * the last four the CRC and the rest the data. Input that cannot be encoded must yield no frame
 * rather than a shortened or wrapped one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getSetting, key, loadAppSetting, setSetting } from '../../common/appsetting';
import { createMemoryStorage, useStorage } from '../../platform/storage';
import { getProtocolByName } from '../protocolTable';
import { loadDeviceAddress } from '../../common/deviceAddress';
import { indexFixtureTable } from '../../testing/fixtureTable';
import {
  frameRegister,
  getDateHex,
  getRead485ProtocolItemCmdHex,
  getReadCanProtocolItemCmdHex,
  getReadCmdHex,
  getReadHistoryCmdHex,
  getSetCmdHex,
  getValidateCmdHex,
  getWriteCapacityCmdHex,
  getWriteCmdHex,
  hex4,
} from './frames';

/** Frames are written with blanks between fields for reading; the built text has none. */
const frame = (spaced: string) => spaced.replace(/ /g, '');
const item = (name: string) => getProtocolByName(name)!;

// The order matters: settings load from the storage in place at that moment, and the address is
// read from the loaded settings. Starting afresh keeps an address set by one test out of the next.
beforeEach(() => {
  useStorage(createMemoryStorage());
  loadAppSetting();
  loadDeviceAddress();
  indexFixtureTable();
});

describe('hex4', () => {
  // Padding goes up to the next multiple of four: 65536 is 10000 in hex, five digits, so it
  // becomes eight. That length is how a 16-bit field recognises a value that is too large.
  it.each([
    [0, '0000'],
    [60, '003c'],
    [2400, '0960'],
    [65535, 'ffff'],
    [65536, '00010000'],
    [70000, '00011170'],
    ['12.7', '000c'],
    ['1', '0001'],
  ])('%j is %s', (value, hex) => {
    expect(hex4(value)).toBe(hex);
  });

  it.each([-1, 'abc', Number.NaN, Number.POSITIVE_INFINITY])('gives no digits for %j', (value) => {
    expect(hex4(value)).toBeUndefined();
  });
});

describe('read frames', () => {
  // The builders are wrapped in functions because this list is evaluated while tests are
  // collected, before beforeEach has indexed the table that item() looks in.
  it.each([
    ['status word at 137', () => getReadCmdHex(137, item('alarmStatus')), '00 03 0089 0001 5431'],
    ['systemDate at 60', () => getReadCmdHex(60, item('systemDate')), '00 03 003c 0003 c416'],
    ['history record 1', () => getReadHistoryCmdHex(1), '00 03 0960 0040 4669'],
    ['history record 2', () => getReadHistoryCmdHex(2), '00 03 0961 0040 17a9'],
    ['CAN entry 1', () => getReadCanProtocolItemCmdHex(1), '00 03 8080 0010 6dff'],
    ['CAN entry 64', () => getReadCanProtocolItemCmdHex(64), '00 03 80bf 0010 5df3'],
    ['RS485 entry 1', () => getRead485ProtocolItemCmdHex(1), '00 03 80c0 0010 6c2b'],
    ['RS485 entry 64', () => getRead485ProtocolItemCmdHex(64), '00 03 80ff 0010 5c27'],
  ])('%s', (_, build, expected) => {
    expect(build()).toBe(frame(expected));
  });

  // Without the limit, CAN entry 65 would read register 0x8080 + 64 = 0x80c0, which is RS485 entry
  // 1.
  it('gives the empty text for list entry 65 and above', () => {
    expect(getReadCanProtocolItemCmdHex(65)).toBe('');
    expect(getRead485ProtocolItemCmdHex(65)).toBe('');
  });

  // Record 63136 starts at 2400 + 63136 - 1 = 65535, the last register four digits can name; the
  // next record would need 65536.
  it('builds no history read whose start register does not fit its field', () => {
    expect(getReadHistoryCmdHex(63136)!.slice(0, -4)).toBe(frame('00 03 ffff 0040'));
    expect(getReadHistoryCmdHex(63137)).toBeUndefined();
  });
});

describe('frameRegister', () => {
  // The start register sits in digits 4 to 7 of all these frames. The echo of a write carries only
  // start and count, without byte count or data.
  it.each([
    ['a read', () => getReadCmdHex(137, item('alarmStatus'))!, 137],
    ['a read above 0x8000', () => getRead485ProtocolItemCmdHex(64), 0x80ff],
    ['a write', () => getSetCmdHex('cleanStoreRecord', '1')!, 7],
    ["a write's echo", () => frame('00 10 0007 0001 31d9'), 7],
  ])('reads the start register of %s', (_, built, register) => {
    expect(frameRegister(built())).toBe(register);
  });
});

describe('device address', () => {
  // The CRC is taken over the bytes, so the case of the address digits does not alter it, while
  // the address itself goes out exactly as stored.
  it('puts the address in as stored, with lowercase CRC digits equal to those of the lowercase text', () => {
    setSetting(key.bmsMachineAddress, '0A');
    expect(getReadCmdHex(137, item('alarmStatus'))).toBe(frame('0A 03 0089 0001 549b'));
  });

  // The second change shows that the address is looked up for each frame and not held from the
  // first one.
  it('follows every change of the setting, also in write frames', () => {
    setSetting(key.bmsMachineAddress, '0F');
    expect(getSetCmdHex('cleanStoreRecord', '1')!.slice(0, 4)).toBe('0F10');
    setSetting(key.bmsMachineAddress, '01');
    expect(getWriteCapacityCmdHex(1, 2, 3)!.slice(0, 4)).toBe('0110');
  });

  it('reads a stored address when the codec loads', () => {
    useStorage(createMemoryStorage({ bms_machine_address: '0C' }));
    loadAppSetting();
    loadDeviceAddress();
    expect(getReadHistoryCmdHex(1)!.slice(0, 2)).toBe('0C');
  });

  // "10" is valid hex but above 0F, "0" and "000" have the wrong length, " 0A" has a leading
  // blank, and 7 is a number, not a text. The setting itself is replaced too, not just the address
  // in the frames.
  it.each([['ZZ'], ['10'], ['0'], ['000'], [' 0A'], [7]])('a stored %j is replaced by 00 at load', (stored) => {
    useStorage(createMemoryStorage({ bms_machine_address: stored }));
    loadAppSetting();
    loadDeviceAddress();
    expect(getReadHistoryCmdHex(1)!.slice(0, 2)).toBe('00');
    expect(getSetting(key.bmsMachineAddress)).toBe('00');
  });

  it('a later write of anything but 00 to 0F is refused and the address kept', () => {
    setSetting(key.bmsMachineAddress, '0b');
    setSetting(key.bmsMachineAddress, 'FF');
    expect(getSetCmdHex('cleanStoreRecord', '1')!.slice(0, 4)).toBe('0b10');
    expect(getSetting(key.bmsMachineAddress)).toBe('0b');
  });
});

describe('getSetCmdHex', () => {
  it.each([
    ['button "1" of cleanStoreRecord', 'cleanStoreRecord', '1', '00 10 0007 0001 02 0001 6bb7'],
    ['the number 1 matching button "1"', 'cleanStoreRecord', 1, '00 10 0007 0001 02 0001 6bb7'],
  ])('%s', (_, name, value, expected) => {
    expect(getSetCmdHex(name, value)).toBe(frame(expected));
  });

  // A negative s16 value is written in two's complement: -5 is 0x10000 - 5 = fffb. Other typed
  // items are padded to their full length, so 7 in a 20-byte item is 19 zero bytes and 07.
  it.each([
    ['s16 -5', 'sampleTemperature', '-5', 'fffb'],
    ['s16 -32768', 'sampleTemperature', -32768, '8000'],
    ['s16 32767', 'sampleTemperature', '32767', '7fff'],
    ['u16 300', 'sampleCount', 300, '012c'],
    ['u16 12.7', 'sampleCount', '12.7', '000c'],
    ['u16 65535', 'sampleCount', '65535', 'ffff'],
    ['u16 12abc', 'sampleCount', '12abc', '000c'],
    ['u16ascii of 20 bytes', 'bmsProduceInfo', 7, '00'.repeat(19) + '07'],
  ])('writes the typed value %s as %s', (_, name, value, data) => {
    const built = getSetCmdHex(name, value)!;
    expect(built.slice(14, -4)).toBe(data);
    // The byte count in the head must equal the item's length, here compared as two hex digits.
    expect(built.slice(12, 14)).toBe(item(name).length.toString(16).padStart(2, '0'));
  });

  // An empty text has to count as no number; read as 0, it would write a zero to the pack.
  it.each([
    ['a read-only item', 'readOnlySwitch', '1'],
    ['a button that does not exist', 'cleanStoreRecord', '2'],
    ['an s16 value above 32767', 'sampleTemperature', '32768'],
    ['an s16 value below -32768', 'sampleTemperature', -32769],
    ['a value too large for two bytes', 'sampleCount', '65536'],
    ['a negative value for an unsigned item', 'sampleCount', '-1'],
    ['a text that is no number', 'sampleCount', 'abc'],
    ['no number for an s16 item', 'sampleTemperature', ''],
  ])('builds no frame for %s', (_, name, value) => {
    expect(getSetCmdHex(name, value)).toBeUndefined();
  });

  // An unknown name throws here, whereas getWriteCmdHex and getValidateCmdHex return undefined for
  // it.
  it('fails for a name the table lacks', () => {
    expect(() => getSetCmdHex('noSuchItem', '1')).toThrow('cmdName:noSuchItem,not exist');
  });
});

describe('getWriteCmdHex and the date', () => {
  // Each byte is the plain hex of its part: 2024 - 2000 = 24 is 18, and 14 hours is 0e. Six bytes
  // fill three registers from 60, which is 003c.
  it('writes 2024-03-05 14:07:09 to systemDate', () => {
    const date = getDateHex('2024-03-05 14:07:09');
    expect(date).toBe('1803050e0709');
    expect(getWriteCmdHex('systemDate', date)).toBe(frame('00 10 003c 0003 06 1803050e0709 c020'));
  });

  // Second 60 rolls over, so the last minute of 2024 becomes the first of 2025, year byte 19. 2255
  // gives ff, the largest year one byte holds.
  it.each([
    ['2000-01-01 00:00:00', '000101000000'],
    ['2024/3/5 9:7:9', '180305090709'],
    ['2024-12-31 23:59:60', '190101000000'],
    ['2255-12-31 23:59:59', 'ff0c1f173b3b'],
  ])('encodes %s as %s', (text, hex) => {
    expect(getDateHex(text)).toBe(hex);
  });

  it.each(['1999-12-31 23:59:59', '2024-03-05 14:07', 'no date', '2256-01-01 00:00:00'])(
    'refuses %j with "date format error"',
    (text) => {
      expect(() => getDateHex(text)).toThrow('date format error');
    },
  );

  it('builds no frame for a missing or read-only item', () => {
    expect(getWriteCmdHex('noSuchItem', '0001')).toBeUndefined();
    expect(getWriteCmdHex('readOnlySwitch', '0001')).toBeUndefined();
  });
});

describe('getValidateCmdHex', () => {
  const data = (built: string | undefined) => built?.slice(14, -4);

  // Only undefined, null and the empty text count as no operate value. The number 0 is a real one
  // and must add 0000, so a plain truthiness check would break the first row.
  it.each([
    ['operate value 0 adds 0000', 'correctChargCurrent', 0, '00010000'],
    ['the reset text "0000" adds 0000', 'correctChargCurrent', '0000', '00010000'],
    ['no operate value carries the first data alone', 'correctChargCurrent', undefined, '0001'],
    ['the empty text carries the first data alone', 'correctChargCurrent', '', '0001'],
    ['"*" 100 of "1.15" is 115 on the exact decimals, not 114', 'correctChargCurrent', '1.15', '00010073'],
    ['a typed item starts with the button value itself', 'correctBaseVoltage', '4.02', '00010fb4'],
    ['"/" 10 of "125" carries the whole part 12', 'correctDivided', '125', '00aa000c'],
    ['"/" 10 of "129.9" truncates to 12', 'correctDivided', '129.9', '00aa000c'],
    ['no conversion carries the whole part', 'setCycles', '12.7', '0001000c'],
    ['a number operate value', 'setCurrentLimitRunValue', 30, '0001001e'],
  ])('%s', (_, name, operate, expected) => {
    expect(data(getValidateCmdHex(name, '1', operate))).toBe(expected);
  });

  it('builds the whole calibration frame with the item head and CRC', () => {
    const built = getValidateCmdHex('correctChargCurrent', '1', 0)!;
    expect(built.slice(0, -4)).toBe(frame('00 10 0014 0002 04 0001 0000'));
    expect(built).toMatch(/^[0-9a-f]+$/);
  });

  // "655.36" × 100 is 65536, one more than a 16-bit field holds, so the limit applies after
  // conversion and not to the typed text.
  it.each([
    ['a missing item', 'noSuchItem', '1', 0],
    ['a read-only item', 'readOnlySwitch', '1', 0],
    ['a button that does not exist', 'correctChargCurrent', '2', 0],
    ['an operate value above 65535 after conversion', 'correctChargCurrent', '1', '655.36'],
    ['a negative operate value', 'setCycles', '1', '-1'],
    ['an operate value that is no number', 'setCycles', '1', 'abc'],
  ])('builds no frame for %s', (_, name, button, operate) => {
    expect(getValidateCmdHex(name, button, operate)).toBeUndefined();
  });
});

describe('getWriteCapacityCmdHex', () => {
  it('writes the three capacities from register 50', () => {
    expect(getWriteCapacityCmdHex(1000, 2000, 2000)).toBe(frame('00 10 0032 0003 06 03e8 07d0 07d0 2631'));
  });

  // One capacity that does not fit drops the whole frame, since the three registers are written
  // together.
  it.each([
    [65536, 0, 0],
    [0, -1, 0],
    [0, 0, Number.NaN],
  ])('builds no frame when a capacity does not fit 16 bits: %j %j %j', (remain, full, rated) => {
    expect(getWriteCapacityCmdHex(remain, full, rated)).toBeUndefined();
  });
});
