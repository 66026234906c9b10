/*
 * Checks the Connect screen's rules as plain function calls, with no device or screen involved. A
 * scanned text goes through scannedSecondField and then, together with its result, into
 * findScannedDevice. A typed name goes through buildRenameCommand to either hex or a message key,
 * and a reply goes to isRenameConfirmed.
 */
import { describe, expect, it } from 'vitest';
import { buildRenameCommand, findScannedDevice, getBtNameHex, isRenameConfirmed, scannedSecondField, type DeviceEntry } from './connectLogic';

/**
 * 'Pack-A' names two devices so that list order decides between them, and AA:02 has no name, so a
 * match on its local name must cope with the gap.
 */
const found: DeviceEntry[] = [
  { deviceId: 'AA:01', name: 'Pack-A', localName: 'PACK_A' },
  { deviceId: 'AA:02', localName: 'LOCAL-B' },
  { deviceId: 'AA:03', name: 'Pack-A' },
];

describe('scanned code matching', () => {
  it.each([
    ['model word and device identifier', 'XB100 AA:02', 'AA:02'],
    ['whole text equal to a local name', 'LOCAL-B', 'AA:02'],
    ['whole text equal to a name: the earlier device wins', 'Pack-A', 'AA:01'],
    ['whole text equal to an identifier', 'AA:03', 'AA:03'],
    ['second field equal to a name', 'model Pack-A extra', 'AA:01'],
    ['two blanks in a row: empty second field, whole text only', 'model  AA:02', undefined],
    ['no blank: compared as a whole only', 'AA:0', undefined],
    ['case matters', 'pack-a', undefined],
  ])('%s', (_label, text, want) => {
    expect(findScannedDevice(found, text, scannedSecondField(text))?.deviceId).toBe(want);
  });

  it.each([
    ['a b c', 'b'],
    ['a  b', undefined],
    ['single', undefined],
    ['trailing ', undefined],
  ])('second field of %j is %j', (text, want) => expect(scannedSecondField(text)).toBe(want));
});

describe('module rename command', () => {
  it('sends the trimmed name as the ASCII bytes of "AT+BTNAME=" + name', () => {
    expect(buildRenameCommand('  abc  ')).toEqual({ ok: true, name: 'abc', hex: '41542b42544e414d453d616263' });
    expect(getBtNameHex('AT+BTNAME=abc')).toBe('41542b42544e414d453d616263');
  });

  // The cases follow the order of the checks: trim, empty, length, then characters. The first
  // check that fails picks the key.
  it.each([
    ['nothing typed', undefined, 'system.tip.blueboothNameEmtpy'],
    ['empty text', '', 'system.tip.blueboothNameEmtpy'],
    ['blanks only (trimmed before the checks)', '     ', 'system.tip.blueboothNameEmtpy'],
    ['21 characters', 'x'.repeat(21), 'system.tip.blueboothNameOutMaxLength'],
    ['a line end that would start a second module command', 'ab\r\nAT+RESET', 'system.tip.paramerror'],
    ['a NUL byte', 'ab\u0000', 'system.tip.paramerror'],
    ['a non-ASCII letter', 'Akku-Süd', 'system.tip.paramerror'],
    ['Chinese text', '电池', 'system.tip.paramerror'],
  ])('refuses %s', (_label, typed, key) => {
    expect(buildRenameCommand(typed)).toEqual({ ok: false, messageKey: key });
  });

  it.each([
    ['20 characters', 'y'.repeat(20)],
    ['21 characters that trim to 20', ' ' + 'y'.repeat(20)],
    ['every printable ASCII character', ' !~Az09'.trim()],
  ])('accepts %s, two hex digits per character', (_label, typed) => {
    const built = buildRenameCommand(typed);
    expect(built.ok).toBe(true);
    // The test on ok narrows the union so that hex and name can be read. Twenty characters give 2
    // * (10 + 20) = 60 digits.
    if (built.ok) expect(built.hex).toHaveLength(2 * ('AT+BTNAME='.length + built.name.length));
  });

  // The whole reply is compared regardless of letter case, so one extra byte at the end already
  // refuses it.
  it.each([
    ['2b42544e414d45204f4b', true],
    ['2B42544E414D45204F4B', true],
    ['2b42544e414d45204f4b00', false],
    ['2b42544e414d45204552', false],
    [undefined, false],
  ])('reply %s confirms the rename: %s', (response, want) => expect(isRenameConfirmed(response)).toBe(want));
});
