// The history record detail: one stored record of the pack, read again from the pack once, shown
// read-only in the layout of the Status tab.
import { computed, reactive } from 'vue';
import { bleManager, operateType, type DataMap as LinkDataMap } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import type { Query, Screen } from '../../../platform/pages/types';
import {
  bitIsOn,
  createPackData,
  createPackDataModel,
  shownCellRows,
  shownTemperatureRows,
  type PackData,
} from '../../shared/packValues/packValueRecord';
import { createScreenLink } from '../../shared/screenLink';
import { packSwitches } from '../../shared/packValues/switches';
import { HISTORY_RECORD_KEY } from '../../../link/bmsProtocol';

export const DATA_CALLBACK_NAME = 'historyDetails';

/** Every history record reply is filed under this key, whatever its number. */
export { HISTORY_RECORD_KEY };

/** The link's reply, or nothing when none came. */
type DataMap = LinkDataMap | undefined;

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
    if (!dataMap || 'error' in dataMap || 'response' in dataMap || type !== operateType.read) return;
    const stored = dataMap[HISTORY_RECORD_KEY] as Record<string, unknown> | undefined;
    if (!stored || typeof stored !== 'object') return;
    // A reply is matched to its request by order alone; a late reply to another record must not
    // be shown under this record's number.
    if (Number(stored.id) !== record.historyid) return;
    model.handReadResponseData(stored);
  }

  const link = createScreenLink({ name: DATA_CALLBACK_NAME, onData, page: 'pushed', tag: 'historydetails' });

  return {
    record,
    onData,

    onLoad(query: Query) {
      record.historyid = parseInt(query?.id ?? '', 10);
      // The record is asked for before the callback is registered; its reply comes much later.
      link.activate();
      if (link.connected()) {
        link.call('record read', () => bleManager.sendReadHistoryCmd(record.historyid), { disconnected: 'log' });
      } else {
        link.toastDisconnected();
      }
      link.register();
    },

    onUnload() {
      // A pushed page that leaves the active receiver empty: the History tab takes it on its show.
      link.deactivate();
      link.unload();
    },
  };
}
