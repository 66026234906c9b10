// The reply parser: a read reply to the decoded values of the items it covers, keyed by
// register and item name; or the pack's refusal, a CRC failure, or a write echo.
import { getProtocolByRegister } from '../protocolTable';
import type { ProtocolItem } from '../protocolItem';
import { checkModbusCrc } from './crc';
import { resultKey } from './resultKey';
import { hex2ascii } from '../../common/hex';
import {
  CAN_PROTOCOL_CODE,
  HISTORY_RECORD_CODE,
  PROTOCOL_LIST_ENTRIES,
  RS485_PROTOCOL_CODE,
  layoutRegister,
  decodeBitText,
  decodeDate,
  decodeHistoryRecord,
  decodeJoinedNumbers,
  decodeProtocolNameEntry,
  decodeSignedList,
  decodeUnsignedList,
  signedOf,
  unsignedOf,
  type HistoryRecord,
  type ProtocolNameEntry,
} from './records';
import { decodeStatusBits, statusWordByRegister, type StatusBits } from './statusBits';

export type ParsedValue = number | string | number[] | StatusBits | HistoryRecord | ProtocolNameEntry | null;

/**
 * What the parser gives for a reply: each decoded value under "<register>|<item name>", in
 * register order; or {"error": exception name}; or, for a write echo, "writeCmdHex" and
 * "writeLengthHex".
 */
export type ParsedResponse = Record<string, ParsedValue>;

/** Device exception names by exception code; codes 7 to 9 have the empty name. */
export const deviceExceptionNames: Readonly<Record<number, string>> = {
  1: 'functionCodeNotExist',
  2: 'registerAddressNotExist',
  3: 'dataNotAllowed',
  4: 'checksumError',
  5: 'writeFailed',
  6: 'recordNumberNotExist',
  7: '',
  8: '',
  9: '',
};

const MAX_ITEMS_PER_REPLY = 10000;

/** Function bytes of the pack's replies. */
export const replyFunction = {
  read: 0x03,
  write: 0x10,
  /** The pack's refusal of any request. */
  exception: 0x83,
  /** Set in the function byte of a refusal (the request's function with this bit is a refusal too). */
  exceptionFlag: 0x80,
} as const;

/** Bytes of a reply around its data: address, function, byte count before; CRC after. */
const READ_REPLY_OVERHEAD = 5;
const EXCEPTION_REPLY_LENGTH = 5;
const WRITE_ECHO_LENGTH = 8;

/**
 * What the bytes at the start of a notification stream hold of one pack reply: a complete frame
 * (and its length; bytes after it belong to the next frame), a frame whose end has not arrived
 * yet, or bytes that can be no pack reply.
 */
export type FrameMeasure = { status: 'complete'; length: number } | { status: 'incomplete' } | { status: 'invalid'; reason: string };

/** Measures the pack reply at the start of `bytes` by its function code and byte count. */
export function measurePackReply(bytes: ArrayLike<number>): FrameMeasure {
  if (bytes.length < 2) return { status: 'incomplete' };
  const fn = bytes[1];
  let length: number;
  if (fn === replyFunction.read) {
    if (bytes.length < 3) return { status: 'incomplete' };
    length = READ_REPLY_OVERHEAD + bytes[2];
  } else if (fn === replyFunction.write) {
    length = WRITE_ECHO_LENGTH;
  } else if (fn & replyFunction.exceptionFlag) {
    length = EXCEPTION_REPLY_LENGTH;
  } else {
    return { status: 'invalid', reason: `function ${fn.toString(16).padStart(2, '0')} is no reply` };
  }
  return bytes.length >= length ? { status: 'complete', length } : { status: 'incomplete' };
}

/** The request code with the history and protocol-list ranges folded onto their items. */
export function normaliseCode(code: number): number {
  if (code >= CAN_PROTOCOL_CODE && code <= RS485_PROTOCOL_CODE) return CAN_PROTOCOL_CODE;
  if (code > RS485_PROTOCOL_CODE && code <= RS485_PROTOCOL_CODE + PROTOCOL_LIST_ENTRIES) return RS485_PROTOCOL_CODE;
  if (code >= HISTORY_RECORD_CODE) return HISTORY_RECORD_CODE;
  return code;
}

