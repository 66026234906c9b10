// The inverter settings screen: the pack's CAN and RS485 protocol lists, read entry by entry when
// the screen loads (CAN entries, then RS485 entries, then the two numbers in use), and one select
// per port through which an administrator chooses the protocol the pack speaks.
import { computed, reactive } from 'vue';
import { bleManager, operateType, type DataMap } from '../../../link/bleManager';
import { cmdCode, getFunctionReadCmdName, type ProtocolNameEntry } from '../../../link/bmsProtocol';
import { t } from '../../../messages/lookup';
import type { Screen } from '../../../platform/pages/types';
import { createScreenLink, type CallOptions } from '../../shared/screenLink';

export const DATA_CALLBACK_NAME = 'packparam_invertersetting';
/** The senders take list indexes 1 to 64. */
export const LIST_MAX = 64;
export const LOADING_TOAST_MS = 3500;
const LIST_END = 'recordNumberNotExist';

const CAN_ITEM = cmdCode.protocolItemCanFunctionName;
const RS485_ITEM = cmdCode.protocolItem485FunctionName;
const CAN_VALUE = cmdCode.canProtocolValueFunctionName;
const RS485_VALUE = cmdCode.rs485ProtocolValueFunctionName;

/** The numbers in use, read after both lists, in this order. */
export const readCmdNames: readonly string[] = [RS485_VALUE, CAN_VALUE];

export interface ProtocolOption {
  /** The protocol's number, written to choose it. */
  value: number;
  text: string;
}

export type Port = 'can' | 'rs485';

export interface InvertersettingRecord {
  adminStatus: boolean;
  dataCallbackName: string;
  canProtocol: { readIndex: number; canValue: number; canList: ProtocolOption[] };
  rs485Protocol: { readIndex: number; rs485Value: number; rs485List: ProtocolOption[] };
  readCmdNames: readonly string[];
  /** The select whose options are open, if any. */
  openSelect: Port | null;
  /** The option each select shows: the one whose number is in use, else none (the placeholder). */
  readonly selected: { can: ProtocolOption | null; rs485: ProtocolOption | null };
}

export interface InvertersettingScreen extends Screen {
  readonly record: InvertersettingRecord;
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  /** Decides the next read after a list answer (no name: the start). */
  loadMore(name?: string, hadEntry?: boolean): void;
  loadCanList(): void;
  load485List(): void;
  /** A list entry (its key and entry), or a list's end (the command name, no entry). */
  handProtocolListData(key: string, entry?: ProtocolNameEntry): void;
  changeCanValue(num: number): void;
  changeRs485Value(num: number): void;
  /** Opens or closes a select's options (an enabled select only). */
  toggleSelect(port: Port): void;
  onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void;
}

/** Nothing of a failed read or write is shown: the reading stops where it stands. */
const quiet: CallOptions = { disconnected: 'silent', other: 'log' };

function isEntry(value: unknown): value is ProtocolNameEntry {
  return !!value && typeof value === 'object' && 'num' in value && 'protocolName' in value;
}

