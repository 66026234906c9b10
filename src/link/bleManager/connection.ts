// The link side: adapter, discovery and the found-device list, connecting (by the user's pick or
// automatically to the saved device), enabling notifications, proving with an `electricCurrent`
// read that the device speaks the pack protocol, link loss and reconnection, and the link's dialogs.
import { toRaw } from 'vue';
import { getSetting, key, setSetting } from '../../common/appsetting';
import { bmsProtocol } from '../bmsProtocol';
import { getProtocolByName } from '../protocolTable';
import {
  bleErrorCodeOf,
  bleErrorMessageOf,
  sameUuid,
  type BleCentral,
  type BleCharacteristicValueEvent,
  type BleConnectionStateEvent,
  type BleDevice,
} from '../../platform/ble/central';
import { log } from '../../platform/log';
import { timers } from '../../platform/timers';
import { ui } from '../../platform/ui';
import { t } from '../../messages/lookup';
import { createReplyAssembler, loggableBytes } from '../framing';
import { applyDisabled, applyDiscoveryStopped, type BleLinkState } from './linkState';
import type { CommandQueue, DataMap } from './queue';

export const NOTIFY_DELAY_MS = 1000;
export const VALIDATE_DELAY_MS = 600;
export const REOPEN_DELAY_MS = 1000;
export const VALIDATION_ITEM = 'electricCurrent';
/**
 * After a failed validation, the saved device is not connected again by itself before this
 * wait, doubled at every further failure in a row up to the longest wait.
 */
export const RETRY_FIRST_WAIT_MS = 2000;
export const RETRY_LONGEST_WAIT_MS = 60_000;

/** Message keys of the platform's error codes. */
export const bleErrorMessageKeys: Readonly<Record<number, string>> = {
  10000: 'system.bluetooth.tip.noinit',
  10001: 'system.bluetooth.tip.nodevice',
  10002: 'system.bluetooth.tip.nofinddevice',
  10003: 'system.bluetooth.tip.connectfail',
  10004: 'system.bluetooth.tip.notfindservice',
  10005: 'system.bluetooth.tip.notfindfeature',
  10006: 'system.bluetooth.tip.hasdisconnect',
  10007: 'system.bluetooth.tip.notsupportoperate',
  10008: 'system.bluetooth.tip.syserror',
  10009: 'system.bluetooth.tip.androidnotsupport',
};

/** The name a device is listed under: its name, else its local name; "" when it has neither. */
export function deviceDisplayName(d: BleDevice): string {
  if (typeof d.name === 'string' && d.name !== '') return d.name;
  return typeof d.localName === 'string' ? d.localName : '';
}

function asDevice(value: unknown): BleDevice | null {
  if (!value || typeof value !== 'object') return null;
  const id = (value as { deviceId?: unknown }).deviceId;
  return typeof id === 'string' && id !== '' ? (value as BleDevice) : null;
}

/** Runs a platform request; a request refused at once becomes a failed answer. */
function request<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

export type Connection = ReturnType<typeof createConnection>;

