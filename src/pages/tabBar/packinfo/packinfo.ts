// The Connect screen: the device address that every pack frame carries, scanning for the pack's
// Bluetooth module, connecting from the found list or by a scanned code, disconnecting, and
// renaming the module. The link itself is the link manager's; this screen shows its state record.
import { reactive } from 'vue';
import type { Screen } from '../../../platform/pages/types';
import { ui, type InputDialogHandle } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { timers, type TimerId } from '../../../platform/timers';
import { scanner } from '../../../platform/scanner';
import { t } from '../../../messages/lookup';
import { getSetting, key, setSetting } from '../../../common/appsetting';
import { bleManager } from '../../../link/bleManager';
import { createScreenLink } from '../../shared/screenLink';
import { buildRenameCommand, deviceLabel, findScannedDevice, isRenameConfirmed, scannedSecondField, type DeviceEntry } from '../../shared/deviceList/connectLogic';

export const DATA_CALLBACK_NAME = 'blueManager';
export const MACHINE_ADDRESS_KEY = key.bmsMachineAddress;
/**
 * The first poll of a scan-code search comes 2 s after its start, and the 11th comes 11 x 2000 ms
 * = 22 s after it.
 */
export const CODE_POLL_MS = 2000;
/** Polls after which a scan-code search gives up (the 11th is the last). */
export const CODE_POLL_LAST = 11;

/**
 * Sixteen entries from '00' to '0F', as two-digit upper-case hex: 10 becomes 'A' and is padded to
 * '0A'. The stored setting is one of these strings, not a number.
 */
export const machineAddressList = Array.from({ length: 16 }, (_, i) => {
  const value = i.toString(16).toUpperCase().padStart(2, '0');
  return { value, text: value };
});

export interface ConnectRecord {
  machineAddress: string;
  machineAddressList: typeof machineAddressList;
  bluetoothData: typeof bleManager.data;
  dataCallbackName: string;
  connectBlueboothName: string;
  /**
   * The name from the last rename command sent; dataCallback copies it to the device when the
   * reply confirms it.
   */
  newBlueboothName: string;
  /**
   * Interval handle of the running scan-code search, null while none runs.
   */
  codeTime: TimerId | null;
  /**
   * Number of the coming poll: 1 when a search starts, one more after each poll that finds
   * nothing, and 0 again once the search finds its device or gives up.
   */
  codenum: number;
}

