// The reconnect policy: the saved device of the last validated connection is connected again
// whenever discovery reports it; after a failed validation it waits 2 s, doubled at every further
// failure in a row up to 60 s, and the user hears of a saved device failing again and again once.
// A link lost without the user asking cycles the adapter, so discovery finds the device again
// (unless the adapter is opened or closed by another step before the reopening).
import { toRaw } from 'vue';
import { getSetting, key, setSetting } from '../../common/appsetting';
import type { BleDevice } from '../../platform/ble/central';
import { timers, type TimerId } from '../../platform/timers';
import type { BleLinkState } from './linkState';

export const REOPEN_DELAY_MS = 1000;
/**
 * After a failed validation, the saved device is not connected again by itself before this
 * wait, doubled at every further failure in a row up to the longest wait.
 */
export const RETRY_FIRST_WAIT_MS = 2000;
export const RETRY_LONGEST_WAIT_MS = 60_000;

/** What the policy does with the adapter after a lost link. */
export interface AdapterRestart {
  openBluetoothAdapter(): void;
  closeBluetoothAdapter(): void;
  startBluetoothDevicesDiscovery(): void;
  /** How many times the adapter was asked to open or to close. */
  requestsAsked(): number;
}

/**
 * Looks at the found list again. Some platforms report a device once per discovery, so the saved
 * device seen during a wait may not be reported again after it: the wait's end looks for itself.
 */
export type RecheckFound = () => void;

export type ReconnectPolicy = ReturnType<typeof createReconnectPolicy>;

function asDevice(value: unknown): BleDevice | null {
  if (!value || typeof value !== 'object') return null;
  const id = (value as { deviceId?: unknown }).deviceId;
  return typeof id === 'string' && id !== '' ? (value as BleDevice) : null;
}

export function createReconnectPolicy(state: BleLinkState, adapter: AdapterRestart, recheckFound: RecheckFound = () => undefined) {
  let savedDevice: BleDevice | null = asDevice(getSetting(key.bluetoothLastDisconnectInfo));
  /** Failed validations in a row since the last valid one, and when discovery may try again. */
  let failuresInARow = 0;
  let retryNotBefore = 0;
  /** The failure dialog has been shown since the last valid validation. */
  let failureDialogShown = false;
  let waitEnd: TimerId | null = null;

  function clearWait(): void {
    failuresInARow = 0;
    retryNotBefore = 0;
    timers.clearTimeout(waitEnd);
    waitEnd = null;
  }

  function setLastConnectDeviceInfo(device: BleDevice | null | undefined): void {
    const record = device ? { ...toRaw(device) } : null;
    setSetting(key.bluetoothLastDisconnectInfo, record);
    // Another device (or none): its own failures count from nothing.
    if (record?.deviceId !== savedDevice?.deviceId) clearWait();
    savedDevice = record;
  }

  return {
    setLastConnectDeviceInfo,

    /** The saved device among the found ones, while no link is up and its wait is over. */
    deviceToReconnect(): BleDevice | null {
      if (state.connected || !savedDevice) return null;
      const saved = savedDevice.deviceId;
      const found = state.list.find((d) => d.deviceId === saved);
      return found && timers.now() >= retryNotBefore ? found : null;
    },

    /** The connection of `device` has proved itself: it is saved and its failures forgotten. */
    validated(device: BleDevice | null): void {
      setLastConnectDeviceInfo(device);
      clearWait();
      failureDialogShown = false;
    },

    /** A failed validation of the saved device: discovery waits longer before it tries it again. */
    noteFailure(): void {
      if (!savedDevice || state.currentEquipment?.deviceId !== savedDevice.deviceId) return;
      failuresInARow++;
      const wait = Math.min(RETRY_LONGEST_WAIT_MS, RETRY_FIRST_WAIT_MS * 2 ** (failuresInARow - 1));
      retryNotBefore = timers.now() + wait;
      timers.clearTimeout(waitEnd);
      // A little after the end: a timer may fire before the clock quite shows it.
      waitEnd = timers.setTimeout(() => {
        waitEnd = null;
        recheckFound();
      }, wait + 5);
    },

    /**
     * Whether a failed validation is told: discovery sees a saved device that keeps failing again
     * and again, and the user hears of it once; an attempt of the user's own is always told.
     */
    tellsFailure(automatic: boolean): boolean {
      if (automatic && failureDialogShown) return false;
      failureDialogShown = true;
      return true;
    },

    /** After a lost link: discovery again at once when the user closed it, else the adapter cycled. */
    afterLoss(byUser: boolean): void {
      if (byUser) {
        adapter.startBluetoothDevicesDiscovery();
      } else {
        adapter.closeBluetoothAdapter();
        // Opened again by a screen, or closed by the app, in the meantime: that request stands.
        const asked = adapter.requestsAsked();
        timers.setTimeout(() => {
          if (adapter.requestsAsked() === asked) adapter.openBluetoothAdapter();
        }, REOPEN_DELAY_MS);
      }
    },

    flags: () => ({ savedDevice, failuresInARow, retryNotBefore }),
  };
}
