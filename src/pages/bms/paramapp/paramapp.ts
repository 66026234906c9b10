// The app info screen: the Status screen's refresh rate (edited in a dialog and kept in the
// settings), a link to the about screen and the app's version. It reads nothing from the pack.
import { reactive } from 'vue';
import { getSetting, key, setSetting } from '../../../common/appsetting';
import { leadingWholeNumber } from '../../../common/numberText';
import type { DataMap } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { PAGE } from '../../../pagesConfig';
import { log } from '../../../platform/log';
import { navigation } from '../../../platform/pages/navigation';
import type { Screen } from '../../../platform/pages/types';
import { getRuntimeVersion } from '../../../platform/runtimeInfo';
import { ui, type InputDialogHandle } from '../../../platform/ui';
import { createScreenLink } from '../../shared/screenLink';

export const DATA_CALLBACK_NAME = 'param_paramapp';
/** The shortest refresh rate, in seconds. */
export const MIN_FLUSH_SECONDS = 10;

export interface ParamappRecord {
  appSetting: { homeFlushFrequency: string; appVersion: string };
  inputDialog: { title: string; value: string; tip: string };
  dataCallbackName: string;
  baseData: Record<string, string>;
}

export interface ParamappScreen extends Screen {
  readonly record: ParamappRecord;
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  showInputDialog(): void;
  confirmInputValue(typed: string): void;
  openAbout(): void;
}

export function createScreen(): ParamappScreen {
  const record = reactive<ParamappRecord>({
    appSetting: { homeFlushFrequency: '', appVersion: '' },
    inputDialog: { title: '', value: '', tip: '' },
    dataCallbackName: DATA_CALLBACK_NAME,
    baseData: {},
  });
  let dialog: InputDialogHandle | null = null;

  /** Keeps the values of any read reply that reaches the screen; nothing shows them. */
  function onData(_name: string, _code: number, _type: number, dataMap: DataMap): void {
    if (!dataMap) return;
    for (const [k, value] of Object.entries(dataMap)) {
      const item = k.split('|')[1];
      if (item) record.baseData[item] = String(value);
    }
  }

  const link = createScreenLink({ name: DATA_CALLBACK_NAME, onData, page: 'pushed', tag: 'paramapp' });

  function closeDialog(): void {
    const d = dialog;
    dialog = null;
    d?.close();
  }

  const screen: ParamappScreen = {
    record,

    onLoad() {
      record.appSetting.homeFlushFrequency = String(getSetting(key.appHomeFlushFrequency)) + ' s';
      record.appSetting.appVersion = getRuntimeVersion();
      link.register();
    },

    onShow() {
      link.activate();
    },

    onUnload() {
      closeDialog();
      link.release();
    },

    showInputDialog() {
      record.inputDialog.title = t('bms.app.confirm.flushseconds');
      record.inputDialog.value = record.appSetting.homeFlushFrequency.split(' ')[0];
      record.inputDialog.tip = '';
      closeDialog();
      dialog = ui().openInputDialog({
        title: record.inputDialog.title,
        value: record.inputDialog.value,
        placeholder: record.inputDialog.tip,
        keyboard: 'numeric',
        confirmText: t('system.btn.save'),
        onConfirm: (typed) => screen.confirmInputValue(typed),
        onCancel: closeDialog,
      });
    },

    confirmInputValue(typed) {
      // The leading whole number ("12.9" is 12, "7e1" is 70); a text in another base, or an
      // exponent that leaves a fraction, is none.
      const seconds = leadingWholeNumber(String(typed ?? ''));
      // A number too large to be held exactly would be stored in a form the Status screen reads
      // back as another number: it is no whole number the app can keep.
      if (!Number.isSafeInteger(seconds)) {
        ui().showToast({ title: t('bms.app.error.flushsecondsnotint'), icon: 'none' });
        return;
      }
      if (seconds < MIN_FLUSH_SECONDS) {
        ui().showToast({ title: t('bms.app.error.flushsecondsmax'), icon: 'none' });
        return;
      }
      try {
        setSetting(key.appHomeFlushFrequency, seconds);
      } catch (err) {
        log.error('paramapp: refresh rate not stored:', err);
      }
      record.appSetting.homeFlushFrequency = seconds + ' s';
      closeDialog();
    },

    openAbout() {
      navigation.navigateTo(PAGE.about);
    },
  };
  return screen;
}