export function createScreen() {
  const record = reactive<ConnectRecord>({
    machineAddress: '00',
    machineAddressList,
    bluetoothData: bleManager.data,
    dataCallbackName: DATA_CALLBACK_NAME,
    connectBlueboothName: '',
    newBlueboothName: '',
    codeTime: null,
    codenum: 0,
  });
  const state = record as ConnectRecord;
  let renameDialog: InputDialogHandle | null = null;

  function dataCallback(cmdName: string, cmdCode: number, operateType: number, dataMap: unknown): void {
    log.info('blueManager reply', cmdName, cmdCode, operateType);
    // Only the module rename is this screen's own request; other replies that reach it are
    // leftovers of other screens' requests and are only logged.
    if (cmdName !== 'rename') return;
    const map = dataMap as Record<string, unknown> | null | undefined;
    if (map && !('error' in map) && isRenameConfirmed(map.response)) {
      const device = state.bluetoothData.equipment[0] as DeviceEntry | undefined;
      if (device) {
        device.localName = state.newBlueboothName;
        device.name = state.newBlueboothName;
      }
      ui().showToast({ title: t('system.tip.operatesuccess'), icon: 'success' });
    } else {
      ui().showToast({ title: t('system.tip.operatefail'), icon: 'error' });
    }
  }

  const link = createScreenLink({ name: DATA_CALLBACK_NAME, onData: dataCallback, page: 'tab', tag: 'packinfo', logLevel: 'error' });
  const logOnly = { disconnected: 'log' } as const;

  /** The indicator of a scan-code search: the screen's own, so it goes when the tab is left. */
  function showSearching(): void {
    link.showOwnLoading({ title: t('system.bluetooth.tip.validating'), mask: false });
  }

  function stopCodePoll(): void {
    timers.clearInterval(state.codeTime);
    state.codeTime = null;
  }

  const screen = {
    record,

    onLoad(): void {
      const stored = getSetting(MACHINE_ADDRESS_KEY);
      state.machineAddress = typeof stored === 'string' && stored ? stored : '00';
      link.openAdapterIfDown();
      link.register();
    },

    onShow(): void {
      link.show();
      // A scan-code search goes on while the tab is hidden; its indicator comes back with the tab.
      if (state.codeTime !== null) showSearching();
    },

    onHide(): void {
      link.hide();
    },

    onUnload(): void {
      stopCodePoll();
    },

    async changeMachineAddress(address: string): Promise<void> {
      const previous = state.machineAddress;
      state.machineAddress = address;
      const answer = await ui().showModal({ title: t('packinfo.tip.modifyDeviceAddress') + address + '?', content: '' });
      if (answer.confirm) setSetting(MACHINE_ADDRESS_KEY, address);
      else state.machineAddress = previous;
    },

    startDiscovery(): void {
      // With the adapter closed (Bluetooth was off, or a lost link closed it) discovery can only
      // start after the adapter is open again; opening it starts discovery by itself.
      link.call(
        'start discovery',
        () => (state.bluetoothData.isStop ? bleManager.openBluetoothAdapter() : bleManager.startBluetoothDevicesDiscovery()),
        logOnly,
      );
    },

    stopDiscovery(keepStartDisabled = false): void {
      link.call('stop discovery', () => bleManager.stopBluetoothDevicesDiscovery(keepStartDisabled), logOnly);
    },

    async stopCode(): Promise<void> {
      let text: string;
      try {
        text = await scanner().scan();
      } catch (e) {
        log.info('packinfo: scan ended without a code:', e);
        ui().showToast({ title: t('system.tip.operatefail'), icon: 'none' });
        return;
      }
      const secondField = scannedSecondField(text);
      stopCodePoll();
      state.codenum = 1;
      screen.stopDiscovery(false);
      screen.startDiscovery();
      showSearching();
      state.codeTime = timers.setInterval(() => screen.getcode(text, secondField), CODE_POLL_MS);
    },

    /** One poll of a scan-code search. */
    getcode(text: string, secondField: string | undefined): void {
      const device = findScannedDevice(state.bluetoothData.list as DeviceEntry[], text, secondField);
      if (device) {
        // The screen's indicator goes before the link manager shows its own connecting one; the
        // link manager announces the connection once the device has passed its validation.
        stopCodePoll();
        state.codenum = 0;
        link.closeOwnToast();
        screen.connectBluebooth(device);
        return;
      }
      if (state.codenum >= CODE_POLL_LAST) {
        stopCodePoll();
        state.codenum = 0;
        link.closeOwnToast();
        ui().showToast({ title: t('system.bluetooth.tip.nofinddevice'), icon: 'none' });
        return;
      }
      state.codenum += 1;
    },

    connectBluebooth(device: DeviceEntry): void {
      link.call('connect', () => bleManager.createBLEConnection(device), logOnly);
    },

    async disConnectBluebooth(device: DeviceEntry): Promise<void> {
      const answer = await ui().showModal({
        title: t('system.tip.confirmTitle'),
        content: t('packinfo.tip.disconnectDevice') + (device.localName || device.name || '') + '?',
      });
      if (!answer.confirm) return;
      link.call(
        'disconnect',
        () => {
          bleManager.setLastConnectDeviceInfo(null);
          bleManager.closeBLEConnection(device.deviceId);
        },
        logOnly,
      );
    },

    renameBluebooth(device: DeviceEntry): void {
      state.connectBlueboothName = device.localName || device.name || '';
      renameDialog?.close();
      renameDialog = ui().openInputDialog({
        title: t('system.tip.modifyBlueboothName'),
        placeholder: t('system.tip.inputBlueboothName'),
        value: state.connectBlueboothName,
        onConfirm: (typed) => screen.saveBlueboothName(typed),
        onCancel: () => screen.closeModifyDialog(),
      });
    },

    saveBlueboothName(typed: string | null | undefined): void {
      const built = buildRenameCommand(typed);
      if (!built.ok) {
        ui().showToast({ title: t(built.messageKey), icon: 'none' });
        return;
      }
      if (!link.call('rename', () => bleManager.sendWriteCmd4Ble(built.hex), { disconnected: 'fail', other: 'fail' })) return;
      state.newBlueboothName = built.name;
      screen.closeModifyDialog();
    },

    closeModifyDialog(): void {
      renameDialog?.close();
      renameDialog = null;
    },

    deviceLabel,
  };
  return screen satisfies Screen;
}

export type ConnectScreen = ReturnType<typeof createScreen>;
