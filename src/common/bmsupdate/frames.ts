// The bootloader commands the app sends, each built as a whole frame (its layout in
// `updateFrame.ts`) in hex text; the device address goes in as the settings store holds it (the
// codec keeps it current through the setting's change callback).
//
// A builder that cannot build its frame (an argument missing, not hex, or too large for its
// field) throws an Error instead of giving a text that would be sent as a frame.
import { deviceAddress } from '../deviceAddress';
import { cmdCode } from './cmdCode';
import { MAX_PAYLOAD_BYTES, updateFrameHex } from './updateFrame';

/** Data bytes of one packet. */
export const PACKET_BYTES = 128;
/** Largest packet count or packet number (two bytes). */
export const MAX_PACKET_NUMBER = 0xffff;

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

function fail(what: string): never {
  throw new Error(`update frame not built: ${what}`);
}

function hexArg(value: unknown, what: string, bytes?: number): string {
  if (typeof value !== 'string' || !HEX.test(value)) fail(`${what} is not hex text`);
  if (bytes !== undefined && value.length !== bytes * 2) fail(`${what} must be ${bytes} bytes`);
  return value;
}

function wholeArg(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_PACKET_NUMBER) fail(`${what} does not fit two bytes`);
  return n;
}

const two = (n: number): string => n.toString(16).padStart(2, '0');
const four = (n: number): string => n.toString(16).padStart(4, '0');

/** The whole frame for a command and its payload. */
export function buildUpdateFrame(command: string, payload: string): string {
  const address = hexArg(deviceAddress(), 'device address', 1);
  hexArg(command, 'command', 1);
  hexArg(payload, 'payload');
  if (payload.length / 2 > MAX_PAYLOAD_BYTES) fail('payload longer than the length byte allows');
  return updateFrameHex(address, command, payload);
}

export function getQueryMcuCmdData(queryType: string): string {
  return buildUpdateFrame(cmdCode.mcuQuery, hexArg(queryType, 'query type', 1));
}

export function getQueryAppVersion(payload: string): string {
  return buildUpdateFrame(cmdCode.appVersionQuery, hexArg(payload, 'version query payload'));
}

export function getRequestUpdate(): string {
  return buildUpdateFrame(cmdCode.requestUpdate, '');
}

export function getSendPackageNumHex(count: number | string): string {
  return buildUpdateFrame(cmdCode.setPackageNum, four(wholeArg(count, 'packet count')));
}

export function getSafeCheckRequestKeyHex(key: string): string {
  return buildUpdateFrame(cmdCode.safeCheck, cmdCode.safeCheck_requestkey + hexArg(key, 'key', 4));
}

export function getSafeCheckSendKeyHex(answer: string): string {
  return buildUpdateFrame(cmdCode.safeCheck, cmdCode.safeCheck_sendkey + hexArg(answer, 'answer', 4));
}

export function getWriteOperateHex(time: string, lc: string, op: string): string {
  return buildUpdateFrame(cmdCode.writeOperate, hexArg(time, 'time', 7) + hexArg(lc, 'lc', 1) + hexArg(op, 'op', 1));
}

export function getCleanFlashHex(): string {
  return buildUpdateFrame(cmdCode.cleanFlash, '');
}

/** One packet: number (two bytes), the length byte 80, the data, "FF" up to 128 data bytes. */
export function getWritePackageDataHex(packetNumber: number | string, data: string): string {
  const number = wholeArg(packetNumber, 'packet number');
  hexArg(data, 'packet data');
  if (data.length / 2 > PACKET_BYTES) fail('packet data longer than 128 bytes');
  const fill = 'FF'.repeat(PACKET_BYTES - data.length / 2);
  return buildUpdateFrame(cmdCode.writePackageData, four(number) + two(PACKET_BYTES) + data + fill);
}

export function getWritePackageQuitHex(): string {
  return buildUpdateFrame(cmdCode.writePackageDataQuit, '');
}

export function getDataCheckHex(): string {
  return buildUpdateFrame(cmdCode.datacheck, '');
}
