// The link manager's parts joined together: the adapter, the session with its dialogs and
// reconnect policy, the command queue with its senders, and the callback registry. This whole
// manager (with the queue's and the session's inner steps) is what the entry, the test rig and the
// bench hold; screens see only its face, `bleManager` (index.ts).
import type { BleCentral, BleConnectionPriority } from '../../platform/ble/central';
import { createAdapter } from './adapter';
import { createCallbackRegistry } from './callbacks';
import { createCommandQueue } from './commandQueue';
import { installLinkDebugHook } from './debugHook';
import { createLinkDialogs } from './dialogs';
import { createLinkState, type BleLinkState } from './linkState';
import { createReconnectPolicy } from './reconnect';
import { handleResp4Write } from './replies';
import { createSenders } from './senders';
import { createSession, type Session } from './session';

export function createLinkManager(central: BleCentral) {
  const data: BleLinkState = createLinkState();
  const callbacks = createCallbackRegistry();
  // The queue and the dialogs ask the session, made last, how far the link has got.
  let session: Session | null = null;
  const ready = () => session?.phase() === 'ready';
  const queue = createCommandQueue(data, {
    central: () => central,
    finishValidation: (name, code, dataMap) => session?.finishValidation(name, code, dataMap),
    validationWriteFailed: () => session?.finishValidation(),
    deliver: callbacks.deliver,
    ready,
    gaveUp: () => session?.dropPartialFrame(),
  });
  const dialogs = createLinkDialogs(ready);
  /** The saved device, when discovery has it listed and its wait is over, is connected again. */
  const reconnectListed = () => {
    const saved = reconnect.deviceToReconnect();
    if (saved) session?.reconnect(saved);
  };
  const adapter = createAdapter(data, central, dialogs, {
    listed: reconnectListed,
    closed: () => session?.adapterClosed(),
  });
  // At the end of a wait, only while discovery still runs: a stopped search connects nothing.
  const reconnect = createReconnectPolicy(data, adapter, () => {
    if (!data.isStop && data.searchLoad) reconnectListed();
  });
  const s = createSession(data, central, { queue, adapter, dialogs, reconnect });
  session = s;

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
    ...createSenders(data, queue),
    addDataCallBack: callbacks.addDataCallBack,
    removeDataCallBack: callbacks.removeDataCallBack,
    setActiveReceiveDataCallback: callbacks.setActiveReceiveDataCallback,
    isActiveReceiveDataCallback: callbacks.isActiveReceiveDataCallback,
    /** The screen is left: its queued requests are dropped and no callback is active. */
    cleanActiveReceiveDataCallback(): void {
      queue.resetQueue();
      callbacks.clearActive();
    },
    handleResp4Write,
    waitingCommands: queue.waitingCommands,
    ...adapter,
    createBLEConnection: s.createBLEConnection,
    closeBLEConnection: s.closeBLEConnection,
    onBLEConnectionStateChange: s.onBLEConnectionStateChange,
    notifyBLECharacteristicValueChange: s.notifyBLECharacteristicValueChange,
    onBLECharacteristicValueChange: s.onBLECharacteristicValueChange,
    addConnectSuccessCallback: s.addConnectSuccessCallback,
    removeConnectSuccessCallback: s.removeConnectSuccessCallback,
    setLastConnectDeviceInfo: reconnect.setLastConnectDeviceInfo,
    requestConnectionPriority,
    /** Read-only diagnostics for tests and the debug hook. */
    diagnostics: () => ({ ...queue.inspect(), activeCallbackName: callbacks.activeName(), ...s.flags(), ...reconnect.flags() }),

    // The inner steps, for tests and the bench; no screen calls them.
    pumpQueue: queue.pumpQueue,
    handleResponse: queue.handleResponse,
    resetQueue: queue.resetQueue,
    resetLink: queue.resetLink,
    startValidation: s.startValidation,
    finishValidation: s.finishValidation,
    handleLinkLoss: s.handleLinkLoss,
    showTipDialog: dialogs.showTipDialog,
    showBleError: dialogs.showBleError,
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

/** The loaded link manager. */
export function loadedLinkManager(): LinkManager {
  if (!current) throw new Error('link manager not loaded');
  return current;
}