function decodeSpecial(normalised: number, code: number, hex: string): ParsedValue | undefined {
  const status = statusWordByRegister.get(normalised);
  if (status) return decodeStatusBits(hex, status.table, status.invert);
  switch (normalised) {
    case layoutRegister.systemDate:
      return decodeDate(hex);
    case layoutRegister.singleVoltage:
    case layoutRegister.singleVoltage2:
      return decodeUnsignedList(hex);
    case layoutRegister.singleTemperatureValue:
    case layoutRegister.singleTemperatureValue2:
      return decodeSignedList(hex);
    case layoutRegister.balancedStatus:
      return decodeBitText(hex);
    case layoutRegister.singleVoltageCorrectValue:
    case layoutRegister.singleTemperatureCorrectValue:
      return decodeJoinedNumbers(hex);
    case HISTORY_RECORD_CODE:
      return decodeHistoryRecord(code, hex);
    case CAN_PROTOCOL_CODE:
    case RS485_PROTOCOL_CODE:
      return decodeProtocolNameEntry(code, normalised, hex);
    default:
      return undefined;
  }
}

function decodeValue(item: ProtocolItem, normalised: number, code: number, hex: string): ParsedValue | undefined {
  switch (item.type) {
    case 'u8':
    case 'u16':
    case 'u32':
      return hex ? unsignedOf(hex) : undefined;
    case 's16':
    case 's32':
      return hex ? signedOf(hex) : undefined;
    case 'u16ascii':
      return hex2ascii(hex);
    case '':
      return decodeSpecial(normalised, code, hex);
    default:
      return undefined;
  }
}

/**
 * Parses the reply to the request with code `code` (a register, 2400 + n for history record n,
 * 32896 + n or 32960 + n for protocol-list entry n). No result when no item lies at the code or
 * the reply cannot be read. `registerCount`, when given, is the number of registers the request
 * asked for: no item beyond them is decoded, whatever the byte count says. Never throws.
 */
export function parseData(code: number, reply: string, registerCount?: number): ParsedResponse | undefined {
  try {
    if (typeof reply !== 'string' || !/^[0-9a-fA-F]*$/.test(reply)) return undefined;
    const hex = reply.toLowerCase();
    const byteCount = parseInt(hex.substr(4, 2), 16) || 0;
    const normalised = normaliseCode(code);

    if (normalised < HISTORY_RECORD_CODE && !checkModbusCrc(hex)) return { error: 'checksumError' };

    const fn = parseInt(hex.substr(2, 2), 16);
    if (fn === replyFunction.exception) {
      const name = deviceExceptionNames[parseInt(hex.substr(4, 2), 16)];
      return { error: name ?? null };
    }
    if (fn === replyFunction.write) return { writeCmdHex: hex.substr(4, 4), writeLengthHex: hex.substr(8, 4) };

    if (!getProtocolByRegister(normalised)) return undefined;

    // Data run from digit 6 for the byte count, never into the CRC.
    const dataEnd = Math.min(6 + 2 * byteCount, hex.length - 4);
    const result: ParsedResponse = {};
    let register = normalised;
    const registerEnd = registerCount !== undefined && registerCount >= 0 ? normalised + registerCount : Infinity;
    let p = 6;
    for (let count = 0; count < MAX_ITEMS_PER_REPLY && p - 6 < 2 * byteCount && register < registerEnd; count++) {
      const item = getProtocolByRegister(register);
      if (!item) break;
      const digits = hex.slice(p, Math.max(p, Math.min(p + 2 * item.length, dataEnd)));
      p += 2 * item.length;
      const value = decodeValue(item, normalised, code, digits);
      if (value !== undefined) result[resultKey(register, item.name)] = value;
      register += item.length / 2;
    }
    return result;
  } catch {
    return undefined;
  }
}
