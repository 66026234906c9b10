// The pack protocol codec: frames and CRC, the reply parser, status bits, value conversion and
// input validation, all driven by the protocol-item table that `loadCodec` loads at start. This
// index is the codec's one door: modules outside it import from here, never its inner files.
import { log } from '../../platform/log';
import { indexProtocolTable, loadProtocolTable, type LoadProtocolTableOptions } from '../protocolTable';
import { loadDeviceAddress } from '../../common/deviceAddress';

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

export { cmdCode } from './cmdCode';
export { abToString, ascii2hex, hex2ascii, s16Tohex, str2ab } from '../../common/hex';
export { appendModbusCrc, checkModbusCrc } from './crc';
export {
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
} from './frames';
export {
  deviceExceptionNames,
  measurePackReply,
  parseData,
  replyFunction,
  type FrameMeasure,
  type ParsedResponse,
  type ParsedValue,
} from './parser';
export { itemNameOfResultKey, resultKey } from './resultKey';
export {
  CAN_PROTOCOL_CODE,
  HISTORY_RECORD_CODE,
  HISTORY_RECORD_KEY,
  RS485_PROTOCOL_CODE,
  type HistoryRecord,
  type ProtocolNameEntry,
} from './records';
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
