/*
 * Feeds hand-built hex replies to `parseData` and compares the decoded map, from refusals and
 * write echoes through typed values to the records with their own layout. Replies that need a
 * valid CRC mostly come from `readReply`, which also derives the byte count; broken ones are
 * spelled out. The request code matters as much as the reply, since it selects the item, the
 * record number and whether the CRC is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appendModbusCrc } from './crc';
import { ascii2hex } from '../../common/hex';
import { indexFixtureTable } from '../../testing/fixtureTable';
import { parseData } from './parser';
import type { HistoryRecord, ProtocolNameEntry } from './records';

/** A read reply: address 00, function 03, byte count, data, CRC. */
const readReply = (data: string) => appendModbusCrc('0003' + (data.length / 2).toString(16).padStart(2, '0') + data);
/**
 * The mask turns a negative number into its 16-bit two's complement: -12 becomes fff4.
 */
const word = (n: number) => (n & 0xffff).toString(16).padStart(4, '0');

// The table is module state and one test below indexes an altered item, so the fixture is indexed
// afresh before each test.
beforeEach(() => indexFixtureTable());

describe('parseData: refusals, CRC and write echoes', () => {
  it('decodes the value of a u16 item under register|name', () => {
    expect(parseData(100, '00030200054587')).toEqual({ '100|sampleValue': 5 });
  });

  // In turn: a wrong last CRC digit, a reply one digit short, and data changed to 0006 under the
  // CRC of 0005.
  it.each(['00030200054588', '0003020005458', '00030200064587'])('refuses %s with checksumError', (reply) => {
    expect(parseData(100, reply)).toEqual({ error: 'checksumError' });
  });

  // Codes 7 and 9 are listed with an empty name, while 0a is not listed and gives null. Code 4 is
  // the pack's own complaint, yet it carries the same name as a CRC failure found here, so callers
  // cannot tell the two apart by name.
  it.each([
    ['0083029131', 'registerAddressNotExist'],
    [appendModbusCrc('008301'), 'functionCodeNotExist'],
    [appendModbusCrc('008304'), 'checksumError'],
    [appendModbusCrc('008306'), 'recordNumberNotExist'],
    [appendModbusCrc('008307'), ''],
    [appendModbusCrc('008309'), ''],
    [appendModbusCrc('00830a'), null],
  ])('exception reply %s gives the error %j', (reply, name) => {
    expect(parseData(100, reply)).toEqual({ error: name });
  });

  it('checks no CRC on history and protocol-list replies', () => {
    expect(parseData(2405, '00830690f2')).toEqual({ error: 'recordNumberNotExist' });
    // The CRC 0000 passes because 2405 folds to 2400, and codes from 2400 up skip the check; 32900
    // folds to 32896 and skips it too.
    expect(parseData(2405, '0083060000')).toEqual({ error: 'recordNumberNotExist' });
    expect(parseData(32900, '0083060000')).toEqual({ error: 'recordNumberNotExist' });
  });

  it('gives the echoed register and count of a write, also with nothing pending', () => {
    const echo = { writeCmdHex: '0007', writeLengthHex: '0001' };
    expect(parseData(7, '001000070001b1d9')).toEqual(echo);
    // A write echo is recognised before the item lookup, so code -1 does no harm. A read reply
    // under the same code gets as far as the lookup and finds no item.
    expect(parseData(-1, '001000070001b1d9')).toEqual(echo);
    expect(parseData(-1, readReply('0005'))).toBeUndefined();
  });

  it('gives no result for a code without an item, or a reply that is no hex text', () => {
    // Register 104 is the second half of the 4-byte item at 103, so no item starts there. The
    // other two replies are turned away before the CRC check, hence no result instead of an error.
    expect(parseData(104, readReply('0005'))).toBeUndefined();
    expect(parseData(100, 'zz03020005')).toBeUndefined();
    expect(parseData(100, undefined as unknown as string)).toBeUndefined();
  });

  it('gives an empty map for a byte count of 0', () => {
    // The item exists but the loop has no data to walk, so the result is an empty map, distinct
    // from undefined for a missing item.
    expect(parseData(100, readReply(''))).toEqual({});
  });
});

