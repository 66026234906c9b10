// The Status tab: the live state of the connected pack, kept fresh by a periodic read cycle, and
// the eight function switches an administrator can toggle.
import { computed, reactive } from 'vue';
import { getSetting, key } from '../../../common/appsetting';
import { bleManager, operateType, type DataMap as LinkDataMap } from '../../../link/bleManager';
import { cmdCode, getFunctionReadCmdName } from '../../../link/bmsProtocol';
import { onLocaleChange, t } from '../../../messages/lookup';
import type { Query, Screen } from '../../../platform/pages/types';
import { timers, type TimerId } from '../../../platform/timers';
import { createScreenLink } from '../../shared/screenLink';
import {
  bitIsOn,
  createPackData,
  createPackDataModel,
  shownCellRows,
  shownTemperatureRows,
  type PackData,
} from '../../shared/packValues/packValueRecord';
import { packSwitches, type SwitchWord } from '../../shared/packValues/switches';

export const DATA_CALLBACK_NAME = 'packdata';
/** The connect-success callback that resumes a running cycle after the link came back. */
export const RESUME_CALLBACK_NAME = 'packdataResume';

/** The items of one read cycle, in the order they are read. */
export const monitorStatus: readonly string[] = [
  'electricCurrent',
  'packVoltage',
  'soc',
  'soh',
  'remainCapacity',
  'fullCapacity',
  'ratedCapacity',
  'cycles',
  'alarmStatus',
  'protectStatus',
  'protectTwoStatus',
  'faultStatus',
  'systemStatus',
  'functionStatus',
  'functionTwoStatus',
  'preventRobFunctionControl',
  'releaseFunctionControl',
  'batteryPackAmount',
  'singleVoltageMax',
  'singleVoltageMin',
  'temperatureAmount',
  'temperatureValueMax',
  'temperatureValueMin',
  'mosTemperatureValue',
  'envTemperatureValue',
  'singleVoltage',
  'singleTemperatureValue',
  'singleVoltageMaxNumber',
  'singleVoltageMinNumber',
  'singleTemperatureValueMaxNumber',
  'singleTemperatureValueMinNumber',
  'balancedStatus',
  'singleVoltage2',
  'singleTemperatureValue2',
];

const DEFAULT_PERIOD_S = 10;

