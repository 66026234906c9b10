// The layout of a bootloader frame, both ways: FA CE, length (payload bytes + 4), device address,
// command, payload, the 16-bit byte sum of address, command and payload (high byte first), DE AD.
// The builders give frames as hex text; the link's framing measures them as bytes.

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
