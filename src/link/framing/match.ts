// Whether a reply frame answers the request in flight. The pack protocol carries no request
// identifier, so a reply is taken for the request only when it fits it: the same device address,
// the request's function code or the pack's refusal, for a read a byte count of exactly twice the
// registers asked for, for a write the echoed start register and count. An update frame answers
// an update request only when its byte sum is right (its device address is not read: what address
// a bootloader answers with is fixed nowhere) and it carries the request's command byte (a
// repeated reply to the command before is no answer), a packet's reply only when it carries the
// packet's number (a repeated reply to the packet before confirms no other), and a safe-check
// reply only when its sub-code is one the request's sub-code can get (a repeated challenge is no
// answer to the answer); the module's text answer is any whole text.
import {
  cmdCode,
  UPDATE_COMMAND_AT,
  UPDATE_PAYLOAD_AT,
  updateFrameCommand,
  updateFramePayloadLength,
  updateFrameSumIsRight,
} from '../../common/bmsupdate';
import { replyFunction } from '../bmsProtocol';
import type { AssembledFrame } from './assembler';
import type { FrameKind } from './frameKinds';

export type ReplyExpectation =
  | { kind: 'pack'; address: number; fn: number; start: number; count: number }
  | { kind: 'update'; command: number; echo?: readonly number[]; subCode?: number }
  | { kind: 'moduleText' }
  | { kind: 'any' };

const word = (b: ArrayLike<number>, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);

/** What the reply to this pack request looks like (read and write frames; others by function only). */
export function packExpectation(request: ArrayLike<number>): ReplyExpectation {
  if (request.length < 2) return { kind: 'any' };
  return { kind: 'pack', address: request[0], fn: request[1], start: word(request, 2), count: word(request, 4) };
}

/** The packet command: its request and its reply begin their payload with the packet number. */
const PACKET = parseInt(cmdCode.writePackageData, 16);

/**
 * The safe check: both its requests and its replies begin their payload with a sub-code. The key
 * request gets the challenge, or the result when the bootloader refuses the check at once; the
 * answer gets the result. A reply sub-code not listed (an answer echoed back, say) is left to the
 * screen, which fails the check on it.
 */
const SAFE_CHECK = parseInt(cmdCode.safeCheck, 16);
const sub = (code: string): number => parseInt(code, 16);
const SAFE_CHECK_ANSWERS: ReadonlyMap<number, readonly number[]> = new Map([
  [sub(cmdCode.safeCheck_responekey), [sub(cmdCode.safeCheck_requestkey)]],
  [sub(cmdCode.safeCheck_sendresult), [sub(cmdCode.safeCheck_requestkey), sub(cmdCode.safeCheck_sendkey)]],
]);

function updateExpectation(request: ArrayLike<number>): ReplyExpectation {
  // A request too short to carry a command (no frame the app builds) is answered by nothing.
  const command = updateFrameCommand(request);
  if (command === PACKET) return { kind: 'update', command, echo: [request[UPDATE_PAYLOAD_AT] ?? 0, request[UPDATE_PAYLOAD_AT + 1] ?? 0] };
  if (command === SAFE_CHECK && request.length > UPDATE_PAYLOAD_AT) return { kind: 'update', command, subCode: request[UPDATE_PAYLOAD_AT] };
  return { kind: 'update', command };
}

export function expectationOf(kind: FrameKind, request: ArrayLike<number>): ReplyExpectation {
  if (kind === 'pack') return packExpectation(request);
  if (kind === 'update') return updateExpectation(request);
  return { kind };
}

const hex2 = (n: number | undefined): string => (n ?? 0).toString(16).padStart(2, '0');

/** Why the frame is not the reply to the request, or null when it is. */
export function mismatch(expect: ReplyExpectation, frame: Pick<AssembledFrame, 'kind' | 'bytes'>): string | null {
  if (expect.kind === 'any') return null;
  if (frame.kind !== expect.kind) return `a ${frame.kind} frame is no answer to a ${expect.kind} request`;
  if (expect.kind === 'update') {
    const b = frame.bytes;
    // A changed byte may be any field: nothing of the frame is read before its sum.
    if (!updateFrameSumIsRight(b)) return 'wrong byte sum';
    const command = b[UPDATE_COMMAND_AT];
    if (command !== expect.command) return `command ${hex2(command)} in place of ${hex2(expect.command)}`;
    // A reply too short to carry the packet number is left to the screen, which fails the run on it.
    const payloadLength = updateFramePayloadLength(b);
    if (expect.echo && payloadLength >= expect.echo.length && expect.echo.some((v, i) => b[UPDATE_PAYLOAD_AT + i] !== v)) {
      return `packet ${hex2(b[UPDATE_PAYLOAD_AT])}${hex2(b[UPDATE_PAYLOAD_AT + 1])} in place of ${expect.echo.map(hex2).join('')}`;
    }
    // Only the sub-code is named: the bytes after it may be the challenge.
    if (expect.subCode !== undefined && payloadLength >= 1) {
      const replySub = b[UPDATE_PAYLOAD_AT];
      if (SAFE_CHECK_ANSWERS.get(replySub)?.includes(expect.subCode) === false) return `safe-check sub-code ${hex2(replySub)} for ${hex2(expect.subCode)}`;
    }
    return null;
  }
  if (expect.kind !== 'pack') return null;
  const b = frame.bytes;
  if (b[0] !== expect.address) return `device address ${b[0]} in place of ${expect.address}`;
  const fn = b[1];
  if (fn === replyFunction.exception || fn === (expect.fn | replyFunction.exceptionFlag)) return null;
  if (fn !== expect.fn) return `function ${fn.toString(16)} in place of ${expect.fn.toString(16)}`;
  if (fn === replyFunction.read && b[2] !== expect.count * 2) return `${b[2]} data bytes for ${expect.count} registers`;
  if (fn === replyFunction.write && (word(b, 2) !== expect.start || word(b, 4) !== expect.count)) {
    return `echo of register ${word(b, 2)} × ${word(b, 4)} for ${expect.start} × ${expect.count}`;
  }
  return null;
}