export function createConnection(state: BleLinkState, queue: CommandQueue, central: BleCentral) {
  let validated = false;
  let connectInProgress = false;
  let userDisconnect = false;
  /** A validation read is under way (the "Verifying device" indicator is up). */
  let validating = false;
  let savedDevice: BleDevice | null = asDevice(getSetting(key.bluetoothLastDisconnectInfo));
  const connectSuccessCallbacks = new Map<string, () => void>();
  /** The device whose link is up; events of any other device are not ours. */
  let linkDeviceId: string | null = null;
  /** Counts connections, so that a timer of an earlier connection does nothing. */
  let generation = 0;
  /** The current attempt was started by discovery seeing the saved device (not by the user). */
  let automaticAttempt = false;
  /** Failed validations in a row since the last valid one, and when discovery may try again. */
  let failuresInARow = 0;
  let retryNotBefore = 0;
  /** The failure dialog has been shown since the last valid validation. */
  let failureDialogShown = false;
  /** Joins the module's notifications into whole reply frames. */
  const assembler = createReplyAssembler(
    ({ bytes, reason, kind }) => log.warn(`notification bytes dropped (${reason}):`, loggableBytes(bmsProtocol.abToString(bytes), kind)),
    () => queue.inFlightReplyKind(),
  );

  // ---- dialogs -----------------------------------------------------------------------------

  function showTipDialog(text: string): void {
    if (!validated) return;
    void ui()
      .showModal({ title: t('system.tip.tiptitle'), content: text, showCancel: false, waitTurn: true })
      .catch(() => undefined);
  }

  function showBleError(code: number, message?: string): void {
    const k = bleErrorMessageKeys[code];
    showTipDialog(k ? t(k) : (message ?? ''));
  }

  function failedWith(err: unknown, withMessage = false): void {
    const code = bleErrorCodeOf(err);
    if (code !== 0) showBleError(code, withMessage ? bleErrorMessageOf(err) : undefined);
  }

  function showValidationFailure(): void {
    // Discovery sees a saved device that keeps failing again and again: the user hears of it once.
    if (automaticAttempt && failureDialogShown) return;
    failureDialogShown = true;
    void ui()
      .showModal({ content: t('system.bluetooth.tip.validatefail'), waitTurn: true })
      .catch(() => undefined);
  }

  /** A failed validation of the saved device: discovery waits longer before it tries it again. */
  function noteFailure(): void {
    if (!savedDevice || state.currentEquipment?.deviceId !== savedDevice.deviceId) return;
    failuresInARow++;
    const wait = Math.min(RETRY_LONGEST_WAIT_MS, RETRY_FIRST_WAIT_MS * 2 ** (failuresInARow - 1));
    retryNotBefore = timers.now() + wait;
  }

  // ---- adapter and discovery ---------------------------------------------------------------

  function openBluetoothAdapter(): void {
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
    request(() => central.getAdapterState()).then(
      (s) => {
        state.adapterState = { available: !!s.available, discovering: !!s.discovering };
        startBluetoothDevicesDiscovery();
      },
      (err) => failedWith(err),
    );
  }

  function startBluetoothDevicesDiscovery(): void {
    request(() => central.startDiscovery()).then(
      () => {
        state.searchLoad = true;
        applyDisabled(state, 'discoveryStarted');
        onBluetoothDeviceFound();
      },
      (err) => failedWith(err),
    );
  }

  function stopBluetoothDevicesDiscovery(keepStartDisabled: boolean): void {
    request(() => central.stopDiscovery()).then(
      () => {
        applyDiscoveryStopped(state, keepStartDisabled);
        state.searchLoad = false;
      },
      (err) => failedWith(err),
    );
  }

  function onBluetoothDeviceFound(): void {
    central.onDeviceFound(() => getBluetoothDevices());
  }

  function getBluetoothDevices(): void {
    request(() => central.getDevices()).then(
      (devices) => {
        const connectedId = state.connected ? state.equipment[0]?.deviceId : undefined;
        state.list = devices.filter((d) => deviceDisplayName(d) !== '' && !(connectedId !== undefined && d.deviceId === connectedId));
        if (!state.connected && savedDevice) {
          const saved = savedDevice.deviceId;
          const found = state.list.find((d) => d.deviceId === saved);
          if (found && timers.now() >= retryNotBefore) connectTo(found, true);
        }
      },
      (err) => failedWith(err),
    );
  }

  // ---- connecting --------------------------------------------------------------------------

  function createBLEConnection(device: BleDevice): void {
    connectTo(device, false);
  }

  function connectTo(device: BleDevice, automatic: boolean): void {
    if (connectInProgress) return;
    connectInProgress = true;
    automaticAttempt = automatic;
    ui().showLoading({ title: t('system.bluetooth.tip.connecting'), mask: true });
    state.currentEquipment = device;
    state.disabled[4] = false;
    state.equipment = [device];
    const gen = ++generation;

    const previous = linkDeviceId;
    if (previous === null) {
      connect(device, gen, false);
      return;
    }
    // Another link is up: close it first, and let the new one prove itself before it is used.
    linkDeviceId = null;
    validated = false;
    validating = false;
    state.connected = false;
    queue.resetLink();
    request(() => central.disconnect(previous))
      .catch((err) => log.warn('closing the previous connection failed:', err))
      .then(() => connect(device, gen, true));
  }

  /**
   * Asks the platform to connect. `replacedLink`: an earlier link was closed for this attempt,
   * with discovery stopped since that link came up; a failed attempt then searches again, as
   * after any refused connection.
   */
  function connect(device: BleDevice, gen: number, replacedLink: boolean): void {
    let pending: Promise<void>;
    try {
      pending = central.connect(device.deviceId);
    } catch (err) {
      log.warn('connect refused:', err);
      ui().hideLoading();
      ui().showToast({ title: t('system.bluetooth.tip.connectfail'), icon: 'none' });
      connectInProgress = false;
      forgetAttempt(device);
      if (replacedLink) startBluetoothDevicesDiscovery();
      return;
    }
    Promise.resolve(pending).then(
      () => {
        ui().hideLoading();
        stopBluetoothDevicesDiscovery(true);
        ui().hideToast();
        applyDisabled(state, 'connected');
        state.connected = true;
        connectInProgress = false;
        linkDeviceId = device.deviceId;
        assembler.reset();
        state.list = state.list.filter((d) => d.deviceId !== device.deviceId);
        timers.setTimeout(() => notifyStep(gen), NOTIFY_DELAY_MS);
      },
      (err) => {
        connectInProgress = false;
        ui().hideLoading();
        const code = bleErrorCodeOf(err);
        if (code !== 0) showBleError(code);
        else ui().showToast({ title: t('system.bluetooth.tip.connectfail'), icon: 'error', duration: 2000 });
        // The link never came up: nothing to close, and no connected device to show.
        forgetAttempt(device);
        validationFailed(false);
        if (replacedLink) startBluetoothDevicesDiscovery();
      },
    );
  }

  /** A refused attempt leaves no connected-device entry behind. */
  function forgetAttempt(device: BleDevice): void {
    if (state.equipment[0]?.deviceId === device.deviceId && linkDeviceId === null) state.equipment = [];
  }

  /** The device of the link that is up, when it is still the one of connection `gen`. */
  function linkOf(gen?: number): BleDevice | null {
    if (gen !== undefined && gen !== generation) return null;
    const device = state.equipment[0];
    if (!state.connected || !device || device.deviceId !== linkDeviceId) return null;
    return device;
  }

  function notifyStep(gen?: number): void {
    const device = linkOf(gen);
    if (!device) return;
    const at = generation;
    request(() => central.enableNotifications(device.deviceId, state.sUuid, state.b2pUuid)).then(
      () => {
        timers.setTimeout(() => listenStep(at), VALIDATE_DELAY_MS);
      },
      (err) => {
        log.warn('notifications refused:', err);
        if (at === generation) finishValidation();
      },
    );
  }

  function notifyBLECharacteristicValueChange(): void {
    notifyStep();
  }

  function handleValue(event: BleCharacteristicValueEvent): void {
    if (linkDeviceId === null || event.deviceId !== linkDeviceId) return;
    if (!sameUuid(event.characteristicId, state.b2pUuid)) return;
    if (event.serviceId && !sameUuid(event.serviceId, state.sUuid)) return;
    for (const frame of assembler.push(event.value, timers.now())) queue.handleFrame(frame);
  }

  function listenStep(gen?: number): void {
    if (!linkOf(gen)) return;
    central.onCharacteristicValueChange(handleValue);
    startValidation();
  }

  function onBLECharacteristicValueChange(): void {
    listenStep();
  }

  function startValidation(): void {
    if (validated) return;
    ui().showLoading({ title: t('system.bluetooth.tip.validating'), mask: true });
    validating = true;
    const item = getProtocolByName(VALIDATION_ITEM);
    const frame = item ? bmsProtocol.getReadCmdHex(Number(item.cmdCode), item) : undefined;
    if (!item || !frame) {
      log.error(item ? `cmdName:${VALIDATION_ITEM},cmd data convert failed` : `cmdName:${VALIDATION_ITEM},not exist`);
      finishValidation();
      return;
    }
    queue.queueValidationRead(VALIDATION_ITEM, item.cmdCode ?? '', frame);
  }

  function finishValidation(name?: string, code?: number, dataMap?: DataMap): void {
    validating = false;
    ui().hideLoading();
    const value = dataMap && typeof dataMap === 'object' ? (dataMap as Record<string, unknown>)[`${code}|${name}`] : undefined;
    const valid = name !== undefined && value !== undefined && value !== null && String(value) !== '';
    if (valid) {
      setLastConnectDeviceInfo(state.currentEquipment);
      validated = true;
      failuresInARow = 0;
      retryNotBefore = 0;
      failureDialogShown = false;
      stopBluetoothDevicesDiscovery(true);
      for (const cb of [...connectSuccessCallbacks.values()]) cb();
      ui().showToast({ title: t('system.bluetooth.tip.connectsuccess'), icon: 'success', duration: 2000 });
      return;
    }
    validationFailed(true);
  }

  /** `close`: the link is up and is closed as the user's own disconnect. */
  function validationFailed(close: boolean): void {
    validated = false;
    // Nothing more goes to a device that failed its validation.
    queue.resetLink();
    noteFailure();
    const device = state.currentEquipment;
    if (close && device) closeBLEConnection(device.deviceId);
    showValidationFailure();
  }

  // ---- closing and losing the link ---------------------------------------------------------

  function closeBLEConnection(deviceId: string): void {
    userDisconnect = true;
    request(() => central.disconnect(deviceId)).then(
      () => {
        applyDisabled(state, 'closed');
        state.equipment = [];
      },
      (err) => failedWith(err),
    );
  }

  function handleLinkLoss(event: BleConnectionStateEvent): void {
    if (event.connected || state.isStop) return;
    if (linkDeviceId === null || event.deviceId !== linkDeviceId) return;
    applyDisabled(state, 'lost');
    state.searchLoad = false;
    state.equipment = [];
    state.connected = false;
    validated = false;
    linkDeviceId = null;
    queue.resetLink();
    assembler.reset();
    if (validating) {
      // The validation read can't be answered any more: it has failed.
      validating = false;
      ui().hideLoading();
      noteFailure();
      showValidationFailure();
    }
    if (userDisconnect) {
      userDisconnect = false;
      startBluetoothDevicesDiscovery();
    } else {
      closeBluetoothAdapter();
      timers.setTimeout(openBluetoothAdapter, REOPEN_DELAY_MS);
    }
  }

  function onBLEConnectionStateChange(): void {
    central.onConnectionStateChange(handleLinkLoss);
  }

  function closeBluetoothAdapter(): void {
    request(() => central.closeAdapter()).then(
      () => {
        state.isStop = true;
        applyDisabled(state, 'adapterClosed');
        state.equipment = [];
        state.adapterState = { available: false, discovering: false };
        state.searchLoad = false;
        state.connected = false;
        queue.resetLink();
        assembler.reset();
        showTipDialog(t('system.bluetooth.tip.disconnect'));
        // The link is gone with the adapter; a later connection proves itself again.
        linkDeviceId = null;
        validated = false;
        if (validating) {
          validating = false;
          ui().hideLoading();
        }
      },
      (err) => log.warn('closing the adapter failed:', err),
    );
  }

  // ---- saved device and connect-success callbacks ------------------------------------------

  function setLastConnectDeviceInfo(device: BleDevice | null | undefined): void {
    const record = device ? { ...toRaw(device) } : null;
    setSetting(key.bluetoothLastDisconnectInfo, record);
    if (record?.deviceId !== savedDevice?.deviceId) {
      // Another device (or none): its own failures count from nothing.
      failuresInARow = 0;
      retryNotBefore = 0;
    }
    savedDevice = record;
  }

  function addConnectSuccessCallback(name: string, callback: () => void): void {
    connectSuccessCallbacks.set(name, callback);
  }

  function removeConnectSuccessCallback(name: string): void {
    connectSuccessCallbacks.delete(name);
  }

  return {
    openBluetoothAdapter,
    getBluetoothAdapterState,
    startBluetoothDevicesDiscovery,
    stopBluetoothDevicesDiscovery,
    onBluetoothDeviceFound,
    getBluetoothDevices,
    createBLEConnection,
    closeBLEConnection,
    onBLEConnectionStateChange,
    notifyBLECharacteristicValueChange,
    onBLECharacteristicValueChange,
    closeBluetoothAdapter,
    setLastConnectDeviceInfo,
    addConnectSuccessCallback,
    removeConnectSuccessCallback,
    finishValidation,
    startValidation,
    handleLinkLoss,
    showTipDialog,
    showBleError,
    /** Diagnostics: the manager's own flags. */
    linkFlags: () => ({ validated, connectInProgress, userDisconnect, validating, savedDevice, linkDeviceId, failuresInARow, retryNotBefore }),
    isValidated: () => validated,
    dropPartialFrame: () => assembler.reset(),
  };
}
