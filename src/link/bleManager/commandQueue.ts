// The command queue: entries wait in order, the pump writes one at a time (one request
// outstanding), the reply handler takes the frame that answers the request in flight, and a
// request without a reply is given up at the timeout.
//
// A command entry is one text "name|code|type|frameHex". The pack protocol has no request
// identifier: a frame is taken as the reply only when it fits the request in flight (same device
// address, its function code or a refusal, the byte count or echo of what was asked), arrives
// while that request is in flight and not sooner after the write than any pack could answer.
// Anything else is logged and dropped, and the request keeps waiting for its reply or timeout.
import { abToString, parseData, replyFunction, str2ab } from '../bmsProtocol';
import { expectationOf, frameKindOf, loggableFrame, mismatch, type AssembledFrame, type FrameKind, type ReplyExpectation } from '../framing';
import { log } from '../../platform/log';
import { timers, type TimerId } from '../../platform/timers';
import type { BleCentral } from '../../platform/ble/central';
import type { BleLinkState } from './linkState';
import { operateType, VALIDATION_TYPE, type DataMap, type NoReplyReason } from './replies';

export type SenderState = 'idle' | 'writing' | 'awaiting';

/** A pump delay after every send call, and the reply timeout with its check period. */
export const PUMP_DELAY_MS = 300;
export const REPLY_TIMEOUT_MS = 10_000;
export const TIMEOUT_CHECK_MS = 1000;
/**
 * No pack answers sooner than this after the write: a link's round trip takes at least one
 * connection interval. A frame that begins sooner (a duplicate of the previous reply, say) is
 * no reply to the request just written.
 */
export const REPLY_GUARD_MS = 5;

export interface QueueHooks {
  central(): BleCentral;
  /** The validation read's result (type 4), or nothing when it got no reply. */
  finishValidation(name: string, code: number, dataMap: DataMap): void;
  /** The platform refused the validation read's write. */
  validationWriteFailed(): void;
  /** A reply (or none) to a screen's request, for the active data callback. */
  deliver(name: string, code: number, type: number, dataMap: DataMap, noReply: NoReplyReason): void;
  /** Whether entries other than the validation read may go out (the link has proved itself). */
  ready?(): boolean;
  /** The request in flight was given up: a part of a frame still waiting for its rest is stale. */
  gaveUp?(): void;
}

interface InFlight {
  name: string;
  code: number;
  type: number;
  expect: ReplyExpectation;
  /** Registers a read asked for (the parser decodes no item beyond them). */
  registerCount?: number;
  takenAt: number;
  /** The platform has not answered the write yet. */
  writing: boolean;
  /** A reset dropped the screen that asked: the reply goes to no screen. */
  orphaned: boolean;
}

export type CommandQueue = ReturnType<typeof createCommandQueue>;

const replyKindOfType = (type: number): FrameKind =>
  type === operateType.update ? 'update' : type === operateType.ble ? 'moduleText' : 'pack';

