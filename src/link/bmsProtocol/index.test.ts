/*
 * Runs the codec's whole start: a table enciphered here with a fresh key is loaded, deciphered,
 * indexed and then used to build frames. The loaded table and the load error outlive a single
 * test, so later cases also show that a new load replaces what an earlier one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encipherText, generateTableKeyPem } from '../../../scripts/encipher-table';
import { key, loadAppSetting, setSetting } from '../../common/appsetting';
import { createMemoryStorage, useStorage } from '../../platform/storage';
import { getProtocolByName, protocolItemCount } from '../protocolTable';
import { fixtureTable } from '../../testing/fixtureTable';
import { cmdCode, codecLoadError, getReadCmdHex, getReadHistoryCmdHex, loadCodec } from './index';

const keyPem = generateTableKeyPem();
const chunks = encipherText(JSON.stringify(fixtureTable), keyPem);

// Puts console.error back, so a silenced log does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('loadCodec', () => {
  it('reads the address, keeps it current and indexes the deciphered table', async () => {
    useStorage(createMemoryStorage({ bms_machine_address: '0B' }));
    loadAppSetting();
    await loadCodec({ chunks, keyPem });
    expect(codecLoadError()).toBeUndefined();
    expect(protocolItemCount()).toBe(Object.keys(fixtureTable).length);
    expect(getProtocolByName('alarmStatus')?.cmdCode).toBe('137');
    expect(getReadCmdHex(137, getProtocolByName('alarmStatus')!)!.slice(0, 2)).toBe('0B');
    // No second load follows, so the new address can reach the next frame only through the
    // setting's change callback.
    setSetting(key.bmsMachineAddress, '00');
    expect(getReadCmdHex(137, getProtocolByName('alarmStatus')!)).toBe('0003008900015431');
  });

  // The first two cases fail at deciphering. The third deciphers properly and fails only when the
  // cut-off text is parsed.
  it.each([
    ['a key that does not decipher the table', { chunks, keyPem: generateTableKeyPem() }],
    ['no key at all', { chunks, keyPem: '' }],
    ['a table text that is no JSON', { chunks: encipherText('{"1": ', keyPem), keyPem }],
  ])('starts with an empty table and says why after %s, without logging the key', async (_, options) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    useStorage(createMemoryStorage());
    loadAppSetting();
    // A failed load must resolve, not reject; the reason is left in codecLoadError().
    await expect(loadCodec(options)).resolves.toBeUndefined();
    expect(protocolItemCount()).toBe(0);
    expect(getProtocolByName('alarmStatus')).toBeUndefined();
    expect(codecLoadError()).toMatch(/\S/);
    expect(logged).toHaveBeenCalled();
    const text = logged.mock.calls.flat().map(String).join(' ');
    for (const pem of [keyPem, options.keyPem].filter(Boolean)) {
      const body = pem.split('\n')[1];
      expect(text).not.toContain(body);
    }
    // the frame builders keep working where they need no item
    expect(getReadHistoryCmdHex(1)).toBe('0003096000404669');
  });

  it('forgets an earlier failure once the table loads', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadCodec({ chunks, keyPem: '' });
    await loadCodec({ chunks, keyPem });
    expect(codecLoadError()).toBeUndefined();
  });
});

describe('cmdCode', () => {
  // The names do not follow from their keys by a rule: cyclesNumberFunctionName is cycles. 32896
  // and 32960 are 0x8080 and 0x80c0, where the CAN and RS485 list reads start.
  it.each([
    ['electricCurrentFunctionName', 'electricCurrent'],
    ['systemDateFunctionName', 'systemDate'],
    ['buzzerFunctionName', 'buzzerFunction'],
    ['functionStatus2FunctionName', 'functionStatus'],
    ['cyclesNumberFunctionName', 'cycles'],
    ['temperature4CollectCellNumberFunctionName', 'temperatureAmount'],
    ['historyRecordCmdCode', 2400],
    ['protocolItemCanCmdCode', 32896],
    ['protocolItem485CmdCode', 32960],
    ['balancedStatusFunctionCode', 200],
  ])('%s is %j', (name, value) => {
    expect((cmdCode as Record<string, unknown>)[name]).toBe(value);
  });
});