describe('parseData: values by type', () => {
  it.each([
    [103, '00012345', 74565],
    [103, 'fffffffe', -2],
    [101, 'ffff', -1],
    [101, '8000', -32768],
    [101, '7fff', 32767],
  ])('code %i with data %s gives %i', (code, data, value) => {
    expect(Object.values(parseData(code, readReply(data))!)).toEqual([value]);
  });

  it('reads a u16ascii item as text, zero bytes dropped', () => {
    const data = '41420000'.padEnd(40, '0');
    expect(parseData(70, readReply(data))).toEqual({ '70|bmsProduceInfo': 'AB' });
  });

  it('walks contiguous items in register order by their lengths and skips an unknown type', () => {
    // Each item moves the register on by half its byte length: the 4-byte value at 103 puts the 9
    // at register 105 and the last word at 106, which leaves no key.
    const data = word(5) + word(-12) + word(3300) + '00012345' + word(9) + word(1);
    const parsed = parseData(100, readReply(data))!;
    // Keys such as "100|sampleValue" are not integer keys, so the entries come in insertion order
    // and this comparison pins the register order too.
    expect(Object.entries(parsed)).toEqual([
      ['100|sampleValue', 5],
      ['101|sampleTemperature', -12],
      ['102|sampleCount', 3300],
      ['103|sampleWide', 74565],
      ['105|sampleWord', 9],
    ]);
  });

  // The reply has 14 digits and the data end at digit 10. The item would run from 6 to 14, so it
  // is cut to ffff, and the sign is taken from those four digits.
  it('never reads the CRC as data when the byte count is shorter than the item', () => {
    // a 4-byte item answered with 2 bytes: the value is the two data bytes alone
    expect(parseData(103, readReply('ffff'))).toEqual({ '103|sampleWide': -1 });
  });

  // The item is four bytes long here, so eight digits reach the status decoder. Its exception ends
  // in the catch of `parseData`, which gives undefined for the whole reply and not a map without
  // this item.
  it('fails the whole reply when a status word holds more than sixteen bits', () => {
    indexFixtureTable({ '137': { name: 'alarmStatus', length: 4, type: '', write: 0, inputType: '' } });
    expect(parseData(137, readReply('00000001'))).toBeUndefined();
  });
});

