// Request frames of the pack protocol: function 03 reads and function 10 writes, addressed to the
// device address and closed by the CRC. A builder that cannot build a frame gives undefined
// (the list reads past entry 64 give ""), and the sender reports it.
import { parse as parseDate } from '../../common/utils';
import { DATE_FORMAT_ERROR, itemMissing } from '../linkErrors';
import { getProtocolByName } from '../protocolTable';
import type { ProtocolItem } from '../protocolItem';
import { deviceAddress } from '../../common/deviceAddress';
import { appendModbusCrc } from './crc';
import { s16Tohex } from '../../common/hex';
import { divideToWhole, factorOf, scaleToWhole, wholePart } from '../../common/numberText';
import { CAN_PROTOCOL_CODE, HISTORY_RECORD_CODE, RS485_PROTOCOL_CODE } from './records';

/**
 * A whole number (a decimal text is read as its leading whole number) in lowercase hex, padded
 * with "0" to a multiple of four digits: 60 gives 003c, 70000 gives 00011170. A negative value or
 * no number gives undefined.
 */
export function hex4(value: number | string): string | undefined {
  const v = wholePart(value);
  if (!Number.isFinite(v) || v < 0) return undefined;
  const digits = BigInt(v).toString(16);
  return digits.padStart(Math.ceil(digits.length / 4) * 4 || 4, '0');
}

/** A value for one 16-bit field: four digits, or undefined when it does not fit (0 to 65535). */
function field16(value: number | string): string | undefined {
  const digits = hex4(value);
  return digits !== undefined && digits.length === 4 ? digits : undefined;
}

function readFrame(start: number, count: number): string | undefined {
  const s = field16(start);
  const c = field16(count);
  if (s === undefined || c === undefined) return undefined;
  return appendModbusCrc(deviceAddress() + '03' + s + c);
}

function registerOf(item: ProtocolItem): number {
  return Number(item.cmdCode);
}

/** Address, 10, start register, register count and byte count of a write of the item. */
function writeHead(item: ProtocolItem): string | undefined {
  const start = field16(registerOf(item));
  const count = field16(Math.floor(item.length / 2));
  const bytes = hex4(item.length);
  if (start === undefined || count === undefined || bytes === undefined) return undefined;
  return deviceAddress() + '10' + start + count + bytes.slice(-2);
}

function writeFrame(item: ProtocolItem, data: string): string | undefined {
  const head = writeHead(item);
  return head === undefined ? undefined : appendModbusCrc(head + data);
}

function buttonHex(item: ProtocolItem, value: unknown): string | undefined {
  const wanted = String(value);
  return item.inputButton?.find((b) => String(b.name) === wanted)?.hex;
}

/** The start register a read or write frame (or a write's echo) names: its bytes 2 and 3. */
export function frameRegister(frame: string): number {
  return parseInt(frame.substr(4, 4), 16);
}

/** Read of the item at `register`: count = its length / 2. */
export function getReadCmdHex(register: number, item: ProtocolItem): string | undefined {
  return readFrame(register, Math.floor(item.length / 2));
}

/** Read of history record n (from 1): 64 registers from 2400 + n − 1. */
export function getReadHistoryCmdHex(n: number): string | undefined {
  return readFrame(HISTORY_RECORD_CODE + n - 1, 64);
}

/** Read of CAN protocol-list entry n (1 to 64); "" above 64. */
export function getReadCanProtocolItemCmdHex(n: number): string {
  if (n > 64) return '';
  return readFrame(CAN_PROTOCOL_CODE + n - 1, 16) ?? '';
}

/** Read of RS485 protocol-list entry n (1 to 64); "" above 64. */
export function getRead485ProtocolItemCmdHex(n: number): string {
  if (n > 64) return '';
  return readFrame(RS485_PROTOCOL_CODE + n - 1, 16) ?? '';
}

/** The data of a typed value for the item, or undefined when it does not fit the item's field. */
function typedData(item: ProtocolItem, value: number | string): string | undefined {
  const whole = wholePart(value);
  if (!Number.isFinite(whole)) return undefined;
  if (item.type === 's16') {
    if (whole < -0x8000 || whole > 0x7fff) return undefined;
    return s16Tohex(whole, 2);
  }
  const width = 2 * item.length;
  if (whole < 0 || width <= 0) return undefined;
  const digits = BigInt(whole).toString(16);
  return digits.length > width ? undefined : digits.padStart(width, '0');
}

/**
 * Write of the item with a typed value or with the data of the input button named by the value.
 * No frame when the item is not writable, no button matches or the value does not fit.
 * Throws for a name that the table lacks.
 */
export function getSetCmdHex(name: string, value: number | string): string | undefined {
  const item = getProtocolByName(name);
  if (!item) throw itemMissing(name);
  if (item.write !== 1) return undefined;
  const data = item.inputType === 'input' ? typedData(item, value) : buttonHex(item, value);
  return data === undefined ? undefined : writeFrame(item, data);
}

/** Write of the item with the caller's data, unchanged. */
export function getWriteCmdHex(name: string, data: string): string | undefined {
  const item = getProtocolByName(name);
  if (!item || item.write !== 1) return undefined;
  return writeFrame(item, data);
}

/**
 * The operate value of a calibration write, converted by the item's value conversion on its exact
 * decimal digits and truncated toward zero, as a typed parameter is.
 */
function operateData(item: ProtocolItem, value: number | string): string | undefined {
  const convert = item.valueConvert;
  let device: number;
  if (convert && convert.toOriginal === '*') device = scaleToWhole(value, factorOf(convert.value));
  else if (convert && convert.toOriginal === '/') device = divideToWhole(value, factorOf(convert.value));
  else device = wholePart(value);
  return field16(device);
}

/**
 * Calibration write: the data of the button (for a typed item, the button value itself as a
 * 16-bit field, so "1" gives 0001), followed by the converted operate value when one is given.
 * No frame for a missing or read-only item, a missing button or a value that does not fit.
 */
export function getValidateCmdHex(
  name: string,
  buttonValue: number | string,
  operateValue?: number | string | null,
): string | undefined {
  const item = getProtocolByName(name);
  if (!item || item.write !== 1) return undefined;
  let data = item.inputType === 'input' ? field16(buttonValue) : buttonHex(item, buttonValue);
  if (data === undefined) return undefined;
  if (typeof operateValue === 'number' || (typeof operateValue === 'string' && operateValue !== '')) {
    const operate = operateData(item, operateValue);
    if (operate === undefined) return undefined;
    data += operate;
  }
  return writeFrame(item, data);
}

/** Write of the remaining, full and rated capacity (10 mAh units) to the three registers from 50. */
export function getWriteCapacityCmdHex(remain: number, full: number, rated: number): string | undefined {
  const values = [remain, full, rated].map(field16);
  if (values.some((v) => v === undefined)) return undefined;
  return appendModbusCrc(deviceAddress() + '10' + '0032' + '0003' + '06' + values.join(''));
}

/**
 * The six date bytes of a date-time text (year − 2000, month, day, hour, minute, second) as
 * twelve hex digits. Throws "date format error" for a text that is no date, or whose year is
 * outside 2000 to 2255, the years one byte holds.
 */
export function getDateHex(text: string): string {
  const date = parseDate(text);
  if (!date || Number.isNaN(date.getTime())) throw DATE_FORMAT_ERROR;
  const year = date.getFullYear() - 2000;
  if (year < 0 || year > 0xff) throw DATE_FORMAT_ERROR;
  return [year, date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => n.toString(16).padStart(2, '0').slice(-2))
    .join('');
}
