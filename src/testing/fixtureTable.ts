// A small protocol-item table for the codec's tests: a few items of every kind the codec handles.
import { indexProtocolTable } from '../link/protocolTable';
import type { ProtocolItem, ProtocolItemTable } from '../link/protocolItem';

/**
 * Builds a table of protocol items keyed by decimal strings and hands a copy of it to the codec's
 * indexer. `item` starts from an entry with write 0 and an empty input type, then spreads the
 * extras last so that they win; `typed` and `button` prepare common extras for it. Declaring the
 * table indexes nothing: a test has to call `indexFixtureTable` before it looks items up through
 * the codec.
 */
const item = (name: string, length: number, type: string, extra: Partial<ProtocolItem> = {}): ProtocolItem => ({
  name,
  length,
  type,
  write: 0,
  inputType: '',
  ...extra,
});

/**
 * The name doubles as the display text, and `hex` is the value in hex digits: `button('1',
 * '0001')` gives name '1', display '1', hex '0001'.
 */
const button = (name: string, hex: string) => ({ name, display: name, hex });
/**
 * Spread twice on the way into the table: `typed({ unit: 'mV' })` yields write 1, inputType
 * 'input' and the unit, and `item` then lays these over its own defaults.
 */
const typed = (extra: Partial<ProtocolItem> = {}): Partial<ProtocolItem> => ({ write: 1, inputType: 'input', ...extra });

/**
 * Entries differ on purpose in shape: conversion factors appear both as numbers and as strings
 * (100, '1000'), with or without `toDisplay` and `toOriginal`, and one item type and one rule type
 * are named as unknown. The object is shared by its importers, so vary it through the `extra`
 * argument below, not by changing it in place.
 */
export const fixtureTable: ProtocolItemTable = {
  '7': item('cleanStoreRecord', 2, 'u16', { write: 1, inputType: 'button', inputButton: [button('1', '0001')] }),
  '12': item('chargeMosFunction', 2, 'u16', {
    write: 1,
    inputType: 'switch',
    inputButton: [button('0', '0000'), button('1', '0001')],
  }),
  '13': item('readOnlySwitch', 2, 'u16', { write: 0, inputType: 'switch', inputButton: [button('1', '0001')] }),
  '20': item('correctChargCurrent', 4, 'u16', {
    write: 1,
    inputType: 'button',
    inputButton: [button('1', '0001')],
    valueConvert: { value: 100, toOriginal: '*', unit: 'A' },
  }),
  '22': item('correctBaseVoltage', 4, 'u16', {
    write: 1,
    inputType: 'input',
    valueConvert: { value: '1000', toOriginal: '*', unit: 'V' },
  }),
  '24': item('correctDivided', 4, 'u16', {
    write: 1,
    inputType: 'button',
    inputButton: [button('1', '00aa')],
    valueConvert: { value: 10, toOriginal: '/' },
  }),
  '26': item('setCycles', 4, 'u16', { write: 1, inputType: 'input' }),
  '28': item('correctTenths', 4, 'u16', {
    write: 1,
    inputType: 'button',
    inputButton: [button('1', '0001')],
    valueConvert: { value: 10, toOriginal: '*' },
  }),
  '30': item('setCurrentLimitRunValue', 4, 'u16', { write: 1, inputType: 'button', inputButton: [button('1', '0001')] }),
  '60': item('systemDate', 6, '', typed()),
  '70': item('bmsProduceInfo', 20, 'u16ascii', typed()),
  '100': item('sampleValue', 2, 'u16'),
  '101': item('sampleTemperature', 2, 's16', typed({ valueConvert: { value: 10, unit: '°C' } })),
  '102': item('sampleCount', 2, 'u16', typed({ unit: 'mV' })),
  '103': item('sampleWide', 4, 's32'),
  '105': item('sampleWord', 2, 'u16', typed()),
  '106': item('sampleUnknownType', 2, 'f32'),
  '110': item('singleOvervoltageProtect', 2, 'u16', typed({ valueConvert: { value: 1000, toDisplay: '/', toOriginal: '*', unit: 'V' } })),
  '111': item('chargeHighTemperatureProtect', 2, 's16', typed({ valueConvert: { value: '10', unit: '°C' } })),
  '112': item('socAlarm', 2, 'u16', typed({ valueConvert: { value: 100, unit: '%' } })),
  '113': item('unitFactor', 2, 'u16', typed({ valueConvert: { value: 1, unit: 'A' } })),
  '114': item('timesTen', 2, 'u16', typed({ valueConvert: { value: 10, toDisplay: '*', toOriginal: '/', unit: 's' } })),
  '120': item('ruleLimited', 2, 'u16', typed({
    inputRules: [
      { type: 'positiveInteger' },
      { type: 'max', value: 100 },
      { type: 'min', value: '5' },
    ],
  })),
  '121': item('ruleNumber', 2, 's16', typed({ inputRules: [{ type: 'number' }, { type: 'max', value: '100' }, { type: 'unknownRule', value: 1 }] })),
  '122': item('ruleLength', 20, 'u16ascii', typed({ inputRules: [{ type: 'maxLength', value: 20 }] })),
  '123': item('ruleButton', 2, 'u16', {
    write: 1,
    inputType: 'button',
    inputButton: [button('1', '0001')],
    inputRules: [{ type: 'number' }, { type: 'max', value: 1 }],
  }),
  '137': item('alarmStatus', 2, ''),
  '138': item('protectStatus', 2, ''),
  '139': item('faultStatus', 2, ''),
  '140': item('systemStatus', 2, ''),
  '141': item('functionStatus', 2, ''),
  '142': item('protectTwoStatus', 2, ''),
  '143': item('functionTwoStatus', 2, ''),
  '155': item('singleVoltage', 8, ''),
  '187': item('singleTemperatureValue', 4, ''),
  '200': item('balancedStatus', 2, ''),
  '2308': item('joinedNumbers', 6, ''),
  '2400': item('historyRecord', 128, ''),
  '32896': item('protocolItemCan', 32, ''),
  '32960': item('protocolItem485', 32, ''),
};

/** Indexes a fresh copy of the fixture table. */
export function indexFixtureTable(extra: ProtocolItemTable = {}): void {
  // The merge is shallow and by key: an extra '120' replaces the whole ruleLimited entry, rules
  // included. Cloning after the merge keeps later changes to nested buttons or rules out of both
  // the shared table and the caller's `extra`.
  indexProtocolTable(structuredClone({ ...fixtureTable, ...extra }));
}
