// The request side of the link: the senders that turn a screen's request into a command entry,
// the queue with its pump (one request outstanding at a time), the reply handler that hands the
// reply to the active data callback, the reply timeout, and the callback registry.
//
// A command entry is one text "name|code|type|frameHex". The pack protocol has no request
// identifier: a frame is taken as the reply only when it fits the request in flight (same device
// address, its function code or a refusal, the byte count or echo of what was asked), arrives
// while that request is in flight and not sooner after the write than any pack could answer.
// Anything else is logged and dropped, and the request keeps waiting for its reply or timeout.
import { bmsProtocol, type ParsedResponse } from '../bmsProtocol';
import { replyFunction } from '../bmsProtocol/parser';
import { CAN_PROTOCOL_CODE, HISTORY_RECORD_CODE, RS485_PROTOCOL_CODE } from '../bmsProtocol/records';
import { expectationOf, frameKindOf, loggableFrame, mismatch, type AssembledFrame, type FrameKind, type ReplyExpectation } from '../framing';
import { getProtocolByName } from '../protocolTable';
import { log } from '../../platform/log';
import { timers, type TimerId } from '../../platform/timers';
import { ui } from '../../platform/ui';
import { t } from '../../messages/lookup';
import type { BleCentral } from '../../platform/ble/central';
import type { BleLinkState } from './linkState';

export const operateType = Object.freeze({ none: 0, read: 1, write: 2, update: 3, ble: 5 });
/** Operation type of the connection validation read; it never reaches a data callback. */
export const VALIDATION_TYPE = 4;

/** The reply to a read: the parsed values, a refusal ({"error": name}) or a write echo. */
export type ReadResult = ParsedResponse;
/** The reply to a write, an update frame or a module command: the whole reply as lowercase hex. */
export type RawReply = { response: string };
/** What a data callback receives as the reply; null when no reply came (timeout, refused write). */
export type DataMap = ReadResult | RawReply | null;

/** Why a request got no reply: the platform refused its write, or none came (in time, or an empty one). */
export type NoReplyReason = 'writeRefused' | 'noReply';

export type DataCallback = (cmdName: string, cmdCode: number, type: number, dataMap: DataMap, noReply?: NoReplyReason) => void;

