// The kinds of reply that come over the notify characteristic, each with its own framer: how
// long the frame at the start of the bytes received so far is, whether its end is still to
// come, or whether the bytes can't be that kind of frame at all.
import { measureUpdateFrame, startsUpdateFrame, startsUpdateFrameHex, UPDATE_FRAME_HEAD } from '../../common/bmsupdate';
import { measurePackReply, type FrameMeasure } from '../bmsProtocol';

export type { FrameMeasure } from '../bmsProtocol';

export type FrameKind = 'pack' | 'update' | 'moduleText';

/** The Bluetooth module's answer to the rename command. */
export const MODULE_RENAME_ANSWER = '+BTNAME OK';
const MODULE_TEXT_START = MODULE_RENAME_ANSWER.charCodeAt(0);

/**
 * The module's text answer: complete once it reads "+BTNAME OK"; while it is the beginning of
 * that text its end is still to come; any other text is the module's whole answer as it stands.
 */
export function measureModuleText(bytes: ArrayLike<number>): FrameMeasure {
  const n = Math.min(bytes.length, MODULE_RENAME_ANSWER.length);
  for (let i = 0; i < n; i++) {
    if (bytes[i] !== MODULE_RENAME_ANSWER.charCodeAt(i)) return { status: 'complete', length: bytes.length };
  }
  return bytes.length >= MODULE_RENAME_ANSWER.length ? { status: 'complete', length: MODULE_RENAME_ANSWER.length } : { status: 'incomplete' };
}

export const framers: Readonly<Record<FrameKind, (bytes: ArrayLike<number>) => FrameMeasure>> = {
  pack: measurePackReply,
  update: measureUpdateFrame,
  moduleText: measureModuleText,
};

/**
 * The kind of frame that starts with this byte. The pack's device address is 00 to 0F, so a
 * pack reply never begins with the update head (FA) or the module's text ("+").
 */
export function frameKindOf(firstByte: number): FrameKind {
  if (startsUpdateFrame(firstByte)) return 'update';
  if (firstByte === MODULE_TEXT_START) return 'moduleText';
  return 'pack';
}

/**
 * Where the next update frame head (FA CE, or FA as the last byte, whose CE may follow) begins,
 * looking from `from` on; the length of the bytes when none does.
 */
export function nextFrameHead(bytes: ArrayLike<number>, from: number): number {
  for (let i = from; i < bytes.length; i++) {
    if (startsUpdateFrame(bytes[i]) && (i + 1 === bytes.length || bytes[i + 1] === UPDATE_FRAME_HEAD[1])) return i;
  }
  return bytes.length;
}

/**
 * What the logs may show of a frame: pack frames as hex; update frames by their size only,
 * since they can carry the bootloader's security challenge and its answer.
 */
export function loggableFrame(hex: string): string {
  if (startsUpdateFrameHex(hex)) return `update frame (${hex.length >> 1} bytes)`;
  return hex;
}

/**
 * What the logs may show of bytes dropped before they made a frame: a piece read as part of an
 * update frame (the middle of a split challenge reply starts with any byte) by its size only.
 */
export function loggableBytes(hex: string, kind: FrameKind): string {
  if (kind === 'update') return `update frame piece (${hex.length >> 1} bytes)`;
  return loggableFrame(hex);
}
