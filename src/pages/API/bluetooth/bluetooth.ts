// Bluetooth test screen: opens the adapter, scans, connects to a found device and disconnects,
// without the Connect tab. Reached by no control; its texts are fixed.
import { reactive } from 'vue';
import type { Screen } from '../../../platform/pages/types';
import { ui } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { bleManager } from '../../../link/bleManager';
import { deviceLabel, type DeviceEntry } from '../../tabBar/packinfo/connectLogic';

export const texts = {
  adapterUnavailable: '蓝牙适配器不可用,请初始化蓝牙模块',
  startScan: '开始搜索蓝牙设备',
  stopScan: '停止搜索蓝牙设备',
  deviceList: '设备列表',
  connected: '已连接',
  confirmTitle: '确认提示',
  disconnectPrompt: '是否确定断开：',
} as const;

export function createScreen() {
  const record = reactive({ bluetoothData: bleManager.data, texts });

  const screen = {
    record,

    onLoad(): void {
      try {
        bleManager.onBLEConnectionStateChange();
        bleManager.openBluetoothAdapter();
      } catch (e) {
        log.error('bluetooth test: open bluetooth adapter failed:', e);
      }
    },

    startDiscovery(): void {
      try {
        bleManager.startBluetoothDevicesDiscovery();
      } catch (e) {
        log.error('bluetooth test: start discovery failed:', e);
      }
    },

    stopDiscovery(): void {
      try {
        bleManager.stopBluetoothDevicesDiscovery(false);
      } catch (e) {
        log.error('bluetooth test: stop discovery failed:', e);
      }
    },

    connectBluebooth(device: DeviceEntry): void {
      try {
        bleManager.createBLEConnection(device);
      } catch (e) {
        log.error('bluetooth test: connect failed:', e);
      }
    },

    async disConnectBluebooth(device: DeviceEntry): Promise<void> {
      const answer = await ui().showModal({
        title: texts.confirmTitle,
        content: texts.disconnectPrompt + (device.localName || device.name || '') + '?',
      });
      if (!answer.confirm) return;
      try {
        bleManager.closeBLEConnection(device.deviceId);
      } catch (e) {
        log.error('bluetooth test: disconnect failed:', e);
      }
    },

    deviceLabel,
  };
  return screen satisfies Screen;
}

export type BluetoothTestScreen = ReturnType<typeof createScreen>;
