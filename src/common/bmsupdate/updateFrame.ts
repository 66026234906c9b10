// The layout of a bootloader frame, both ways: FA CE, length (payload bytes + 4), device address,
// command, payload, the 16-bit byte sum of address, command and payload (high byte first), DE AD.
// The builders give frames as hex text; the link's framing measures them as bytes.
import { hex2ascii } from '../hex';

/** Head and tail of a bootloader frame ("face" … "dead"). */
export const UPDATE_FRAME_HEAD = [0xfa, 0xce] as const;
export const UPDATE_FRAME_TAIL = [0xde, 0xad] as const;

/** Byte offsets: the length byte, the command (after the device address), the payload. */
export const UPDATE_LENGTH_AT = 2;
export const UPDATE_COMMAND_AT = 4;
export const UPDATE_PAYLOAD_AT = 5;
/** What the length byte counts besides the payload: address, command and the two sum bytes. */
const LENGTH_BEYOND_PAYLOAD = 4;
/** Head, length byte and tail around what the length byte counts. */
const FRAME_BEYOND_LENGTH = UPDATE_FRAME_HEAD.length + 1 + UPDATE_FRAME_TAIL.length;

/** Largest payload the length byte can announce (255 − 4). */
export const MAX_PAYLOAD_BYTES = 0xff - LENGTH_BEYOND_PAYLOAD;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');
const hexOf = (bytes: readonly number[]): string => bytes.map(hex2).join('');
const HEAD_HEX = hexOf(UPDATE_FRAME_HEAD);
const TAIL_HEX = hexOf(UPDATE_FRAME_TAIL);

/** Byte sum of a hex text, modulo 65536, as four lower-case digits. */
export function updateFrameSum(hex: string): string {
  let sum = 0;
  for (let i = 0; i + 1 < hex.length; i += 2) sum = (sum + parseInt(hex.substr(i, 2), 16)) & 0xffff;
  return sum.toString(16).padStart(4, '0');
}

/**
 * Whether a whole frame's sum field holds the byte sum of its address, command and payload; a
 * frame too short for the payload and sum its length byte announces has no right sum.
 */
export function updateFrameSumIsRight(bytes: ArrayLike<number>): boolean {
  const sumAt = UPDATE_PAYLOAD_AT + updateFramePayloadLength(bytes);
  if (sumAt < UPDATE_PAYLOAD_AT || bytes.length < sumAt + 2) return false;
  let sum = 0;
  for (let i = UPDATE_LENGTH_AT + 1; i < sumAt; i++) sum = (sum + bytes[i]) & 0xffff;
  return sum === ((bytes[sumAt] << 8) | bytes[sumAt + 1]);
}

/** The whole frame as hex text; address and command are one byte each, all parts hex text. */
export function updateFrameHex(address: string, command: string, payload: string): string {
  const length = hex2(payload.length / 2 + LENGTH_BEYOND_PAYLOAD);
  const body = address + command + payload;
  return HEAD_HEX + length + body + updateFrameSum(body) + TAIL_HEX;
}

/** Whether a frame starting with this byte is a bootloader frame. */
export function startsUpdateFrame(firstByte: number): boolean {
  return firstByte === UPDATE_FRAME_HEAD[0];
}

/** Whether hex text starts like a bootloader frame. */
export function startsUpdateFrameHex(hex: string): boolean {
  return hex.toLowerCase().startsWith(HEAD_HEX.slice(0, 2));
}

/** The command byte of a frame in hex text, as the text has it. */
export function updateFrameCommandHex(frame: string): string {
  return frame.substr(UPDATE_COMMAND_AT * 2, 2);
}

/** How many payload bytes a frame's length byte announces (below 0 for one too short to be a frame). */
export function updateFramePayloadLength(bytes: ArrayLike<number>): number {
  return (bytes[UPDATE_LENGTH_AT] ?? 0) - LENGTH_BEYOND_PAYLOAD;
}

/** The command byte of a frame in bytes; -1 for a frame too short to carry one. */
export function updateFrameCommand(bytes: ArrayLike<number>): number {
  return bytes.length > UPDATE_COMMAND_AT ? bytes[UPDATE_COMMAND_AT] : -1;
}

