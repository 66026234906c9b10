/*
 * Checks the hex text of the bootloader frames against byte strings written out by hand, then the
 * errors for arguments that do not fit, and last the payload cut from replies. The builders take
 * no address argument: they read the device address kept from the settings store, so each group
 * that builds frames loads a fresh memory storage before its tests. Builders are wrapped in
 * functions in the tables, so that they run only after the address is in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadAppSetting, setSetting } from '../appsetting';
import { loadDeviceAddress } from '../deviceAddress';
import { createMemoryStorage, useStorage } from '../../platform/storage';
import { cmdCode } from './cmdCode';
import * as f from './frames';
import { parseUpdateResponse } from './updateFrame';

const bytes = (s: string) => s.replace(/ /g, '').toLowerCase();

/**
 * The order matters: loadAppSetting reads the storage set just before and empties the callback
 * registry, so the device address has to be loaded after it.
 */
function useAddress(address: string): void {
  useStorage(createMemoryStorage({ bms_machine_address: address }));
  loadAppSetting();
  loadDeviceAddress();
}

describe('update frames: the examples of the protocol', () => {
  beforeEach(() => useAddress('00'));

  // Length 87 is 135 = 4 + 131 payload bytes: two of number, the byte 80 and 128 of data, here ten
  // plus 118 of fill. The sum is 8 + 1 + 128 + 45 + 118 × 255 = 30272, or 7640 in hex.
  const packet1 = 'FA CE 87 00 08 00 01 80 00 01 02 03 04 05 06 07 08 09' + ' FF'.repeat(118) + ' 76 40 DE AD';
  // The sum covers address, command and payload but not the length byte: for 300 packets (01 2C)
  // it is 04 + 01 + 2C = 31.
  it.each([
    ['request to enter the bootloader', '00', () => f.getRequestUpdate(), 'FA CE 04 00 03 00 03 DE AD'],
    ['data check at address 01', '01', () => f.getDataCheckHex(), 'FA CE 04 01 0A 00 0B DE AD'],
    ['MCU query, type 01', '00', () => f.getQueryMcuCmdData('01'), 'FA CE 05 00 01 01 00 02 DE AD'],
    ['packet count 300', '00', () => f.getSendPackageNumHex(300), 'FA CE 06 00 04 01 2C 00 31 DE AD'],
    ['packet 1 of ten bytes, filled with FF', '00', () => f.getWritePackageDataHex(1, '00010203040506070809'), packet1],
    ['packet number as decimal text', '00', () => f.getWritePackageDataHex('1', '00010203040506070809'), packet1],
    ['end of writing', '00', () => f.getWritePackageQuitHex(), 'FA CE 04 00 09 00 09 DE AD'],
    ['flash erase', '00', () => f.getCleanFlashHex(), 'FA CE 04 00 07 00 07 DE AD'],
    ['version query, model check', '00', () => f.getQueryAppVersion('03' + '4142'), 'FA CE 07 00 02 03 41 42 00 88 DE AD'],
    ['safe-check key', '00', () => f.getSafeCheckRequestKeyHex('01020304'), 'FA CE 09 00 05 01 01 02 03 04 00 10 DE AD'],
    ['safe-check answer', '00', () => f.getSafeCheckSendKeyHex('fffffffe'), 'FA CE 09 00 05 03 FF FF FF FE 04 03 DE AD'],
    ['upgrade fingerprint', '00', () => f.getWriteOperateHex('20240102030405', '01', '01'), 'FA CE 0D 00 06 20 24 01 02 03 04 05 01 01 00 5B DE AD'],
  ])('%s', (_what, address, build, want) => {
    useAddress(address);
    // Both sides are lower-cased because a frame mixes cases: the command table and the fill are
    // upper case, the computed digits lower.
    expect(build().toLowerCase()).toBe(bytes(want));
  });

  it('writes the command as the table has it ("0A") and the sum and length in lower case', () => {
    useAddress('01');
    expect(f.getDataCheckHex()).toBe('face04010A000bdead');
    expect(f.getQueryMcuCmdData(cmdCode.queryType_before)).toBe('face050101010003dead');
  });

  // Without payload the sum follows the command directly, at digit 10: 0F + 07 = 16 in hex.
  it('a frame without payload has the length 04 and the sum address + command', () => {
    useAddress('0F');
    const frame = f.getCleanFlashHex();
    expect(frame.substr(4, 2)).toBe('04');
    expect(frame.substr(10, 4)).toBe('0016');
  });

  // No reload in between: setSetting runs the change callbacks before it returns, so the very next
  // frame carries the new address.
  it('follows a change of the device address at once', () => {
    expect(f.getRequestUpdate().substr(6, 2)).toBe('00');
    setSetting('bms_machine_address', '0A');
    expect(f.getRequestUpdate().substr(6, 2)).toBe('0A');
  });

  it('a packet frame is always 140 bytes with the length byte 87', () => {
    // No data, one byte and a full packet: 128, 127 and 0 bytes of fill.
    for (const data of ['', 'ab', 'cd'.repeat(128)]) {
      const frame = f.getWritePackageDataHex(2, data);
      expect(frame.length).toBe(280);
      expect(frame.substr(4, 2)).toBe('87');
    }
  });

  it('packet data keeps the case of the package file', () => {
    expect(f.getWritePackageDataHex(1, 'aBcD')).toContain('0001' + '80' + 'aBcD' + 'FF');
  });
});

