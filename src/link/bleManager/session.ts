// The link's session with one device: connecting (by the user's pick or, through the reconnect
// policy, to the saved device), enabling notifications, proving with an `electricCurrent` read
// that the device speaks the pack protocol, and the end of the link, by the user or lost.
//
// The session goes through one phase at a time:
//   idle        no attempt under way (also a link that failed its validation, until it is closed)
//   connecting  the platform is asked to connect (an earlier link was closed first)
//   notifying   the link is up; notifications are enabled 1 s later, the validation 600 ms after
//   validating  the validation read is queued or awaits its reply
//   ready       the device answered as a pack: screens' requests go out
// The platform's answers that a phase waits for (the connect, the earlier link's close, the
// notification request) each have a time limit; the validation read has the queue's timeout.
// However the link ends (another device picked, a failed validation, the user's close, the link
// lost, the adapter closed), `endLink` clears what stood on it, as the reason's row of `linkEnds`
// says.
import { abToString, getReadCmdHex, resultKey } from '../bmsProtocol';
import { createReplyAssembler, loggableBytes, PIECE_GAP_MS } from '../framing';
import { frameNotBuilt, itemMissing } from '../linkErrors';
import { getProtocolByName } from '../protocolTable';
import {
  bleErrorCodeOf,
  BleErrorCode,
  sameUuid,
  type BleCentral,
  type BleCharacteristicValueEvent,
  type BleConnectionStateEvent,
  type BleDevice,
} from '../../platform/ble/central';
import { log } from '../../platform/log';
import { timers, type TimerId } from '../../platform/timers';
import { ui } from '../../platform/ui';
import { t } from '../../messages/lookup';
import type { Adapter } from './adapter';
import type { CommandQueue } from './commandQueue';
import type { LinkDialogs } from './dialogs';
import { applyDisabled, type BleLinkState, type LinkStep } from './linkState';
import type { ReconnectPolicy } from './reconnect';
import type { DataMap } from './replies';
import { answerWithin, request } from './request';

export const NOTIFY_DELAY_MS = 1000;
/**
 * How long the platform may take to answer a connect, the close of the link it replaces, or the
 * notification request; longer than a platform's own connect limit (10 s), so that one comes first.
 */
export const ANSWER_LIMIT_MS = 15_000;
export const VALIDATE_DELAY_MS = 600;
export const VALIDATION_ITEM = 'electricCurrent';

export type SessionPhase = 'idle' | 'connecting' | 'notifying' | 'validating' | 'ready';

/** Why a link, or the attempt at one, ends. */
export type LinkEnd = 'replaced' | 'invalid' | 'closed' | 'lost' | 'adapterClosed';

interface LinkEndRow {
  /** The row of the controls' table applied; the connected-device entry goes with it. */
  controls?: LinkStep;
  /** Discovery counts as stopped. */
  search?: boolean;
  /** The phase goes idle (an attempt under way keeps it) and nothing queued or in flight stands. */
  session: boolean;
  /** The link is down: its device, its flag and a half-received frame go. */
  down: boolean;
  /**
   * The validation: 'fails' it has failed; 'failsIfUnderWay' it fails, its mask gone, when it was
   * under way; 'endsIfUnderWay' only its mask goes.
   */
  validation?: 'fails' | 'failsIfUnderWay' | 'endsIfUnderWay';
}

/**
 * What ends with the link. Another device picked replaces it; a failed validation (or refused
 * connection) ends the session at once, the link itself with the close that follows; the user's
 * close, once done, frees the controls, and the link-state event then ends the link as lost.
 */
const linkEnds: Readonly<Record<LinkEnd, LinkEndRow>> = {
  replaced: { session: true, down: true },
  invalid: { session: true, down: false, validation: 'fails' },
  closed: { controls: 'closed', session: false, down: false },
  lost: { controls: 'lost', search: true, session: true, down: true, validation: 'failsIfUnderWay' },
  adapterClosed: { controls: 'adapterClosed', search: true, session: true, down: true, validation: 'endsIfUnderWay' },
};

export type Session = ReturnType<typeof createSession>;

export interface SessionParts {
  queue: CommandQueue;
  adapter: Adapter;
  dialogs: LinkDialogs;
  reconnect: ReconnectPolicy;
}