export function createCommandQueue(state: BleLinkState, hooks: QueueHooks) {
  const commandQueue: string[] = [];
  let inFlight: InFlight | null = null;
  /** The kind of reply the latest request sent awaited; it stays once that request is over. */
  let lastReplyKind: FrameKind | null = null;
  let replyTimeoutCheck: TimerId | null = null;
  let droppedReplies = 0;

  function schedulePump(): void {
    timers.setTimeout(pumpQueue, PUMP_DELAY_MS);
  }

  function append(name: string, code: number | string, type: number, frame: string): void {
    commandQueue.push(`${name}|${code}|${type}|${frame}`);
  }

  /** The connection validation: the queue is emptied first so nothing earlier goes out before it. */
  function queueValidationRead(name: string, code: string | number, frame: string): void {
    resetLink();
    append(name, code, VALIDATION_TYPE, frame);
    schedulePump();
  }

  // ---- pump, replies, timeout --------------------------------------------------------------

  function startTimeoutCheck(): void {
    if (replyTimeoutCheck !== null) return;
    replyTimeoutCheck = timers.setInterval(checkTimeout, TIMEOUT_CHECK_MS);
  }

  function stopTimeoutCheck(): void {
    timers.clearInterval(replyTimeoutCheck);
    replyTimeoutCheck = null;
  }

  /** A request gets no reply when none came in time, also when the platform never settled its write. */
  function checkTimeout(): void {
    if (inFlight && timers.now() - inFlight.takenAt > REPLY_TIMEOUT_MS) {
      log.warn(`no reply to ${inFlight.name} (${inFlight.code}) within ${REPLY_TIMEOUT_MS} ms`);
      hooks.gaveUp?.();
      finish(inFlight, null);
    }
  }

  function pumpQueue(): void {
    if (!state.connected || commandQueue.length === 0 || inFlight) return;
    const head = commandQueue[0];
    const headType = parseInt(head.split('|')[2], 10);
    if (headType !== VALIDATION_TYPE && hooks.ready && !hooks.ready()) return;
    const device = state.equipment[0];
    if (!device) return;
    commandQueue.shift();
    const fields = head.split('|');
    const frame = fields[3] ?? '';
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(str2ab(frame));
    } catch {
      bytes = new Uint8Array(0);
    }
    const type = parseInt(fields[2], 10);
    const expect = expectationOf(replyKindOfType(type), bytes);
    const entry: InFlight = {
      name: fields[0],
      code: parseInt(fields[1], 10),
      type,
      expect,
      registerCount: expect.kind === 'pack' && expect.fn === replyFunction.read ? expect.count : undefined,
      takenAt: timers.now(),
      writing: true,
      orphaned: false,
    };
    inFlight = entry;
    lastReplyKind = replyKindOfType(type);
    startTimeoutCheck();
    const failed = (err: unknown) => {
      if (inFlight !== entry) return;
      log.warn('write failed:', err);
      if (entry.type === VALIDATION_TYPE) {
        // The validation read never went out: it fails now instead of waiting for the timeout.
        inFlight = null;
        hooks.validationWriteFailed();
        pumpQueue();
        return;
      }
      // The screen hears of it as of a request that got no reply, and why.
      finish(entry, null, 'writeRefused');
    };
    try {
      hooks
        .central()
        .write(device.deviceId, state.sUuid, state.p2bUuid, bytes)
        .then(() => {
          if (inFlight === entry) entry.writing = false;
        }, failed);
    } catch (err) {
      failed(err);
    }
  }

  /** Ends the request in flight with its reply (hex) or with none, and sends the next. */
  function finish(entry: InFlight, reply: string | null, noReply: NoReplyReason = 'noReply'): void {
    if (inFlight !== entry) return;
    inFlight = null;
    const { name, code, type } = entry;
    let dataMap: DataMap = null;
    if (reply) {
      if (type === operateType.write || type === operateType.update || type === operateType.ble) {
        dataMap = { response: reply };
      } else {
        dataMap = parseData(code, reply, entry.registerCount) ?? null;
      }
    }
    try {
      if (type === VALIDATION_TYPE) hooks.finishValidation(name, code, dataMap);
      else if (!entry.orphaned) hooks.deliver(name, code, type, dataMap, noReply);
    } catch (err) {
      log.error('reply handler failed:', err);
    }
    pumpQueue();
  }

  function dropReply(hex: string, why: string): void {
    droppedReplies++;
    log.warn(`reply dropped (${why}):`, loggableFrame(hex));
  }

  /**
   * A whole frame from the pack's module, its first piece received at `startedAt` (default now);
   * no reply (undefined) ends the request in flight as unanswered. A frame that does not answer
   * the request in flight is logged and dropped.
   */
  function handleResponse(reply: string | undefined | null, startedAt: number = timers.now()): void {
    if (typeof reply !== 'string' || reply === '') {
      if (inFlight) finish(inFlight, null);
      return;
    }
    const hex = reply.toLowerCase();
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(str2ab(hex));
    } catch {
      dropReply(hex, 'no hex text');
      return;
    }
    handleFrame({ kind: frameKindOf(bytes[0]), bytes, startedAt });
  }

  function handleFrame(frame: AssembledFrame): void {
    const hex = abToString(frame.bytes);
    const entry = inFlight;
    if (!entry) return dropReply(hex, 'nothing in flight');
    if (frame.startedAt < entry.takenAt + REPLY_GUARD_MS) return dropReply(hex, 'came before any pack could answer');
    const why = mismatch(entry.expect, frame);
    if (why) return dropReply(hex, `not the reply to ${entry.name}: ${why}`);
    finish(entry, hex);
  }

  // ---- resets ------------------------------------------------------------------------------

  /**
   * A screen's reset: the queued entries are dropped (the connection validation's stays); the
   * request already written keeps waiting for its reply or timeout, which then go to no screen.
   */
  function resetQueue(): void {
    const keep = commandQueue.filter((e) => parseInt(e.split('|')[2], 10) === VALIDATION_TYPE);
    commandQueue.length = 0;
    commandQueue.push(...keep);
    if (inFlight && inFlight.type !== VALIDATION_TYPE) inFlight.orphaned = true;
    if (!inFlight) stopTimeoutCheck();
  }

  /** The link is gone or new: nothing queued or in flight on it stands any more. */
  function resetLink(): void {
    commandQueue.length = 0;
    inFlight = null;
    stopTimeoutCheck();
  }

  /**
   * The command names still waiting: those queued, in order, and the one being written or
   * awaiting its reply (null when the sender is idle).
   */
  function waitingCommands(): { queued: string[]; inFlight: string | null } {
    return {
      queued: commandQueue.map((entry) => entry.split('|')[0]),
      inFlight: inFlight ? inFlight.name : null,
    };
  }

  return {
    append,
    schedulePump,
    queueValidationRead,
    pumpQueue,
    handleResponse,
    handleFrame,
    /** The kind of reply the request in flight awaits, or null with nothing in flight. */
    inFlightReplyKind: (): FrameKind | null => (inFlight ? replyKindOfType(inFlight.type) : null),
    /** The kind of reply the latest request sent awaited, in flight or over; null before any. */
    lastReplyKind: (): FrameKind | null => lastReplyKind,
    resetQueue,
    resetLink,
    waitingCommands,
    /** Diagnostics: the entries waiting, the sender state and the pending request. */
    inspect: () => ({
      commandQueue: [...commandQueue],
      senderState: (inFlight ? (inFlight.writing ? 'writing' : 'awaiting') : 'idle') as SenderState,
      pendingName: inFlight?.name ?? '',
      pendingCode: inFlight?.code ?? -1,
      pendingType: inFlight?.type ?? 0,
      /** The request in flight was left by the screen that asked (its reply goes to no screen). */
      inFlightOrphaned: inFlight?.orphaned ?? false,
      timeoutCheckRunning: replyTimeoutCheck !== null,
      /** Frames logged and dropped as no reply to the request in flight, since start. */
      droppedReplies,
    }),
  };
}
