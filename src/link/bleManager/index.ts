// The link manager `bleManager`: the one road from the screens to the pack. `loadLinkManager`
// makes it once at start with the Bluetooth central chosen for the runtime and reads the saved
// device; every screen then uses `bleManager` (its operations, and `data`, the link state that
// screens bind as `bluetoothData`).
import type { BleCentral, BleConnectionPriority } from '../../platform/ble/central';
import { createConnection } from './connection';
import { installLinkDebugHook } from './debugHook';
import { createLinkState, type BleLinkState } from './linkState';
import { createCommandQueue } from './queue';

export { operateType, rawReplyOf, REPLY_GUARD_MS, REPLY_TIMEOUT_MS, type DataCallback, type DataMap, type NoReplyReason, type RawReply, type ReadResult } from './queue';
export type { BleLinkState } from './linkState';
export type { BleConnectionPriority } from '../../platform/ble/central';
export { deviceDisplayName } from './connection';

export function createLinkManager(central: BleCentral) {
  const data: BleLinkState = createLinkState();
  // The queue hands validation results to the connection side, made just below.
  let connection: ReturnType<typeof createConnection> | null = null;
  const queue = createCommandQueue(data, {
    central: () => central,
    finishValidation: (name, code, dataMap) => connection?.finishValidation(name, code, dataMap),
    validationWriteFailed: () => connection?.finishValidation(),
    ready: () => connection?.isValidated() ?? false,
    gaveUp: () => connection?.dropPartialFrame(),
  });
  connection = createConnection(data, queue, central);
  const { inspect, ...queueOps } = queue;
  const { linkFlags, isValidated: _isValidated, dropPartialFrame: _dropPartialFrame, ...linkOps } = connection;

  /** Asks for a connection priority on the pack's link (an upgrade's long transfer); no link: nothing. */
  function requestConnectionPriority(priority: BleConnectionPriority): Promise<void> {
    const device = data.equipment[0];
    if (!data.connected || !device) return Promise.resolve();
    try {
      return Promise.resolve(central.requestConnectionPriority(device.deviceId, priority));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  return {
    data,
    ...queueOps,
    ...linkOps,
    requestConnectionPriority,
    /** Read-only diagnostics for tests and the debug hook. */
    diagnostics: () => ({ ...inspect(), ...linkFlags() }),
  };
}

export type LinkManager = ReturnType<typeof createLinkManager>;

let current: LinkManager | null = null;

/** Makes the link manager (start-up, and the test rig): reads the saved device. */
export function loadLinkManager(central: BleCentral): LinkManager {
  current = createLinkManager(central);
  installLinkDebugHook(current);
  return current;
}

function manager(): LinkManager {
  if (!current) throw new Error('link manager not loaded');
  return current;
}

/** The link manager of the running app; every property reads through to the loaded instance. */
export const bleManager: LinkManager = new Proxy({} as LinkManager, {
  get: (_target, prop) => (manager() as unknown as Record<PropertyKey, unknown>)[prop],
  has: (_target, prop) => prop in manager(),
  ownKeys: () => Reflect.ownKeys(manager()),
  getOwnPropertyDescriptor: (_target, prop) => {
    const d = Object.getOwnPropertyDescriptor(manager(), prop);
    return d ? { ...d, configurable: true } : undefined;
  },
});

export default bleManager;