describe('parseData: special decoders', () => {
  // Date bytes are binary, not BCD: 18 03 05 0e 07 09 is 24, 3, 5, 14, 7, 9. A month byte of 64
  // (100) shows as 00 and is not refused. At 155 the word ffff stays 65535, while the words at 187
  // and 2308 are signed.
  it.each([
    [60, '1803050e0709', '2024-03-05 14:07:09'],
    [60, '00010100003b', '2000-01-01 00:00:59'],
    [60, '186401000000', '2024-00-01 00:00:00'],
    [155, word(3300) + word(3301) + word(65535) + word(0), [3300, 3301, 65535, 0]],
    [187, word(251) + word(-45), [251, -45]],
    [200, 'a001', '1010000000000001'],
    [2308, word(12) + word(-3) + word(45), '12 -3 45'],
  ])('code %i with data %s', (code, data, value) => {
    expect(Object.values(parseData(code, readReply(data))!)).toEqual([value]);
  });

  it('decodes each status word with its own table, inverting the function words', () => {
    expect(parseData(137, readReply('0001'))!['137|alarmStatus']).toMatchObject({ singleHighVoltageAlarmStatus: 1 });
    // Register 141 is inverted, so fffe, with only bit 0 clear, reads as 1 for the first status
    // and 0 for the rest. Register 143 is inverted as well; 137 and 142 are taken as sent.
    expect(parseData(141, readReply('fffe'))!['141|functionStatus']).toMatchObject({
      currentLimitFunctionStatus: 1,
      releaseFunctionStatus: 0,
    });
    expect(parseData(142, readReply('0002'))!['142|protectTwoStatus']).toMatchObject({
      secondCurrentDetectionProtectStatus: 1,
      p3: 0,
    });
    expect(parseData(143, readReply('0000'))!['143|functionTwoStatus']).toMatchObject({ p16: 1 });
  });

  it('decodes a stored history record with the record number from the request code', () => {
    const cells = Array.from({ length: 32 }, (_, i) => 3300 + i);
    const temps = [250, -40, 0, 1, 2, 3, 4, 5];
    // The lengths add up to 128 bytes: 6 for the date, 18 words (36), 32 cell voltages (64), 8
    // temperatures (16) and 6 filler bytes. That makes the 256 digits checked below and the byte
    // count 80.
    const data =
      '1803050e0709' +
      [-512, 5230, 1000, 2000, 17, 0x0001, 0x0100, 0x8000, 0x0006, 0xfffe, 16, 3331, 3300, 4, 260, -50, 301, -12]
        .map(word)
        .join('') +
      cells.map(word).join('') +
      temps.map(word).join('') +
      'ff'.repeat(6);
    expect(data).toHaveLength(256);
    // The record number is 2403 - 2400 = 3 and does not come from the data. The trailing ffff only
    // fills the place of the CRC, which is not checked for this code but is still cut off the
    // data.
    const parsed = parseData(2403, '000380' + data + 'ffff')!;
    expect(Object.keys(parsed)).toEqual(['2400|historyRecord']);
    const record = parsed['2400|historyRecord'] as HistoryRecord;
    expect(record).toMatchObject({
      id: 3,
      systemDate: '2024-03-05 14:07:09',
      electricCurrent: -512,
      packVoltage: 5230,
      remainCapacity: 1000,
      fullCapacity: 2000,
      cycles: 17,
      batteryPackAmount: 16,
      singleVoltageMax: 3331,
      singleVoltageMin: 3300,
      temperatureAmount: 4,
      temperatureValueMax: 260,
      temperatureValueMin: -50,
      mosTemperatureValue: 301,
      envTemperatureValue: -12,
      singleVoltage: cells,
      singleTemperatureValue: temps,
    });
    expect(record.alarmStatus.singleHighVoltageAlarmStatus).toBe(1);
    expect(record.protectStatus.chargeHighTemperatureProtectStatus).toBe(1);
    expect(record.faultStatus.heatFaultStatus).toBe(1);
    expect(record.systemStatus).toMatchObject({ chargeMosSystemStatus: 1, dischargeMosSystemStatus: 1 });
    expect(record.functionStatus).toMatchObject({ currentLimitFunctionStatus: 1, buzzerFunctionStatus: 0 });
    // `toMatchObject` ignores key order and extra keys, so the exact list of fields is compared
    // separately.
    expect(Object.keys(record)).toEqual([
      'id', 'systemDate', 'electricCurrent', 'packVoltage', 'remainCapacity', 'fullCapacity', 'cycles',
      'alarmStatus', 'protectStatus', 'faultStatus', 'systemStatus', 'functionStatus', 'batteryPackAmount',
      'singleVoltageMax', 'singleVoltageMin', 'temperatureAmount', 'temperatureValueMax', 'temperatureValueMin',
      'mosTemperatureValue', 'envTemperatureValue', 'singleVoltage', 'singleTemperatureValue',
    ]);
  });

  // One number byte and 31 name bytes padded with zeros make a 32-byte entry.
  const entry = (num: number, name: string) => readReply(num.toString(16).padStart(2, '0') + ascii2hex(name).padEnd(62, '0'));

  // Entry numbers start at 1. Code 32960 is the register of the RS485 item, yet as a request it
  // means CAN entry 64 (32960 - 32896); the RS485 entries begin at 32961.
  it.each([
    [32897, '32896|protocolItemCan', 1],
    [32960, '32896|protocolItemCan', 64],
    [32961, '32960|protocolItem485', 1],
    [33024, '32960|protocolItem485', 64],
  ])('code %i is entry %s number %i', (code, key, id) => {
    expect(parseData(code, entry(7, 'CAN-PROTO 7'))).toEqual({ [key]: { id, num: 7, protocolName: 'CAN-PROTO 7' } satisfies ProtocolNameEntry });
  });

  it('reads a protocol name of the full 31 bytes', () => {
    const name = 'X'.repeat(31);
    // The name fills its field with no zero byte to end it, and the number byte ff reads as 255,
    // unsigned.
    const parsed = parseData(32897, readReply('ff' + ascii2hex(name)))!;
    expect(parsed['32896|protocolItemCan']).toEqual({ id: 1, num: 255, protocolName: name });
  });
});

describe('parseData: only the registers asked for', () => {
  it('decodes no item beyond the registers of the request, whatever the byte count says', () => {
    const twoItems = readReply('0005' + '0006');
    expect(Object.keys(parseData(100, twoItems) ?? {}).length).toBeGreaterThanOrEqual(1);
    // Both items lie in the data, but a count of 1 puts the register end at 101, so the walk stops
    // before the second item.
    expect(parseData(100, twoItems, 1)).toEqual({ '100|sampleValue': 5 });
  });
});
