// The function settings screen: the pack's system status flags and its eight function switches.
// It reads the function, system and function-two words on every show and, when the link was up
// as it loaded, every 5000 ms while it stays open; each switch writes its item and the status
// word of that item is read again after the pack's reply.
import { reactive } from 'vue';
import { bleManager, operateType, type DataMap } from '../../../link/bleManager';
import { cmdCode, functionSwitches, getFunctionReadCmdName, type StatusBits } from '../../../link/bmsProtocol';
import type { Screen } from '../../../platform/pages/types';
import { timers, type TimerId } from '../../../platform/timers';
import { createScreenLink, type CallOptions } from '../../shared/screenLink';

export const DATA_CALLBACK_NAME = 'packparam_functionsetting';
export const POLL_MS = 5000;

/** The status words read together, in this order. */
export const readCmdNames: readonly string[] = [
  cmdCode.functionStatus2FunctionName,
  cmdCode.systemStatusFunctionName,
  cmdCode.functionTwoStatusFunctionName,
];

export interface StatusRow {
  /** Message key of the row title. */
  titleKey: string;
  /** The status bit the (never enabled) switch shows. */
  bit: string;
}

export interface FunctionRow extends StatusRow {
  /** The switch item written when the row is toggled. */
  item: string;
  /** The system-word bit that shows "Running" beside the row while it is 1. */
  runningBit?: string;
}

const fs = (name: string) => 'bms.functionsetting.title.' + name;

/** "System status": bits of the system word. */
export const systemRows: readonly StatusRow[] = [
  { titleKey: fs('chargeLed'), bit: 'chargeLedSystemStatus' },
  { titleKey: fs('dischargeLed'), bit: 'dischargeLedSystemStatus' },
  { titleKey: fs('currentLimitSystemStatus'), bit: 'currentLimitSystemStatus' },
  { titleKey: 'status.text.chargeFullSystemStatus', bit: 'chargeFullSystemStatus' },
  { titleKey: fs('acin'), bit: 'acinSystemStatus' },
  { titleKey: fs('heatSystemStatus'), bit: 'heatSystemStatus' },
];

/** A function switch's row: its item, and the bit the codec maps the item to. */
const switchRow = (item: string, runningBit?: string): FunctionRow => ({
  titleKey: fs(item),
  bit: functionSwitches[item].bit,
  item,
  ...(runningBit === undefined ? {} : { runningBit }),
});

/** "General functions": the eight function switches. */
export const functionRows: readonly FunctionRow[] = [
  switchRow(cmdCode.chargeMosFunctionName),
  switchRow(cmdCode.dischargeMosFunctionName),
  switchRow(cmdCode.currentLimitFunctionName, 'currentLimitSystemStatus'),
  switchRow(cmdCode.buzzerFunctionName),
  switchRow(cmdCode.pilotLampFunctionName),
  switchRow(cmdCode.heatFunctionControlFunctionName, 'heatSystemStatus'),
  switchRow(cmdCode.secondVoltageDetectionFunctionName),
  switchRow(cmdCode.secondCurrentDetectionFunctionName),
];

export interface FunctionsettingRecord {
  adminStatus: boolean;
  dataCallbackName: string;
  readCmdNames: readonly string[];
  /** True while the poll timer runs. */
  updateInterval: boolean;
  /** Latest known state of every shown bit, 0 or 1. */
  functionData: Record<string, number>;
  systemRows: readonly StatusRow[];
  functionRows: readonly FunctionRow[];
}

export interface FunctionsettingScreen extends Screen {
  readonly record: FunctionsettingRecord;
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  /** A toggled function switch: writes the flipped bit; true when the write was queued. */
  switchFunctionStatus(item: string, bit: string): boolean;
  /** Copies one decoded status word into `functionData`. */
  setFunctionstatus(bits: StatusBits): void;
  onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void;
}

const statusWords = new Set(readCmdNames);
/** Failures of reads are not shown: the next show or poll reads again. */
const quiet: CallOptions = { disconnected: 'silent', other: 'log' };

function initialBits(): Record<string, number> {
  const bits: Record<string, number> = {};
  for (const row of [...systemRows, ...functionRows]) bits[row.bit] = 0;
  return bits;
}

export function createScreen(): FunctionsettingScreen {
  const record = reactive<FunctionsettingRecord>({
    adminStatus: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    readCmdNames,
    updateInterval: false,
    functionData: initialBits(),
    systemRows,
    functionRows,
  }) as FunctionsettingRecord;
  let pollTimer: TimerId | null = null;

  const link = createScreenLink({
    name: DATA_CALLBACK_NAME,
    onData: (name, code, type, dataMap) => screen.onData(name, code, type, dataMap),
    page: 'pushed',
    admin: { record, on: 'loadAndShow' },
    tag: 'functionsetting',
    onRevalidated: () => readStatusWords(),
  });

  function readStatusWords(): void {
    link.call('status reads', () => bleManager.sendReadCmdByName(readCmdNames), quiet);
  }

  /**
   * A poll tick: reads the three words unless reads of them are still waiting, so that a slow
   * pack does not pile up reads in front of the switch writes.
   */
  function pollTick(): void {
    const waiting = bleManager.waitingCommands();
    const still = [...waiting.queued, ...(waiting.inFlight === null ? [] : [waiting.inFlight])].some((n) => statusWords.has(n));
    if (!still) readStatusWords();
  }

  /** Reads again the status word of a written switch item, which brings back the pack's state. */
  function reReadAfterWrite(item: string): void {
    link.call('status re-read', () => bleManager.sendReadCmdByName([getFunctionReadCmdName(item)]), quiet);
  }

  function stopPoll(): void {
    timers.clearInterval(pollTimer);
    pollTimer = null;
    record.updateInterval = false;
  }

  const screen: FunctionsettingScreen = {
    record,

    onLoad() {
      link.load();
      if (link.connected()) {
        pollTimer = timers.setInterval(pollTick, POLL_MS);
        record.updateInterval = true;
      }
    },

    onShow() {
      link.show();
      readStatusWords();
    },

    onUnload() {
      link.unload();
      stopPoll();
    },

    switchFunctionStatus(item, bit) {
      // The switches are disabled for visitors; the write itself asks again.
      if (!link.refreshAdmin()) return false;
      const current = record.functionData[bit] ?? 0;
      let written: string | undefined;
      const queued = link.call(
        'switch write',
        () => {
          written = bleManager.sendWriteCmd4Switch(item, current);
        },
        { disconnected: 'silent', other: 'log' },
      );
      if (!queued || written === undefined) return false;
      record.functionData[bit] = Number(written) === 1 ? 1 : 0;
      return true;
    },

    setFunctionstatus(bits) {
      for (const [name, value] of Object.entries(bits)) record.functionData[name] = Number(value) === 1 ? 1 : 0;
    },

    onData(cmdName, _cmdCode, type, dataMap) {
      if (type === operateType.write) {
        // Whatever the pack answered, or when it did not answer at all, the word is read again,
        // so a switch never keeps a state the pack does not have.
        if (!dataMap) {
          reReadAfterWrite(cmdName);
          return;
        }
        bleManager.handleResp4Write(
          dataMap,
          () => reReadAfterWrite(cmdName),
          () => reReadAfterWrite(cmdName),
        );
        return;
      }
      if (type !== operateType.read || !dataMap) return;
      for (const [key, value] of Object.entries(dataMap)) {
        const name = key.split('|')[1];
        if (name && statusWords.has(name) && value && typeof value === 'object') screen.setFunctionstatus(value as StatusBits);
      }
    },
  };
  return screen;
}