/** The raw reply text of a write, update or module reply; undefined for anything else. */
export function rawReplyOf(dataMap: DataMap | undefined): string | undefined {
  const response = dataMap && typeof dataMap === 'object' ? (dataMap as { response?: unknown }).response : undefined;
  return typeof response === 'string' ? response : undefined;
}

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
  let replyTimeoutCheck: TimerId | null = null;
  let droppedReplies = 0;
  const dataCallbacks = new Map<string, DataCallback>();
  let activeCallbackName = '';

  function linkDown(): boolean {
    return !state.connected;
  }

  function schedulePump(): void {
    timers.setTimeout(pumpQueue, PUMP_DELAY_MS);
  }

  function append(name: string, code: number | string, type: number, frame: string): void {
    commandQueue.push(`${name}|${code}|${type}|${frame}`);
  }

  const notExist = (name: string) => `cmdName:${name},not exist`;
  const convertFailed = (name: string) => `cmdName:${name},cmd data convert failed`;

  // ---- senders -----------------------------------------------------------------------------

  function sendReadCmdByName(names: readonly string[]): void {
    if (linkDown()) throw 'bluetooth_disconnect';
    for (const name of names) {
      const item = getProtocolByName(name);
      if (!item) throw notExist(name);
      const register = Number(item.cmdCode);
      const frame = bmsProtocol.getReadCmdHex(register, item);
      if (!frame) throw convertFailed(name);
      append(name, item.cmdCode ?? register, operateType.read, frame);
    }
    schedulePump();
  }

  function sendListRead(name: string, n: number, base: number, build: (n: number) => string | undefined): void {
    if (linkDown()) throw 'bluetooth_disconnect';
    const frame = build(n);
    if (!frame) throw convertFailed(name);
    append(name, base + n, operateType.read, frame);
    schedulePump();
  }

  function sendReadHistoryCmd(n: number): void {
    sendListRead('historyRecord', n, HISTORY_RECORD_CODE, bmsProtocol.getReadHistoryCmdHex);
  }

  function sendRead485ProtocolItemCmd(n: number): void {
    sendListRead('protocolItem485', n, RS485_PROTOCOL_CODE, bmsProtocol.getRead485ProtocolItemCmdHex);
  }

  function sendReadCanProtocolItemCmd(n: number): void {
    sendListRead('protocolItemCan', n, CAN_PROTOCOL_CODE, bmsProtocol.getReadCanProtocolItemCmdHex);
  }

  function queueItemWrite(name: string, value: string): void {
    const item = getProtocolByName(name);
    if (!item) throw notExist(name);
    const frame = bmsProtocol.getSetCmdHex(name, value);
    if (!frame) throw convertFailed(name);
    append(name, item.cmdCode ?? '', operateType.write, frame);
    schedulePump();
  }

  function sendWriteCmd4Input(name: string, value: string | number): string {
    if (linkDown()) throw 'bluetooth_disconnect';
    const text = String(value);
    if (!getProtocolByName(name)) throw notExist(name);
    queueItemWrite(name, text);
    return text;
  }

  function sendWriteCmd4Switch(name: string, currentValue: string | number): string {
    if (linkDown()) throw 'bluetooth_disconnect';
    if (!getProtocolByName(name)) throw notExist(name);
    const text = String(currentValue);
    if (text !== '0' && text !== '1') {
      throw 'reverse currentValue failed,currentValue must be 1 or 0 ,currentValue:' + text;
    }
    const flipped = text === '0' ? '1' : '0';
    queueItemWrite(name, flipped);
    return flipped;
  }

  function requireFrame(frame: string): string {
    if (typeof frame !== 'string') throw new TypeError('no frame given');
    return frame;
  }

  function sendWriteCmd4Hex(name: string, frame: string): string {
    const f = requireFrame(frame);
    append(name, parseInt(f.substr(4, 4), 16), operateType.write, f);
    schedulePump();
    return '';
  }

  function sendWriteCmd4Data(name: string, frame: string): string {
    return sendWriteCmd4Hex(name, frame);
  }

  function sendWriteCmd4Update(frame: string): string {
    const f = requireFrame(frame);
    const command = f.substr(8, 2);
    append(command, parseInt(command, 16), operateType.update, f);
    schedulePump();
    return '';
  }

  function sendWriteCmd4Ble(hex: string): string {
    append('rename', '0001', operateType.ble, requireFrame(hex));
    schedulePump();
    return '';
  }

  /** The connection validation: the queue is emptied first so nothing earlier goes out before it. */
  function queueValidationRead(name: string, code: string | number, frame: string): void {
    resetLink();
    append(name, code, VALIDATION_TYPE, frame);
    schedulePump();
  }

  // ---- callback registry -------------------------------------------------------------------

  function addDataCallBack(name: string, callback: DataCallback): void {
    dataCallbacks.set(name, callback);
  }

  function removeDataCallBack(name: string): void {
    dataCallbacks.delete(name);
  }

  function setActiveReceiveDataCallback(name: string): void {
    activeCallbackName = name;
  }

  function cleanActiveReceiveDataCallback(): void {
    resetQueue();
    activeCallbackName = '';
  }

  function isActiveReceiveDataCallback(name: string): boolean {
    return name === activeCallbackName;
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
      bytes = new Uint8Array(bmsProtocol.str2ab(frame));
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
        dataMap = bmsProtocol.parseData(code, reply, entry.registerCount) ?? null;
      }
    }
    try {
      if (type === VALIDATION_TYPE) {
        hooks.finishValidation(name, code, dataMap);
      } else if (!entry.orphaned && activeCallbackName !== '') {
        const cb = dataCallbacks.get(activeCallbackName);
        if (cb && dataMap !== null) cb(name, code, type, dataMap);
        else if (cb) cb(name, code, type, null, noReply);
      }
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
      bytes = new Uint8Array(bmsProtocol.str2ab(hex));
    } catch {
      dropReply(hex, 'no hex text');
      return;
    }
    handleFrame({ kind: frameKindOf(bytes[0]), bytes, startedAt });
  }

  function handleFrame(frame: AssembledFrame): void {
    const hex = bmsProtocol.abToString(frame.bytes);
    const entry = inFlight;
    if (!entry) return dropReply(hex, 'nothing in flight');
    if (frame.startedAt < entry.takenAt + REPLY_GUARD_MS) return dropReply(hex, 'came before any pack could answer');
    const why = mismatch(entry.expect, frame);
    if (why) return dropReply(hex, `not the reply to ${entry.name}: ${why}`);
    finish(entry, hex);
  }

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

  // ---- write-reply check -------------------------------------------------------------------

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

  function handleResp4Write(dataMap: DataMap | undefined, onOk: () => void, onFail?: () => void): void {
    const reply = rawReplyOf(dataMap);
    if (reply !== undefined && reply.length > 4 && reply.substring(2, 4) === '10') {
      ui().showToast({ title: t('system.tip.operatesuccess'), icon: 'success', complete: onOk });
    } else {
      ui().showToast({ title: t('system.tip.operatefail'), icon: 'error', complete: () => onFail?.() });
    }
  }

  return {
    operateType,
    sendReadCmdByName,
    sendReadHistoryCmd,
    sendRead485ProtocolItemCmd,
    sendReadCanProtocolItemCmd,
    sendWriteCmd4Input,
    sendWriteCmd4Switch,
    sendWriteCmd4Hex,
    sendWriteCmd4Data,
    sendWriteCmd4Update,
    sendWriteCmd4Ble,
    addDataCallBack,
    removeDataCallBack,
    setActiveReceiveDataCallback,
    cleanActiveReceiveDataCallback,
    isActiveReceiveDataCallback,
    handleResp4Write,
    pumpQueue,
    handleResponse,
    handleFrame,
    /** The kind of reply the request in flight awaits, or null with nothing in flight. */
    inFlightReplyKind: (): FrameKind | null => (inFlight ? replyKindOfType(inFlight.type) : null),
    resetQueue,
    resetLink,
    queueValidationRead,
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
      activeCallbackName,
      timeoutCheckRunning: replyTimeoutCheck !== null,
      /** Frames logged and dropped as no reply to the request in flight, since start. */
      droppedReplies,
    }),
  };
}