/** The refresh period setting as whole seconds; a value that reads as no positive whole number gives the default. */
export function readMonitorFrequency(): number {
  const seconds = parseInt(String(getSetting(key.appHomeFlushFrequency)), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_PERIOD_S;
}

/** The link's reply, or nothing when none came. */
type DataMap = LinkDataMap | undefined;

export interface PackdataScreen extends Screen {
  readonly record: PackdataRecord;
  onLoad(query: Query): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  listenBlueData(): void;
  changeSystemFunction(item: string, bit: string): void;
  changeFunction(item: string, bit: string): void;
  /** The view's toggle of switch `index` (0 to 7, screen order). */
  toggleSwitch(index: number): void;
  handWriteResponseData(cmdName: string, dataMap: DataMap): void;
  /** The data callback registered under "packdata". */
  onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void;
  /** The connect-success callback registered under "packdata" by a load that found the link down. */
  onConnectSuccess(): void;
}

export type PackdataRecord = ReturnType<typeof createRecord>;

function createRecord() {
  const record = reactive({
    packData: createPackData('live') as PackData,
    needHeight: 100,
    adminStatus: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    monitorStatus: [...monitorStatus],
    monitorFrequency: DEFAULT_PERIOD_S,
    listenBlueDataStatus: false,
    functionNames: cmdCode,
  });
  // What the view draws, derived from the record.
  const view = reactive({
    switches: computed(() =>
      packSwitches.map((s) => ({
        caption: t(s.captionKey),
        on: bitIsOn(record.packData[s.word], s.bit),
        enabled: record.adminStatus,
        grey: !bitIsOn(record.packData[s.word], s.bit),
      })),
    ),
    cellRows: computed(() => shownCellRows(record.packData, 'live')),
    temperatureRows: computed(() => shownTemperatureRows(record.packData)),
    /** The empty part of the capacity ball, 0 to 100 percent. */
    emptyPercent: computed(() => Math.min(100, Math.max(0, record.needHeight))),
  });
  return Object.assign(record, { view });
}

export function createScreen(): PackdataScreen {
  const record = createRecord();
  const model = createPackDataModel(record, 'live');
  let monitorInterval: TimerId | null = null;
  let stopLocaleWatch: (() => void) | null = null;

  const link = createScreenLink({
    name: DATA_CALLBACK_NAME,
    onData,
    page: 'tab',
    admin: { record, on: 'loadAndShow' },
    tag: 'packdata',
  });
  /** Failures of these calls are logged only (also a link that is down). */
  const logOnly = { disconnected: 'log' } as const;

  function queueCycle(): void {
    bleManager.sendReadCmdByName([...record.monitorStatus]);
  }

  const cycleNames = new Set(monitorStatus);

  /** Reads of a cycle are still queued, or one of them is being written or awaits its reply. */
  function cycleStillWaiting(waiting: { queued: string[]; inFlight: string | null }): boolean {
    return (waiting.inFlight !== null && cycleNames.has(waiting.inFlight)) || waiting.queued.some((name) => cycleNames.has(name));
  }

  /**
   * A tick adds a new cycle only once the previous one has been worked off: while the pack does
   * not answer, every read waits out the link's timeout, and piling further cycles behind them
   * would grow the queue without bound.
   */
  function tick(): void {
    if (cycleStillWaiting(bleManager.waitingCommands())) return;
    try {
      queueCycle();
    } catch {
      // Link down or an item missing: this tick reads nothing; the next one tries again.
    }
  }

  function stopCycle(): void {
    timers.clearInterval(monitorInterval);
    monitorInterval = null;
    record.listenBlueDataStatus = false;
    link.call('resume callback removal', () => bleManager.removeConnectSuccessCallback(RESUME_CALLBACK_NAME), logOnly);
  }

  /** The link dropped and came back while the cycle ran: read everything again at once. */
  function resumeCycle(): void {
    if (!record.listenBlueDataStatus || !link.isActive()) return;
    stopCycle();
    listenBlueData();
  }

  function listenBlueData(): void {
    if (record.listenBlueDataStatus) return;
    if (!link.call('read cycle', queueCycle, logOnly)) return;
    record.monitorFrequency = readMonitorFrequency();
    timers.clearInterval(monitorInterval);
    monitorInterval = timers.setInterval(tick, record.monitorFrequency * 1000);
    record.listenBlueDataStatus = true;
    link.call('resume callback', () => bleManager.addConnectSuccessCallback(RESUME_CALLBACK_NAME, resumeCycle), logOnly);
  }

  function handWriteResponseData(cmdName: string, _dataMap: DataMap): void {
    link.call('status re-read', () => bleManager.sendReadCmdByName([getFunctionReadCmdName(cmdName)]), logOnly);
  }

  function onData(cmdName: string, _cmdCode: number, type: number, dataMap: DataMap): void {
    // A switch write is followed by a read of its status word whatever came back, also when
    // nothing did, so the switch never keeps showing a state the pack may not have taken.
    if (type === operateType.write) {
      handWriteResponseData(cmdName, dataMap);
      return;
    }
    if (!dataMap || 'error' in dataMap || type === operateType.none) return;
    if (type === operateType.read) model.handReadResponseData(dataMap);
  }

  function changeSwitch(word: SwitchWord, item: string, bit: string): void {
    if (!link.canWrite()) return;
    const current = record.packData[word][bit];
    link.call(
      'switch ' + item,
      () => {
        record.packData[word][bit] = bleManager.sendWriteCmd4Switch(item, current);
      },
      logOnly,
    );
  }

  function onConnectSuccess(): void {
    link.call(
      'connect-success callback',
      () => {
        bleManager.removeConnectSuccessCallback(DATA_CALLBACK_NAME);
        if (link.isActive()) listenBlueData();
      },
      logOnly,
    );
  }

  const screen: PackdataScreen = {
    record,
    listenBlueData,
    handWriteResponseData,
    onData,
    onConnectSuccess,
    changeSystemFunction: (item, bit) => changeSwitch('systemStatus', item, bit),
    changeFunction: (item, bit) => changeSwitch('functionStatus', item, bit),
    toggleSwitch(index) {
      const s = packSwitches[index];
      if (!s) return;
      if (s.word === 'systemStatus') screen.changeSystemFunction(s.item, s.bit);
      else screen.changeFunction(s.item, s.bit);
    },

    onLoad() {
      link.load();
      // The status texts are kept as rows: a language switch builds them again.
      stopLocaleWatch = onLocaleChange(() => {
        model.setAlarmStatusRow();
        model.setProtectStatusRow();
        model.setFaultStatusRow();
      });
      if (!link.connected()) {
        link.call(
          'connect-success registration',
          () => bleManager.addConnectSuccessCallback(DATA_CALLBACK_NAME, onConnectSuccess),
          logOnly,
        );
        link.openAdapterIfDown();
      }
    },

    onShow() {
      link.show();
      if (link.connected()) listenBlueData();
      else link.toastDisconnected();
    },

    onHide() {
      link.hide();
      stopCycle();
    },

    onUnload() {
      stopCycle();
      stopLocaleWatch?.();
      link.unload();
    },
  };
  return screen;
}