export function createSession(state: BleLinkState, central: BleCentral, parts: SessionParts) {
  const { queue, adapter, dialogs, reconnect } = parts;
  let phase: SessionPhase = 'idle';
  /** The device whose link is up; events of any other device are not ours. */
  let linkDeviceId: string | null = null;
  /** Counts connections, so that a timer of an earlier connection does nothing. */
  let generation = 0;
  /** The current attempt was started by discovery seeing the saved device (not by the user). */
  let automaticAttempt = false;
  /**
   * The connection the user closed: its end starts discovery again instead of cycling the
   * adapter. A later connection's end is no close of the user's.
   */
  let userClosed: number | null = null;
  const connectSuccessCallbacks = new Map<string, () => void>();
  /** Joins the module's notifications into whole reply frames. */
  const assembler = createReplyAssembler(
    ({ bytes, reason, kind }) => log.warn(`notification bytes dropped (${reason}):`, loggableBytes(abToString(bytes), kind)),
    () => queue.inFlightReplyKind(),
    () => queue.lastReplyKind(),
  );

  /** The link, or the attempt at one, ends for `reason`: what its row names goes. */
  function endLink(reason: LinkEnd): void {
    const row = linkEnds[reason];
    const was = phase;
    if (row.controls) {
      applyDisabled(state, row.controls);
      state.equipment = [];
      if (row.search) state.searchLoad = false;
    }
    if (row.session) {
      if (phase !== 'connecting') phase = 'idle';
      queue.resetLink();
    }
    if (row.down) {
      linkDeviceId = null;
      state.connected = false;
      assembler.reset();
    }
    if (row.validation === 'fails') {
      tellValidationFailure();
    } else if (row.validation && was === 'validating') {
      ui().hideLoading();
      if (row.validation === 'failsIfUnderWay') tellValidationFailure();
    }
  }

  /** A failed validation: the saved device waits longer, and the user hears of it (see the policy). */
  function tellValidationFailure(): void {
    reconnect.noteFailure();
    if (reconnect.tellsFailure(automaticAttempt)) dialogs.showValidationFailure();
  }

  // ---- connecting --------------------------------------------------------------------------

  function connectTo(device: BleDevice, automatic: boolean): void {
    if (phase === 'connecting') return;
    // Another link is up: close it first, and let the new one prove itself before it is used.
    const previous = linkDeviceId;
    if (previous !== null) endLink('replaced');
    phase = 'connecting';
    automaticAttempt = automatic;
    ui().showLoading({ title: t('system.bluetooth.tip.connecting'), mask: true });
    state.currentEquipment = device;
    applyDisabled(state, 'attemptBegins');
    state.equipment = [device];
    const gen = ++generation;

    if (previous === null) {
      connect(device, gen, false);
      return;
    }
    answerWithin(request(() => central.disconnect(previous)), ANSWER_LIMIT_MS, BleErrorCode.systemError)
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
      phase = 'idle';
      forgetAttempt(device);
      if (replacedLink) adapter.startBluetoothDevicesDiscovery();
      return;
    }
    // No answer in time fails the attempt as the platform's own connect limit does.
    answerWithin(Promise.resolve(pending), ANSWER_LIMIT_MS, BleErrorCode.connectionFail).then(
      () => {
        ui().hideLoading();
        adapter.stopBluetoothDevicesDiscovery(true);
        ui().hideToast();
        applyDisabled(state, 'connected');
        state.connected = true;
        phase = 'notifying';
        linkDeviceId = device.deviceId;
        assembler.reset();
        state.list = state.list.filter((d) => d.deviceId !== device.deviceId);
        timers.setTimeout(() => notifyStep(gen), NOTIFY_DELAY_MS);
      },
      (err) => {
        phase = 'idle';
        ui().hideLoading();
        const code = bleErrorCodeOf(err);
        if (code !== 0) dialogs.showBleError(code);
        else ui().showToast({ title: t('system.bluetooth.tip.connectfail'), icon: 'error', duration: 2000 });
        // The link never came up: nothing to close, and no connected device to show.
        forgetAttempt(device);
        validationFailed(false);
        if (replacedLink) adapter.startBluetoothDevicesDiscovery();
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

  // ---- notifications and validation --------------------------------------------------------

  function notifyStep(gen?: number): void {
    const device = linkOf(gen);
    if (!device) return;
    const at = generation;
    const asked = request(() => central.enableNotifications(device.deviceId, state.sUuid, state.b2pUuid));
    answerWithin(asked, ANSWER_LIMIT_MS, BleErrorCode.systemError).then(
      () => {
        timers.setTimeout(() => listenStep(at), VALIDATE_DELAY_MS);
      },
      (err) => {
        log.warn('notifications refused:', err);
        // A link that is gone, or replaced, fails nothing more: its end has been handled.
        if (linkOf(at)) finishValidation();
      },
    );
  }

  function handleValue(event: BleCharacteristicValueEvent): void {
    if (linkDeviceId === null || event.deviceId !== linkDeviceId) return;
    if (!sameUuid(event.characteristicId, state.b2pUuid)) return;
    if (event.serviceId && !sameUuid(event.serviceId, state.sUuid)) return;
    takeFrames(event.value);
  }

  /**
   * Bytes still waiting for their rest when the gap passes are looked at again without a next
   * notification: a broken frame that seemed to go on past the bytes received is dropped, and a
   * whole frame behind it in the same notification is taken.
   */
  let gapCheck: TimerId | null = null;

  function takeFrames(piece: Uint8Array): void {
    for (const frame of assembler.push(piece, timers.now())) queue.handleFrame(frame);
    timers.clearTimeout(gapCheck);
    gapCheck = null;
    if (assembler.pending() > 0) {
      // A little after the gap: a timer may fire before the clock quite shows it.
      gapCheck = timers.setTimeout(() => {
        gapCheck = null;
        takeFrames(new Uint8Array(0));
      }, PIECE_GAP_MS + 5);
    }
  }

  function listenStep(gen?: number): void {
    if (!linkOf(gen)) return;
    central.onCharacteristicValueChange(handleValue);
    startValidation();
  }

  function startValidation(): void {
    if (phase === 'ready') return;
    ui().showLoading({ title: t('system.bluetooth.tip.validating'), mask: true });
    phase = 'validating';
    const item = getProtocolByName(VALIDATION_ITEM);
    const frame = item ? getReadCmdHex(Number(item.cmdCode), item) : undefined;
    if (!item || !frame) {
      log.error(item ? frameNotBuilt(VALIDATION_ITEM) : itemMissing(VALIDATION_ITEM));
      finishValidation();
      return;
    }
    queue.queueValidationRead(VALIDATION_ITEM, item.cmdCode ?? '', frame);
  }

  function finishValidation(name?: string, code?: number, dataMap?: DataMap): void {
    ui().hideLoading();
    const value =
      name !== undefined && code !== undefined && dataMap && typeof dataMap === 'object'
        ? (dataMap as Record<string, unknown>)[resultKey(code, name)]
        : undefined;
    const valid = name !== undefined && value !== undefined && value !== null && String(value) !== '';
    if (valid) {
      reconnect.validated(state.currentEquipment);
      phase = 'ready';
      adapter.stopBluetoothDevicesDiscovery(true);
      for (const cb of [...connectSuccessCallbacks.values()]) cb();
      ui().showToast({ title: t('system.bluetooth.tip.connectsuccess'), icon: 'success', duration: 2000 });
      return;
    }
    validationFailed(true);
  }

  /** `close`: the link is up and is closed as the user's own disconnect. */
  function validationFailed(close: boolean): void {
    // Nothing more goes to a device that failed its validation.
    endLink('invalid');
    const device = state.currentEquipment;
    if (close && device) closeBLEConnection(device.deviceId);
  }

  // ---- the end of the link -----------------------------------------------------------------

  function closeBLEConnection(deviceId: string): void {
    const at = generation;
    userClosed = at;
    // Once another attempt has begun, the answer is about a link that is no longer ours.
    request(() => central.disconnect(deviceId)).then(
      () => {
        if (at === generation) endLink('closed');
      },
      (err) => {
        if (at === generation) dialogs.failedWith(err);
      },
    );
  }

  function handleLinkLoss(event: BleConnectionStateEvent): void {
    if (event.connected || state.isStop) return;
    if (linkDeviceId === null || event.deviceId !== linkDeviceId) return;
    endLink('lost');
    const byUser = userClosed === generation;
    userClosed = null;
    reconnect.afterLoss(byUser);
  }

  /** The adapter closed: the Tip dialog tells a validated link's end, then the link is gone. */
  function adapterClosed(): void {
    dialogs.showTipDialog(t('system.bluetooth.tip.disconnect'));
    endLink('adapterClosed');
  }

  return {
    createBLEConnection: (device: BleDevice) => connectTo(device, false),
    /** The saved device, seen by discovery, is connected without the user asking. */
    reconnect: (device: BleDevice) => connectTo(device, true),
    closeBLEConnection,
    onBLEConnectionStateChange: () => central.onConnectionStateChange(handleLinkLoss),
    notifyBLECharacteristicValueChange: () => notifyStep(),
    onBLECharacteristicValueChange: () => listenStep(),
    addConnectSuccessCallback: (name: string, callback: () => void) => void connectSuccessCallbacks.set(name, callback),
    removeConnectSuccessCallback: (name: string) => void connectSuccessCallbacks.delete(name),
    startValidation,
    finishValidation,
    handleLinkLoss,
    adapterClosed,
    phase: () => phase,
    dropPartialFrame: () => assembler.reset(),
    /** Diagnostics: the session's phase and what the flags of the link read off it. */
    flags: () => ({
      phase,
      validated: phase === 'ready',
      connectInProgress: phase === 'connecting',
      validating: phase === 'validating',
      userDisconnect: userClosed === generation,
      linkDeviceId,
    }),
  };
}
