// The history record detail: one stored record of the pack, read again from the pack once, shown
// read-only in the layout of the Status tab.
import { computed, reactive } from 'vue';
import { bleManager, operateType } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { log } from '../../../platform/log';
import type { Query, Screen } from '../../../platform/pages/types';
import { ui } from '../../../platform/ui';
import {
  bitIsOn,
  createPackData,
  createPackDataModel,
  shownCellRows,
  shownTemperatureRows,
  type PackData,
} from '../../tabBar/packdata/packValueRecord';
import { packSwitches } from '../../tabBar/packdata/switches';

export const DATA_CALLBACK_NAME = 'historyDetails';
/** Every history record reply is filed under this key, whatever its number. */
export const HISTORY_RECORD_KEY = '2400|historyRecord';

type DataMap = Record<string, unknown> | null | undefined;

export interface HistorydetailsScreen extends Screen {
  readonly record: HistorydetailsRecord;
  onLoad(query: Query): void;
  onUnload(): void;
  /** The data callback registered under "historyDetails". */
  onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void;
}

export type HistorydetailsRecord = ReturnType<typeof createRecord>;

function createRecord() {
  const record = reactive({
    historyid: 0,
    dataCallbackName: DATA_CALLBACK_NAME,
    packData: createPackData('stored') as PackData,
    needHeight: 100,
  });
  const view = reactive({
    switches: computed(() =>
      packSwitches.map((s) => ({
        caption: t(s.captionKey),
        on: bitIsOn(record.packData[s.word], s.bit),
        enabled: false,
        grey: true,
      })),
    ),
    cellRows: computed(() => shownCellRows(record.packData, 'stored')),
    temperatureRows: computed(() => shownTemperatureRows(record.packData)),
  });
  return Object.assign(record, { view });
}

export function createScreen(): HistorydetailsScreen {
  const record = createRecord();
  const model = createPackDataModel(record, 'stored');

  function onData(_cmdName: string, _cmdCode: number, type: number, dataMap: DataMap): void {
    if (!dataMap || 'error' in dataMap || type !== operateType.read) return;
    const stored = dataMap[HISTORY_RECORD_KEY] as Record<string, unknown> | undefined;
    if (!stored || typeof stored !== 'object') return;
    // A reply is matched to its request by order alone; a late reply to another record must not
    // be shown under this record's number.
    if (Number(stored.id) !== record.historyid) return;
    model.handReadResponseData(stored);
  }

  return {
    record,
    onData,

    onLoad(query: Query) {
      record.historyid = parseInt(query?.id ?? '', 10);
      bleManager.setActiveReceiveDataCallback(DATA_CALLBACK_NAME);
      if (bleManager.data.connected) {
        try {
          bleManager.sendReadHistoryCmd(record.historyid);
        } catch (err) {
          log.warn('historydetails: record read failed:', err);
        }
      } else {
        ui().showToast({ title: t('system.tip.bluetooth.disconnect'), icon: 'error' });
      }
      bleManager.addDataCallBack(DATA_CALLBACK_NAME, onData);
    },

    onUnload() {
      bleManager.cleanActiveReceiveDataCallback();
      bleManager.removeDataCallBack(DATA_CALLBACK_NAME);
    },
  };
}
