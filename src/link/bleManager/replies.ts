// What a screen's data callback receives: the operation types, the reply of each kind, and the
// shared check of a write reply.
import { abToString, replyFunction, type ParsedResponse } from '../bmsProtocol';
import { t } from '../../messages/lookup';
import { ui } from '../../platform/ui';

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

/** The function byte of a write echo as the reply text has it. */
const WRITE_ECHO_FUNCTION = abToString([replyFunction.write]);

/** A write echo passes ("Success" toast, then onOk); anything else fails ("Failed:", then onFail). */
export function handleResp4Write(dataMap: DataMap | undefined, onOk: () => void, onFail?: () => void): void {
  const reply = rawReplyOf(dataMap);
  if (reply !== undefined && reply.length > 4 && reply.substring(2, 4) === WRITE_ECHO_FUNCTION) {
    ui().showToast({ title: t('system.tip.operatesuccess'), icon: 'success', complete: onOk });
  } else {
    ui().showToast({ title: t('system.tip.operatefail'), icon: 'error', complete: () => onFail?.() });
  }
}
