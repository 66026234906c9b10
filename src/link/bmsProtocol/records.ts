// Decoders of the items whose value has a layout of its own: date and time, number lists,
// balance bits, joined number texts, stored history records and inverter protocol-list entries.
import { hex2ascii } from '../../common/hex';
import { resultKey } from './resultKey';
import {
  alarmStatusBits,
  decodeStatusBits,
  faultStatusBits,
  functionStatusBits,
  protectStatusBits,
  systemStatusBits,
  type StatusBits,
} from './statusBits';

/** Request code of history record n: this plus n; every record reply is filed under this code. */
export const HISTORY_RECORD_CODE = 2400;
/** Request code of CAN protocol-list entry n: this plus n. */
export const CAN_PROTOCOL_CODE = 32896;
/** Request code of RS485 protocol-list entry n: this plus n. */
export const RS485_PROTOCOL_CODE = 32960;
/** Entries of each inverter protocol list. */
export const PROTOCOL_LIST_ENTRIES = 64;
/** The result key of every history record reply. */
export const HISTORY_RECORD_KEY = resultKey(HISTORY_RECORD_CODE, 'historyRecord');

/**
 * Registers whose items have a layout of their own: the reply parser picks the decoder by the
 * register that the request names.
 */
export const layoutRegister = {
  systemDate: 60,
  singleVoltage: 155,
  singleTemperatureValue: 187,
  balancedStatus: 200,
  singleVoltage2: 256,
  singleTemperatureValue2: 352,
  singleVoltageCorrectValue: 2308,
  singleTemperatureCorrectValue: 2340,
} as const;

/** One stored history record of the pack. */
export interface HistoryRecord {
  id: number;
  systemDate: string;
  electricCurrent: number;
  packVoltage: number;
  remainCapacity: number;
  fullCapacity: number;
  cycles: number;
  alarmStatus: StatusBits;
  protectStatus: StatusBits;
  faultStatus: StatusBits;
  systemStatus: StatusBits;
  functionStatus: StatusBits;
  batteryPackAmount: number;
  singleVoltageMax: number;
  singleVoltageMin: number;
  temperatureAmount: number;
  temperatureValueMax: number;
  temperatureValueMin: number;
  mosTemperatureValue: number;
  envTemperatureValue: number;
  singleVoltage: number[];
  singleTemperatureValue: number[];
}

/** One entry of the pack's CAN or RS485 inverter protocol list. */
export interface ProtocolNameEntry {
  id: number;
  num: number;
  protocolName: string;
}

/** Unsigned big-endian number of the digits. */
export function unsignedOf(hex: string): number {
  return parseInt(hex, 16);
}

/** Two's complement number over the digits' own width, at least 16 bits. */
export function signedOf(hex: string): number {
  const bits = Math.max(16, hex.length * 4);
  const value = BigInt('0x' + hex);
  const signed = value >= 1n << BigInt(bits - 1) ? value - (1n << BigInt(bits)) : value;
  return Number(signed);
}

const two = (n: number): string => String(n).padStart(2, '0').slice(-2);

/** Date and time: 2000 + byte 0, then month, day, hour, minute, second with two digits each. */
export function decodeDate(hex: string): string | undefined {
  if (hex.length < 12) return undefined;
  const b = [0, 1, 2, 3, 4, 5].map((i) => unsignedOf(hex.substr(i * 2, 2)));
  return `${2000 + b[0]}-${two(b[1])}-${two(b[2])} ${two(b[3])}:${two(b[4])}:${two(b[5])}`;
}

function words(hex: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 4 <= hex.length; i += 4) out.push(hex.substr(i, 4));
  return out;
}

/** List of unsigned 16-bit numbers, one per four digits. */
export function decodeUnsignedList(hex: string): number[] {
  return words(hex).map(unsignedOf);
}

/** List of signed 16-bit numbers, one per four digits. */
export function decodeSignedList(hex: string): number[] {
  return words(hex).map(signedOf);
}

/** Each hex digit as four characters "0" or "1", most significant bit first. */
export function decodeBitText(hex: string): string {
  let out = '';
  for (const digit of hex) out += parseInt(digit, 16).toString(2).padStart(4, '0');
  return out;
}

/** The signed 16-bit numbers of each four digits, joined by single blanks. */
export function decodeJoinedNumbers(hex: string): string {
  return decodeSignedList(hex).join(' ');
}

/** A stored history record from its 128 data bytes; `code` is the request code (2400 + n). */
export function decodeHistoryRecord(code: number, hex: string): HistoryRecord | undefined {
  if (hex.length < 244) return undefined;
  const at = (byte: number, bytes = 2): string => hex.substr(byte * 2, bytes * 2);
  const u16 = (byte: number): number => unsignedOf(at(byte));
  const s16 = (byte: number): number => signedOf(at(byte));
  const status = (byte: number, table: readonly string[], invert = false): StatusBits =>
    decodeStatusBits(at(byte), table, invert) as StatusBits;
  return {
    id: code - HISTORY_RECORD_CODE,
    systemDate: decodeDate(at(0, 6)) as string,
    electricCurrent: s16(6),
    packVoltage: u16(8),
    remainCapacity: u16(10),
    fullCapacity: u16(12),
    cycles: u16(14),
    alarmStatus: status(16, alarmStatusBits),
    protectStatus: status(18, protectStatusBits),
    faultStatus: status(20, faultStatusBits),
    systemStatus: status(22, systemStatusBits),
    functionStatus: status(24, functionStatusBits, true),
    batteryPackAmount: u16(26),
    singleVoltageMax: u16(28),
    singleVoltageMin: u16(30),
    temperatureAmount: u16(32),
    temperatureValueMax: s16(34),
    temperatureValueMin: s16(36),
    mosTemperatureValue: s16(38),
    envTemperatureValue: s16(40),
    singleVoltage: decodeUnsignedList(at(42, 64)),
    singleTemperatureValue: decodeSignedList(at(106, 16)),
  };
}

/** A protocol-list entry; `code` is the request code, `base` the list's code (32896 or 32960). */
export function decodeProtocolNameEntry(code: number, base: number, hex: string): ProtocolNameEntry | undefined {
  if (hex.length < 2) return undefined;
  return {
    id: code - base,
    num: unsignedOf(hex.substr(0, 2)),
    protocolName: hex2ascii(hex.slice(2)),
  };
}
