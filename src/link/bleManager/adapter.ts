// The phone's Bluetooth adapter and discovery: opening and closing the adapter, its state, and
// the list of found devices (named ones only, the connected one left out).
import type { BleCentral, BleDevice } from '../../platform/ble/central';
import { log } from '../../platform/log';
import type { LinkDialogs } from './dialogs';
import { applyDisabled, applyDiscoveryStopped, type BleLinkState } from './linkState';
import { request } from './request';

export interface AdapterHooks {
  /** `list` was rebuilt from what discovery found. */
  listed(): void;
  /** The adapter is closed: the link is gone with it, and so are the controls and discovery that need it. */
  closed(): void;
}

export type Adapter = ReturnType<typeof createAdapter>;

/** The name a device is listed under: its name, else its local name; "" when it has neither. */
export function deviceDisplayName(d: BleDevice): string {
  if (typeof d.name === 'string' && d.name !== '') return d.name;
  return typeof d.localName === 'string' ? d.localName : '';
}

export function createAdapter(state: BleLinkState, central: BleCentral, dialogs: LinkDialogs, hooks: AdapterHooks) {
  const { failedWith } = dialogs;
  /** Counts the requests to open and to close the adapter, so that a later step knows of newer ones. */
  let opensAsked = 0;
  let closesAsked = 0;

  /** A platform request; a failure shows its code's dialog. */
  function ask<T>(fn: () => Promise<T>, done: (value: T) => void): void {
    request(fn).then(done, (err) => failedWith(err));
  }

  function openBluetoothAdapter(): void {
    opensAsked++;
    request(() => central.openAdapter()).then(
      () => {
        state.isStop = false;
        applyDisabled(state, 'adapterOpened');
        getBluetoothAdapterState();
      },
      (err) => failedWith(err, true),
    );
  }

  function getBluetoothAdapterState(): void {
    ask(
      () => central.getAdapterState(),
      (s) => {
        state.adapterState = { available: !!s.available, discovering: !!s.discovering };
        startBluetoothDevicesDiscovery();
      },
    );
  }

  function startBluetoothDevicesDiscovery(): void {
    ask(
      () => central.startDiscovery(),
      () => {
        state.searchLoad = true;
        applyDisabled(state, 'discoveryStarted');
        onBluetoothDeviceFound();
      },
    );
  }

  function stopBluetoothDevicesDiscovery(keepStartDisabled: boolean): void {
    ask(
      () => central.stopDiscovery(),
      () => {
        applyDiscoveryStopped(state, keepStartDisabled);
        state.searchLoad = false;
      },
    );
  }

  function onBluetoothDeviceFound(): void {
    central.onDeviceFound(() => getBluetoothDevices());
  }

  function getBluetoothDevices(): void {
    ask(
      () => central.getDevices(),
      (devices) => {
        const connectedId = state.connected ? state.equipment[0]?.deviceId : undefined;
        state.list = devices.filter((d) => deviceDisplayName(d) !== '' && !(connectedId !== undefined && d.deviceId === connectedId));
        hooks.listed();
      },
    );
  }

  function closeBluetoothAdapter(): void {
    closesAsked++;
    const opensBefore = opensAsked;
    request(() => central.closeAdapter()).then(
      () => {
        // Opened again since: the open's answer tells the adapter's state, and a link on it is not this close's.
        if (opensAsked !== opensBefore) return;
        state.isStop = true;
        state.adapterState = { available: false, discovering: false };
        hooks.closed();
      },
      (err) => log.warn('closing the adapter failed:', err),
    );
  }

  return {
    openBluetoothAdapter,
    getBluetoothAdapterState,
    startBluetoothDevicesDiscovery,
    stopBluetoothDevicesDiscovery,
    onBluetoothDeviceFound,
    getBluetoothDevices,
    closeBluetoothAdapter,
    /** How many times the adapter was asked to open or to close. */
    requestsAsked: () => opensAsked + closesAsked,
  };
}
