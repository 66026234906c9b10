// The pack protocol codec: frames and CRC, the reply parser, status bits, value conversion and
// input validation, all driven by the protocol-item table that `loadCodec` loads at start.
import { log } from '../../platform/log';
import {
  getProtocolByName,
  getProtocolByRegister,
  indexProtocolTable,
  loadProtocolTable,
  type LoadProtocolTableOptions,
} from '../protocolTable';
import { loadDeviceAddress } from '../../common/deviceAddress';
import { cmdCode } from './cmdCode';
import {
  convertDisplayValue2Original,
  convertOriginalValue2Display,
  convertOriginalValueWithUnit,
  formatNumber,
} from './convert';
import { appendModbusCrc, checkModbusCrc } from './crc';
import {
  getDateHex,
  getRead485ProtocolItemCmdHex,
  getReadCanProtocolItemCmdHex,
  getReadCmdHex,
  getReadHistoryCmdHex,
  getSetCmdHex,
  getValidateCmdHex,
  getWriteCapacityCmdHex,
  getWriteCmdHex,
} from './frames';
import { abToString, ascii2hex, hex2ascii, s16Tohex, str2ab } from '../../common/hex';
import { parseData } from './parser';
import { decodeStatusBits, getFunctionReadCmdName } from './statusBits';
import { validateInputVal } from './validate';

let loadError: string | undefined;

/**
 * Loads the codec: reads the device address and registers its change callback (the settings
 * store is loaded by its first import), then deciphers and indexes the protocol-item table.
 * A table that fails to load is logged and leaves the table empty, so the app still starts and
 * every sender reports its item as missing; `codecLoadError` tells why.
 */
export async function loadCodec(options?: LoadProtocolTableOptions): Promise<void> {
  loadDeviceAddress();
  try {
    indexProtocolTable(await loadProtocolTable(options));
    loadError = undefined;
  } catch (err) {
    loadError = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    log.error('protocol table failed to load:', loadError);
    indexProtocolTable({});
  }
}

/** Why the last `loadCodec` found no table, or undefined when it loaded. */
export function codecLoadError(): string | undefined {
  return loadError;
}

export const bmsProtocol = {
  cmdCode,
  str2ab,
  abToString,
  hex2ascii,
  ascii2hex,
  s16Tohex,
  appendModbusCrc,
  checkModbusCrc,
  getReadCmdHex,
  getReadHistoryCmdHex,
  getReadCanProtocolItemCmdHex,
  getRead485ProtocolItemCmdHex,
  getSetCmdHex,
  getWriteCmdHex,
  getValidateCmdHex,
  getWriteCapacityCmdHex,
  getDateHex,
  parseData,
  decodeStatusBits,
  getFunctionReadCmdName,
  convertOriginalValue2Display,
  convertOriginalValueWithUnit,
  convertDisplayValue2Original,
  formatNumber,
  validateInputVal,
  getProtocolByName,
  getProtocolByRegister,
};

export default bmsProtocol;

export { cmdCode } from './cmdCode';
export { abToString, ascii2hex, hex2ascii, s16Tohex, str2ab } from '../../common/hex';
export { appendModbusCrc, checkModbusCrc } from './crc';
export {
  getDateHex,
  getRead485ProtocolItemCmdHex,
  getReadCanProtocolItemCmdHex,
  getReadCmdHex,
  getReadHistoryCmdHex,
  getSetCmdHex,
  getValidateCmdHex,
  getWriteCapacityCmdHex,
  getWriteCmdHex,
} from './frames';
export { parseData, deviceExceptionNames, type ParsedResponse, type ParsedValue } from './parser';
export type { HistoryRecord, ProtocolNameEntry } from './records';
export {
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
  type FunctionSwitchEntry,
  type StatusBitTable,
  type StatusBits,
} from './statusBits';
export {
  convertDisplayValue2Original,
  convertOriginalValue2Display,
  convertOriginalValueWithUnit,
  formatNumber,
} from './convert';
export { validateInputVal, type ValidationFailure } from './validate';
export { deviceAddress } from '../../common/deviceAddress';
