// The request side of the link: the senders that turn a screen's request into a command entry,
// the queue with its pump (one request outstanding at a time), the reply handler that hands the
// next notification to the active data callback, the reply timeout, and the callback registry.
//
// A command entry is one text "name|code|type|frameHex". The pack protocol has no request
// identifier, so the next notification, whatever it holds, is the reply to the entry written last.
import { bmsProtocol, type ParsedResponse } from '../bmsProtocol';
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

export const HISTORY_CODE_BASE = 2400;
export const CAN_CODE_BASE = 32896;
export const RS485_CODE_BASE = 32960;

/** What a data callback receives as the reply. */
export type DataMap = ParsedResponse | { response: string } | null;

export type DataCallback = (cmdName: string, cmdCode: number, type: number, dataMap: DataMap) => void;

export type SenderState = 'idle' | 'writing' | 'awaiting';

/** A pump delay after every send call, and the reply timeout with its check period. */
export const PUMP_DELAY_MS = 300;
export const REPLY_TIMEOUT_MS = 10_000;
export const TIMEOUT_CHECK_MS = 1000;

export interface QueueHooks {
  central(): BleCentral;
  /** The validation read's result (type 4), or nothing when it got no reply. */
  finishValidation(name: string, code: number, dataMap: DataMap): void;
  /** The platform refused the validation read's write. */
  validationWriteFailed(): void;
}

export type CommandQueue = ReturnType<typeof createCommandQueue>;

export function createCommandQueue(state: BleLinkState, hooks: QueueHooks) {
  const commandQueue: string[] = [];
  let senderState: SenderState = 'idle';
  let pendingName = '';
  let pendingCode = -1;
  let pendingType = 0;
  let takenAt = 0;
  let replyTimeoutCheck: TimerId | null = null;
  /** Counts writes, so that the answer of a write that no longer stands changes nothing. */
  let writeSeq = 0;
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
    sendListRead('historyRecord', n, HISTORY_CODE_BASE, bmsProtocol.getReadHistoryCmdHex);
  }

  function sendRead485ProtocolItemCmd(n: number): void {
    sendListRead('protocolItem485', n, RS485_CODE_BASE, bmsProtocol.getRead485ProtocolItemCmdHex);
  }

  function sendReadCanProtocolItemCmd(n: number): void {
    sendListRead('protocolItemCan', n, CAN_CODE_BASE, bmsProtocol.getReadCanProtocolItemCmdHex);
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
    resetQueue();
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

  function checkTimeout(): void {
    if (senderState === 'awaiting' && timers.now() - takenAt > REPLY_TIMEOUT_MS) handleResponse(undefined);
  }

  function pumpQueue(): void {
    if (!state.connected || commandQueue.length === 0 || senderState !== 'idle') return;
    senderState = 'writing';
    startTimeoutCheck();
    takenAt = timers.now();
    const device = state.equipment[0];
    if (!device) {
      senderState = 'idle';
      return;
    }
    const entry = commandQueue.shift() as string;
    const fields = entry.split('|');
    pendingName = fields[0];
    pendingCode = parseInt(fields[1], 10);
    pendingType = parseInt(fields[2], 10);
    const frame = fields[3] ?? '';
    const seq = ++writeSeq;
    const isValidation = pendingType === VALIDATION_TYPE;
    const failed = (err: unknown) => {
      if (seq !== writeSeq || senderState !== 'writing') return;
      log.warn('write failed:', err);
      senderState = 'idle';
      if (isValidation) {
        // The validation read never went out: it fails now instead of waiting forever.
        pendingName = '';
        pendingCode = -1;
        pendingType = 0;
        hooks.validationWriteFailed();
      }
    };
    try {
      const bytes = new Uint8Array(bmsProtocol.str2ab(frame));
      hooks
        .central()
        .write(device.deviceId, state.sUuid, state.p2bUuid, bytes)
        .then(() => {
          if (seq === writeSeq && senderState === 'writing') senderState = 'awaiting';
        }, failed);
    } catch (err) {
      failed(err);
    }
  }

  function handleResponse(reply: string | undefined | null): void {
    const name = pendingName;
    const code = pendingCode;
    const type = pendingType;
    pendingName = '';
    pendingCode = -1;
    pendingType = 0;
    let dataMap: DataMap = null;
    if (typeof reply === 'string' && reply !== '') {
      if (type === operateType.write || type === operateType.update || type === operateType.ble) {
        dataMap = { response: reply };
      } else {
        try {
          dataMap = bmsProtocol.parseData(code, reply) ?? null;
        } catch (err) {
          log.warn('reply not parsed:', err);
          dataMap = null;
        }
      }
    }
    try {
      if (type === VALIDATION_TYPE) {
        hooks.finishValidation(name, code, dataMap);
      } else if (activeCallbackName !== '') {
        const cb = dataCallbacks.get(activeCallbackName);
        if (cb) cb(name, code, type, dataMap);
      }
    } catch (err) {
      log.error('reply handler failed:', err);
    }
    senderState = 'idle';
    writeSeq++;
    pumpQueue();
  }

  function resetQueue(): void {
    commandQueue.length = 0;
    timers.clearInterval(replyTimeoutCheck);
    replyTimeoutCheck = null;
    senderState = 'idle';
    writeSeq++;
  }

  // ---- write-reply check -------------------------------------------------------------------

  /**
   * The command names still waiting: those queued, in order, and the one being written or
   * awaiting its reply (null when the sender is idle).
   */
  function waitingCommands(): { queued: string[]; inFlight: string | null } {
    return {
      queued: commandQueue.map((entry) => entry.split('|')[0]),
      inFlight: senderState === 'idle' ? null : pendingName,
    };
  }

  function handleResp4Write(dataMap: DataMap | undefined, onOk: () => void, onFail?: () => void): void {
    const reply =
      dataMap && typeof dataMap === 'object' && typeof (dataMap as { response?: unknown }).response === 'string'
        ? (dataMap as { response: string }).response
        : undefined;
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
    resetQueue,
    queueValidationRead,
    waitingCommands,
    /** Diagnostics: the entries waiting, the sender state and the pending request. */
    inspect: () => ({
      commandQueue: [...commandQueue],
      senderState,
      pendingName,
      pendingCode,
      pendingType,
      activeCallbackName,
      timeoutCheckRunning: replyTimeoutCheck !== null,
    }),
  };
}