export function createScreen(): InvertersettingScreen {
  const record = reactive({
    adminStatus: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    canProtocol: { readIndex: 1, canValue: 0, canList: [] as ProtocolOption[] },
    rs485Protocol: { readIndex: 1, rs485Value: 0, rs485List: [] as ProtocolOption[] },
    readCmdNames,
    openSelect: null as Port | null,
    selected: {
      can: computed(() => record.canProtocol.canList.find((o) => o.value === record.canProtocol.canValue) ?? null),
      rs485: computed(() => record.rs485Protocol.rs485List.find((o) => o.value === record.rs485Protocol.rs485Value) ?? null),
    },
  }) as InvertersettingRecord;

  const link = createScreenLink({
    name: DATA_CALLBACK_NAME,
    onData: (name, code, type, dataMap) => screen.onData(name, code, type, dataMap),
    page: 'pushed',
    admin: { record, on: 'loadAndShow' },
    tag: 'invertersetting',
    onRevalidated: () => readAgain(),
  });

  /** The two lists have been read and the values in use asked for. */
  let listsRead = false;

  /**
   * After a new validation: the values in use are read again; lists whose reading the link loss
   * cut short are read again from their start.
   */
  function readAgain(): void {
    if (listsRead) {
      readValues();
      return;
    }
    record.canProtocol.readIndex = 1;
    record.canProtocol.canList.splice(0);
    record.rs485Protocol.readIndex = 1;
    record.rs485Protocol.rs485List.splice(0);
    screen.loadCanList();
  }

  function reReadValue(item: string): void {
    link.call('protocol value re-read', () => bleManager.sendReadCmdByName([getFunctionReadCmdName(item)]), quiet);
  }

  /**
   * Reads entry `index` of a list. A list that used all 64 entries ends where the sender refuses
   * entry 65, and the reading goes on as after the pack's end mark.
   */
  function readEntry(item: string, index: number, send: (n: number) => void): void {
    if (link.call(`${item} read`, () => send(index), quiet)) return;
    if (index > LIST_MAX && link.connected()) screen.loadMore(item, false);
  }

  function readValues(): void {
    listsRead = true;
    link.call('protocol values read', () => bleManager.sendReadCmdByName(readCmdNames), quiet);
  }

  function write(item: string, num: number): void {
    record.openSelect = null;
    // The selects are disabled for visitors; the write itself asks again.
    if (!link.refreshAdmin()) return;
    link.call(`${item} write`, () => bleManager.sendWriteCmd4Input(item, num), quiet);
  }

  const screen: InvertersettingScreen = {
    record,

    onLoad() {
      link.load();
      if (link.connected()) screen.loadMore();
    },

    onShow() {
      link.show();
    },

    onUnload() {
      link.unload();
    },

    loadMore(name, hadEntry) {
      if (name === undefined) {
        link.showOwnToast({ title: t('system.tip.loading'), icon: 'loading', duration: LOADING_TOAST_MS });
        screen.loadCanList();
      } else if (name === CAN_ITEM) {
        if (hadEntry) screen.loadCanList();
        else screen.load485List();
      } else if (name === RS485_ITEM) {
        if (hadEntry) screen.load485List();
        else readValues();
      }
    },

    loadCanList() {
      readEntry(CAN_ITEM, record.canProtocol.readIndex, (n) => bleManager.sendReadCanProtocolItemCmd(n));
    },

    load485List() {
      readEntry(RS485_ITEM, record.rs485Protocol.readIndex, (n) => bleManager.sendRead485ProtocolItemCmd(n));
    },

    handProtocolListData(key, entry) {
      const name = key.includes('|') ? key.split('|')[1] : key;
      if (!entry) {
        screen.loadMore(name, false);
        return;
      }
      const option = { value: entry.num, text: entry.protocolName };
      if (name === CAN_ITEM) {
        record.canProtocol.canList.push(option);
        record.canProtocol.readIndex += 1;
      } else if (name === RS485_ITEM) {
        record.rs485Protocol.rs485List.push(option);
        record.rs485Protocol.readIndex += 1;
      } else {
        return;
      }
      screen.loadMore(name, true);
    },

    changeCanValue(num) {
      write(CAN_VALUE, num);
    },

    changeRs485Value(num) {
      write(RS485_VALUE, num);
    },

    toggleSelect(port) {
      if (!record.adminStatus) return;
      record.openSelect = record.openSelect === port ? null : port;
    },

    onData(cmdName, _cmdCode, type, dataMap) {
      if (type === operateType.write) {
        // A write without a reply may have been taken: the value in use is read again, no toast.
        if (!dataMap) reReadValue(cmdName);
        else bleManager.handleResp4Write(dataMap, () => reReadValue(cmdName));
        return;
      }
      if (!dataMap) return;
      if (type !== operateType.read) return;
      for (const [key, value] of Object.entries(dataMap)) {
        if (value === LIST_END) {
          if (cmdName === CAN_ITEM || cmdName === RS485_ITEM) screen.handProtocolListData(cmdName);
          continue;
        }
        const name = key.split('|')[1];
        if ((name === CAN_ITEM || name === RS485_ITEM) && isEntry(value)) screen.handProtocolListData(key, value);
        else if (name === CAN_VALUE) record.canProtocol.canValue = Math.trunc(Number(value));
        else if (name === RS485_VALUE) record.rs485Protocol.rs485Value = Math.trunc(Number(value));
      }
    },
  };
  return screen;
}
