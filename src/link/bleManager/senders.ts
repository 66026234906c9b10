// The senders: each turns a screen's request into a command entry at the tail of the queue and
// starts a pump 300 ms later. The reads and the item writes refuse while no pack is connected;
// every refusal is thrown as one of the link's failure texts.
import { updateFrameCommandHex } from '../../common/bmsupdate';
import {
  CAN_PROTOCOL_CODE,
  frameRegister,
  getRead485ProtocolItemCmdHex,
  getReadCanProtocolItemCmdHex,
  getReadCmdHex,
  getReadHistoryCmdHex,
  getSetCmdHex,
  HISTORY_RECORD_CODE,
  RS485_PROTOCOL_CODE,
} from '../bmsProtocol';
import { frameNotBuilt, itemMissing, LINK_DOWN, switchValueRefused } from '../linkErrors';
import { getProtocolByName } from '../protocolTable';
import type { CommandQueue } from './commandQueue';
import type { BleLinkState } from './linkState';
import { operateType } from './replies';

export function createSenders(state: BleLinkState, queue: Pick<CommandQueue, 'append' | 'schedulePump'>) {
  const { append, schedulePump } = queue;

  function requireLink(): void {
    if (!state.connected) throw LINK_DOWN;
  }

  function sendReadCmdByName(names: readonly string[]): void {
    requireLink();
    for (const name of names) {
      const item = getProtocolByName(name);
      if (!item) throw itemMissing(name);
      const register = Number(item.cmdCode);
      const frame = getReadCmdHex(register, item);
      if (!frame) throw frameNotBuilt(name);
      append(name, item.cmdCode ?? register, operateType.read, frame);
    }
    schedulePump();
  }

  function sendListRead(name: string, n: number, base: number, build: (n: number) => string | undefined): void {
    requireLink();
    const frame = build(n);
    if (!frame) throw frameNotBuilt(name);
    append(name, base + n, operateType.read, frame);
    schedulePump();
  }

  function queueItemWrite(name: string, value: string): void {
    const item = getProtocolByName(name);
    if (!item) throw itemMissing(name);
    const frame = getSetCmdHex(name, value);
    if (!frame) throw frameNotBuilt(name);
    append(name, item.cmdCode ?? '', operateType.write, frame);
    schedulePump();
  }

  function requireFrame(frame: string): string {
    if (typeof frame !== 'string') throw new TypeError('no frame given');
    return frame;
  }

  function sendWriteCmd4Hex(name: string, frame: string): string {
    const f = requireFrame(frame);
    append(name, frameRegister(f), operateType.write, f);
    schedulePump();
    return '';
  }

  return {
    sendReadCmdByName,
    sendReadHistoryCmd(n: number): void {
      sendListRead('historyRecord', n, HISTORY_RECORD_CODE, getReadHistoryCmdHex);
    },
    sendRead485ProtocolItemCmd(n: number): void {
      sendListRead('protocolItem485', n, RS485_PROTOCOL_CODE, getRead485ProtocolItemCmdHex);
    },
    sendReadCanProtocolItemCmd(n: number): void {
      sendListRead('protocolItemCan', n, CAN_PROTOCOL_CODE, getReadCanProtocolItemCmdHex);
    },
    sendWriteCmd4Input(name: string, value: string | number): string {
      requireLink();
      const text = String(value);
      if (!getProtocolByName(name)) throw itemMissing(name);
      queueItemWrite(name, text);
      return text;
    },
    sendWriteCmd4Switch(name: string, currentValue: string | number): string {
      requireLink();
      if (!getProtocolByName(name)) throw itemMissing(name);
      const text = String(currentValue);
      if (text !== '0' && text !== '1') throw switchValueRefused(text);
      const flipped = text === '0' ? '1' : '0';
      queueItemWrite(name, flipped);
      return flipped;
    },
    sendWriteCmd4Hex,
    sendWriteCmd4Data(name: string, frame: string): string {
      return sendWriteCmd4Hex(name, frame);
    },
    sendWriteCmd4Update(frame: string): string {
      const f = requireFrame(frame);
      const command = updateFrameCommandHex(f);
      append(command, parseInt(command, 16), operateType.update, f);
      schedulePump();
      return '';
    },
    sendWriteCmd4Ble(hex: string): string {
      append('rename', '0001', operateType.ble, requireFrame(hex));
      schedulePump();
      return '';
    },
  };
}
