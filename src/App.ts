// The application object: the hooks the runtime calls when the app is launched, comes to the
// foreground, goes to the background and exits. It has no screen and no state of its own; on
// exit it closes the Bluetooth link through the link manager given to it at start.
import { log } from './platform/log';

/** What the exit hook needs of the link manager. */
export interface AppLink {
  data: { connected: boolean; currentEquipment: { deviceId: string } | null | unknown };
  closeBLEConnection(deviceId: string): void;
  closeBluetoothAdapter(): void;
}

let link: AppLink | null = null;

/** Start-up (and tests): the link manager the exit hook closes. */
export function useAppLink(l: AppLink | null): void {
  link = l;
}

export const App = {
  onLaunch(): void {
    log.info('App Launch');
  },
  /** The app comes to the foreground. */
  onShow(): void {
    log.info('App Show');
  },
  /** The app goes to the background; the link stays open and nothing is paused. */
  onHide(): void {
    log.info('App Hide');
  },
  /** Closes the connection (when one is up), then the adapter; never throws and never waits. */
  onExit(): void {
    if (!link) return;
    try {
      if (link.data.connected) {
        const device = link.data.currentEquipment as { deviceId: string };
        link.closeBLEConnection(device.deviceId);
        log.info('close bluebooth:', device);
      }
      link.closeBluetoothAdapter();
      log.info('close bluetooth success');
    } catch (err) {
      log.error('close bluetooth failed:', err);
    }
  },
};

export default App;