export type UpdateFrameMeasure = { status: 'complete'; length: number } | { status: 'incomplete' } | { status: 'invalid'; reason: string };

/** How long the bootloader frame at the start of these bytes is, or why it is not one (yet). */
export function measureUpdateFrame(bytes: ArrayLike<number>): UpdateFrameMeasure {
  for (let i = 0; i < UPDATE_FRAME_HEAD.length && i < bytes.length; i++) {
    if (bytes[i] !== UPDATE_FRAME_HEAD[i]) return { status: 'invalid', reason: 'no update frame head' };
  }
  if (bytes.length <= UPDATE_LENGTH_AT) return { status: 'incomplete' };
  const length = bytes[UPDATE_LENGTH_AT] + FRAME_BEYOND_LENGTH;
  if (bytes.length < length) return { status: 'incomplete' };
  if (bytes[length - 2] !== UPDATE_FRAME_TAIL[0] || bytes[length - 1] !== UPDATE_FRAME_TAIL[1]) {
    return { status: 'invalid', reason: 'update frame without its tail' };
  }
  return { status: 'complete', length };
}

/**
 * Payload hex of a reply frame, taken by its length byte; "" when there is none. The head,
 * address, sum and tail are not checked here: the link has already checked the reply's sum and
 * matched its command to the command in flight.
 */
export function parseUpdateResponse(reply: string): string {
  const text = String(reply ?? '');
  const length = parseInt(text.substr(UPDATE_LENGTH_AT * 2, 2), 16);
  if (!Number.isFinite(length) || length <= LENGTH_BEYOND_PAYLOAD) return '';
  return text.substr(UPDATE_PAYLOAD_AT * 2, (length - LENGTH_BEYOND_PAYLOAD) * 2);
}

// ---- reply payloads, read by name (hex text, two digits per byte) ------------------------------

/** An MCU reply's state byte when the payload has two bytes (the first echoes the query type). */
const MCU_STATE_AT = 1;
const MCU_REPLY_BYTES = 2;
/** A version reply's first byte is its query type; a model check's model follows it. */
const MODEL_AT = 1;
/** A safe-check payload: the sub-code, then a four-byte value (key, challenge, answer) or the result's status byte. */
const SUB_CODE_AT = 0;
const VALUE_AT = 1;
const VALUE_BYTES = 4;
const RESULT_STATUS_AT = 1;
/** A packet reply's status follows three bytes of the bootloader's own. */
const PACKET_STATUS_AT = 3;

/** The byte at a payload offset, as its two hex digits ("" beyond the payload). */
const payloadByte = (payload: string, at: number): string => payload.substr(at * 2, 2);

/** The MCU state of an MCU query's reply: its second byte when it has two, else the whole payload. */
export function mcuStateOf(payload: string): string {
  return payload.length === MCU_REPLY_BYTES * 2 ? payloadByte(payload, MCU_STATE_AT) : payload;
}

/** The pack's model in a model check's reply: the text after the query type. */
export function packModelOf(payload: string): string {
  return hex2ascii(payload.substr(MODEL_AT * 2));
}

/** The sub-code of a safe-check payload: its first byte. */
export function safeCheckSubCodeOf(payload: string): string {
  return payloadByte(payload, SUB_CODE_AT);
}

/**
 * The four-byte value after a safe-check payload's sub-code (the app's key, the bootloader's
 * challenge, the app's answer), as eight hex digits; null unless the payload is exactly those.
 */
export function safeCheckValueOf(payload: string): string | null {
  if (payload.length !== (VALUE_AT + VALUE_BYTES) * 2) return null;
  return payload.substr(VALUE_AT * 2, VALUE_BYTES * 2);
}

/** The status byte of a safe-check result, after its sub-code. */
export function safeCheckResultOf(payload: string): string {
  return payloadByte(payload, RESULT_STATUS_AT);
}

/** The status byte of a packet reply. */
export function packetStatusOf(payload: string): string {
  return payloadByte(payload, PACKET_STATUS_AT);
}
