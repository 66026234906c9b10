// The firmware update screen: the pack's version, the chosen update package, the state of the
// update with its progress, and the Start and Stop buttons of the update sequence (administrator
// mode only). The screen stays on from load to unload. While an update runs the link asks for a
// high connection priority (a shorter interval: a packet's round trip takes two), balanced again
// once the run ends.
import { watch } from 'vue';
import { isAdmin } from '../../../common/appsetting';
import { bleManager } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { setKeepScreenOn } from '../../../platform/keepAwake';
import { log } from '../../../platform/log';
import type { Screen } from '../../../platform/pages/types';
import { getOsName } from '../../../platform/system';
import { ui } from '../../../platform/ui';
import { toastDisconnected } from '../../shared/screenLink';
import { createUpdateFiles } from './updateFiles';
import { createUpdateRecord, DATA_CALLBACK_NAME, statusSetters } from './updateRecord';
import { createUpdateSequence } from './updateSequence';

export { DATA_CALLBACK_NAME, NO_FILE_TEXT } from './updateRecord';

export function createScreen() {
  const record = createUpdateRecord(getOsName());
  const d = record.updateData;
  const { handleSuccess, handleFailed } = statusSetters(record);
  const fileSide = createUpdateFiles(record);
  let stopWatch: (() => void) | null = null;
  let stopRunWatch: (() => void) | null = null;
  let highPriority = false;
  /** The back-press notice while it is on screen (closed when the run ends). */
  let notice: object | null = null;

  function askHighPriority(on: boolean): void {
    if (on === highPriority) return;
    highPriority = on;
    bleManager.requestConnectionPriority(on ? 'high' : 'balanced').catch((err: unknown) => log.warn('deviceupdate: connection priority not set:', err));
  }

  function closeNotice(): void {
    if (!notice) return;
    notice = null;
    ui().dismissOverlay?.();
  }

  const sequence = createUpdateSequence(record, {
    askForcedUpdate() {
      void (async () => {
        const answer = await ui().showModal({ title: t('bms.deviceupdate.tip.confirmforceupdate'), content: '' });
        if (!answer.confirm || d.running) return;
        record.updatePackageInfo.skipModelCheck = true;
        await screen.startUpdate();
      })();
    },
  });

  /** Choosing, starting and stopping need administrator mode, as the screen and the store have it. */
  const admitted = (): boolean => record.adminStatus && isAdmin();

  const screen = {
    record,
    onData: sequence.onData,
    /** For tests and the view: the package side. */
    files: fileSide,

    async onLoad(): Promise<void> {
      const listed = fileSide.initUpdateFileList();
      record.adminStatus = isAdmin();
      bleManager.addDataCallBack(DATA_CALLBACK_NAME, sequence.onData);
      bleManager.setActiveReceiveDataCallback(DATA_CALLBACK_NAME);
      try {
        bleManager.sendReadCmdByName(record.readCmdNames);
      } catch (err) {
        log.warn('deviceupdate: version read refused:', err);
      }
      void setKeepScreenOn(true);
      // A lost link ends a running update: nothing it queued will be answered.
      stopWatch = watch(
        () => bleManager.data.connected,
        (connected) => {
          if (!connected && d.running) sequence.fail({ key: 'bms.deviceupdate.tip.dataSendFailed' });
        },
        { flush: 'sync' },
      );
      // However a run ends (success, failure, stop, a lost link), the priority goes back to
      // balanced and the back-press notice closes.
      stopRunWatch = watch(
        () => d.running,
        (running) => {
          askHighPriority(running);
          if (!running) closeNotice();
        },
        { flush: 'sync' },
      );
      await listed;
    },

    onUnload(): void {
      sequence.halt();
      stopWatch?.();
      stopWatch = null;
      stopRunWatch?.();
      stopRunWatch = null;
      askHighPriority(false);
      notice = null;
      bleManager.removeDataCallBack(DATA_CALLBACK_NAME);
      void setKeepScreenOn(false);
    },

    onBackPress(): boolean {
      if (!d.running) return false;
      const shown = {};
      notice = shown;
      void ui()
        .showModal({ title: t('system.tip.confirmTitle'), content: t('bms.deviceupdate.tip.back'), showCancel: false })
        .finally(() => {
          if (notice === shown) notice = null;
        });
      return true;
    },

    async chooseIosFile(value: string | null | undefined): Promise<void> {
      if (!admitted() || d.running) {
        log.warn('deviceupdate: file choice refused (administrator mode off or an update running)');
        return;
      }
      await fileSide.chooseIosFile(value);
    },

    async addFile(file: { name: string } & Blob): Promise<void> {
      if (!admitted() || d.running) return;
      await fileSide.addFile(file);
    },

    async startUpdate(): Promise<void> {
      if (!admitted() || d.running) return;
      if (!d.packgeData) {
        handleFailed({ key: 'bms.deviceupdate.updateprocess.selectfile' });
        ui().showToast({ title: t('system.tip.nofile'), icon: 'none' });
        return;
      }
      if (!bleManager.data.connected) {
        toastDisconnected();
        return;
      }
      const answer = await ui().showModal({ content: t('bms.deviceupdate.tip.confirmupdate') });
      if (!answer.confirm) return;
      // Things may have changed while the question was open.
      if (!admitted() || d.running || !d.packgeData) return;
      if (!bleManager.data.connected) {
        toastDisconnected();
        return;
      }
      sequence.begin();
    },

    async stopUpdate(): Promise<void> {
      if (!admitted() || !d.running) return;
      const answer = await ui().showModal({ content: t('bms.deviceupdate.tip.confirmcancel') });
      if (!answer.confirm || !d.running) return;
      sequence.halt();
      d.running = false;
      const error = record.updateError;
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.stop' });
      record.updateError = error;
    },
  };
  return screen satisfies Screen;
}

export type DeviceUpdateScreen = ReturnType<typeof createScreen>;
