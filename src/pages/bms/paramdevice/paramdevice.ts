// The device info screen: the pack's serial numbers and firmware version, read from the pack on
// every show; the version row opens the firmware update screen.
import { reactive } from 'vue';
import { bleManager, type DataMap } from '../../../link/bleManager';
import { cmdCode } from '../../../link/bmsProtocol';
import { PAGE } from '../../../pagesConfig';
import { navigation } from '../../../platform/pages/navigation';
import type { Screen } from '../../../platform/pages/types';
import { createScreenLink } from '../../shared/screenLink';

export const DATA_CALLBACK_NAME = 'param_paramdevice';

/** The items read on show, in this order. */
export const readCmdNames: readonly string[] = [
  cmdCode.bmsVersionInfoFunctionName,
  cmdCode.bmsProduceInfoFunctionName,
  cmdCode.packProduceInfoFunctionName,
];

export interface ParamdeviceRecord {
  baseData: { bmsVersionInfo: string; bmsProduceInfo: string; packProduceInfo: string } & Record<string, string>;
  readCmdNames: readonly string[];
  dataCallbackName: string;
}

export interface ParamdeviceScreen extends Screen {
  readonly record: ParamdeviceRecord;
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  /** The version row: the firmware update screen, connected or not. */
  openUpdate(): void;
}

export function createScreen(): ParamdeviceScreen {
  const record = reactive<ParamdeviceRecord>({
    baseData: { bmsVersionInfo: '', bmsProduceInfo: '', packProduceInfo: '' },
    readCmdNames,
    dataCallbackName: DATA_CALLBACK_NAME,
  });

  /** Every decoded value of a reply fills its row; a refusal or no reply changes nothing. */
  function onData(_name: string, _code: number, _type: number, dataMap: DataMap): void {
    if (!dataMap) return;
    for (const [k, value] of Object.entries(dataMap)) {
      const item = k.split('|')[1];
      if (item) record.baseData[item] = String(value);
    }
  }

  const readRows = () => link.call('device info reads', () => bleManager.sendReadCmdByName(readCmdNames), { disconnected: 'silent', other: 'log' });
  const link = createScreenLink({ name: DATA_CALLBACK_NAME, onData, page: 'pushed', tag: 'paramdevice', onRevalidated: readRows });

  return {
    record,

    onLoad() {
      link.load();
    },

    onShow() {
      link.activate();
      if (link.connected()) readRows();
      else link.toastDisconnected();
    },

    onUnload() {
      link.unload();
    },

    openUpdate() {
      navigation.navigateTo(PAGE.deviceupdate);
    },
  };
}
