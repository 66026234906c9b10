// Bluetooth test screen: opens the adapter, scans, connects to a found device and disconnects,
// without the Connect tab. Reached by no control; its texts are fixed.
import { reactive } from 'vue';
import type { Screen } from '../../../platform/pages/types';
import { ui } from '../../../platform/ui';
import { bleManager } from '../../../link/bleManager';
import { createScreenLink } from '../../shared/screenLink';
import { deviceLabel, type DeviceEntry } from '../../shared/deviceList/connectLogic';

export const texts = {
  adapterUnavailable: '蓝牙适配器不可用,请初始化蓝牙模块',
  startScan: '开始搜索蓝牙设备',
  stopScan: '停止搜索蓝牙设备',
  deviceList: '设备列表',
  connected: '已连接',
  connect: '连接',
  confirmTitle: '确认提示',
  disconnectPrompt: '是否确定断开：',
} as const;

export function createScreen() {
  const record = reactive({ bluetoothData: bleManager.data, texts });
  // The screen sends nothing to the pack; it only uses the link's adapter and connection calls.
  const link = createScreenLink({ name: 'bluetoothTest', onData: () => undefined, page: 'pushed', tag: 'bluetooth test', logLevel: 'error' });
  const logOnly = { disconnected: 'log' } as const;

  const screen = {
    record,

    onLoad(): void {
      if (link.call('link watch', () => bleManager.onBLEConnectionStateChange(), logOnly)) {
        link.call('adapter open', () => bleManager.openBluetoothAdapter(), logOnly);
      }
    },

    startDiscovery(): void {
      link.call('start discovery', () => bleManager.startBluetoothDevicesDiscovery(), logOnly);
    },

    stopDiscovery(): void {
      link.call('stop discovery', () => bleManager.stopBluetoothDevicesDiscovery(false), logOnly);
    },

    connectBluebooth(device: DeviceEntry): void {
      link.call('connect', () => bleManager.createBLEConnection(device), logOnly);
    },

    async disConnectBluebooth(device: DeviceEntry): Promise<void> {
      const answer = await ui().showModal({
        title: texts.confirmTitle,
        content: texts.disconnectPrompt + (device.localName || device.name || '') + '?',
      });
      if (!answer.confirm) return;
      link.call('disconnect', () => bleManager.closeBLEConnection(device.deviceId), logOnly);
    },

    deviceLabel,
  };
  return screen satisfies Screen;
}

export type BluetoothTestScreen = ReturnType<typeof createScreen>;
