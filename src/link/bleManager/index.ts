// The link manager's face `bleManager`: the one road from the screens to the pack. `loadLinkManager`
// makes the manager once at start with the Bluetooth central chosen for the runtime and reads the
// saved device; every screen then uses `bleManager`, which offers the senders, the callback
// registry, the write-reply check, the adapter and connection operations and `data`, the link
// state that screens bind as `bluetoothData`. The manager's inner steps are not on it.
import { loadedLinkManager, type LinkManager } from './manager';

export { loadLinkManager, type LinkManager } from './manager';
export { REPLY_GUARD_MS, REPLY_TIMEOUT_MS } from './commandQueue';
export { operateType, rawReplyOf, type DataCallback, type DataMap, type NoReplyReason, type RawReply, type ReadResult } from './replies';
export type { BleLinkState } from './linkState';
export type { BleConnectionPriority } from '../../platform/ble/central';
export { deviceDisplayName } from './adapter';

const faceKeys = [
  'data',
  'sendReadCmdByName',
  'sendReadHistoryCmd',
  'sendRead485ProtocolItemCmd',
  'sendReadCanProtocolItemCmd',
  'sendWriteCmd4Input',
  'sendWriteCmd4Switch',
  'sendWriteCmd4Hex',
  'sendWriteCmd4Data',
  'sendWriteCmd4Update',
  'sendWriteCmd4Ble',
  'addDataCallBack',
  'removeDataCallBack',
  'setActiveReceiveDataCallback',
  'cleanActiveReceiveDataCallback',
  'isActiveReceiveDataCallback',
  'handleResp4Write',
  'waitingCommands',
  'openBluetoothAdapter',
  'getBluetoothAdapterState',
  'startBluetoothDevicesDiscovery',
  'stopBluetoothDevicesDiscovery',
  'onBluetoothDeviceFound',
  'getBluetoothDevices',
  'createBLEConnection',
  'closeBLEConnection',
  'onBLEConnectionStateChange',
  'notifyBLECharacteristicValueChange',
  'onBLECharacteristicValueChange',
  'closeBluetoothAdapter',
  'setLastConnectDeviceInfo',
  'addConnectSuccessCallback',
  'removeConnectSuccessCallback',
  'requestConnectionPriority',
  'diagnostics',
] as const satisfies readonly (keyof LinkManager)[];

export type LinkFace = Pick<LinkManager, (typeof faceKeys)[number]>;

const onFace: ReadonlySet<PropertyKey> = new Set(faceKeys);

/** The face of the running app's link manager; every property reads through to the loaded one. */
export const bleManager: LinkFace = new Proxy({} as LinkFace, {
  get: (_target, prop) => (onFace.has(prop) ? (loadedLinkManager() as unknown as Record<PropertyKey, unknown>)[prop] : undefined),
  has: (_target, prop) => onFace.has(prop),
  ownKeys: () => [...faceKeys],
  getOwnPropertyDescriptor: (_target, prop) => {
    if (!onFace.has(prop)) return undefined;
    const d = Object.getOwnPropertyDescriptor(loadedLinkManager(), prop);
    return d ? { ...d, configurable: true } : undefined;
  },
});