describe('update frames: a frame that cannot be built throws instead of giving a text', () => {
  beforeEach(() => useAddress('00'));

  // The numeric limits are tried one step outside: 252 payload bytes would need a length of 256,
  // and 65536 needs a third byte. The casts get missing arguments past the type checker, as
  // untyped callers could.
  it.each([
    ['no query type', () => f.getQueryMcuCmdData(undefined as unknown as string)],
    ['query type not hex', () => f.getQueryMcuCmdData('zz')],
    ['odd payload', () => f.getQueryAppVersion('031')],
    ['payload beyond the length byte', () => f.getQueryAppVersion('00'.repeat(252))],
    ['packet count above 65535', () => f.getSendPackageNumHex(65536)],
    ['negative packet count', () => f.getSendPackageNumHex(-1)],
    ['packet count not a number', () => f.getSendPackageNumHex('x' as unknown as number)],
    ['packet number above 65535', () => f.getWritePackageDataHex(65536, '00')],
    ['packet data above 128 bytes', () => f.getWritePackageDataHex(1, '00'.repeat(129))],
    ['packet data not hex', () => f.getWritePackageDataHex(1, '0g')],
    ['no packet data', () => f.getWritePackageDataHex(1, undefined as unknown as string)],
    ['key of three bytes', () => f.getSafeCheckRequestKeyHex('010203')],
    ['answer missing', () => f.getSafeCheckSendKeyHex(undefined as unknown as string)],
    ['time of six bytes', () => f.getWriteOperateHex('202401020304', '01', '01')],
  ])('%s', (_what, build) => {
    // Matching the shared message prefix keeps an accidental TypeError from passing as a refusal.
    expect(build).toThrow(/update frame not built/);
  });

  // "ZZ" is not an unset value, so loadAppSetting leaves it in the storage; the fallback to 00
  // happens before the builder's own hex check, which would throw.
  it('a stored address that is none of 00 to 0F goes out as 00, as in pack frames', () => {
    useAddress('ZZ');
    expect(f.getRequestUpdate()).toBe('face04000300' + '03dead');
  });
});

describe('reply payload', () => {
  // Length 05 leaves 5 − 4 = 1 payload byte and 06 leaves two; 04 leaves none, and a text too
  // short to hold a length byte also gives the empty text.
  it.each([
    ['face0500035a005ddead', '5A'],
    ['FACE0600010103005FDEAD', '0103'],
    ['face04000a000adead', ''],
    ['face', ''],
    ['', ''],
  ])('%s → "%s"', (reply, payload) => {
    expect(parseUpdateResponse(reply).toUpperCase()).toBe(payload);
  });
});
