// A simulated Bluetooth LE central with three devices in range: the simulated pack's module, a
// device that advertises no name, and a named device that is no pack (it has no pack service).
// Knobs: Bluetooth off, refused connections, notifications and writes, writes that never settle,
// replies split into notifications of a packet size or in two with a stall between, how long the
// connect, the close of a link, the notification request and the adapter's close take to answer,
// link loss from the module's side, devices leaving range, and raw events for tests. Connection
// priority requests are recorded.
import {
  BleError,
  BleErrorCode,
  PACK_NOTIFY_UUID,
  PACK_SERVICE_UUID,
  PACK_WRITE_UUID,
  sameUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristicValueEvent,
  type BleConnectionPriority,
  type BleConnectionStateEvent,
  type BleDevice,
} from '../platform/ble/central';
import { timers, type TimerId } from '../platform/timers';
import { bytesToHex } from './modbus';
import type { SimPack } from './simPack';

export const SIM_PACK_DEVICE_ID = '02:00:00:00:00:01';
export const SIM_NAMELESS_DEVICE_ID = '02:00:00:00:00:02';
export const SIM_OTHER_DEVICE_ID = '02:00:00:00:00:03';
export const SIM_OTHER_DEVICE_NAME = 'Bluetooth Speaker';

interface SimDeviceEntry {
  deviceId: string;
  kind: 'pack' | 'other';
  name?: string;
  localName?: string;
  inRange: boolean;
}

export interface SimCentralOptions {
  pack: SimPack;
  /** Delay from starting discovery to the first device report (ms, default 200). */
  firstReportMs?: number;
  /** Time between device reports while discovering (ms, default 1000). */
  reportEveryMs?: number;
  /** Time a connect takes (ms, default 100). */
  connectMs?: number;
}

export interface SimWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  hex: string;
}

/** The writes kept for `writes()`, newest last. */
export const MAX_WRITE_LOG = 1000;

type Refusal = { code: number; count: number; immediate?: boolean };
/** Requests whose answer takes a set time (`setAnswerLatency`). */
export type TimedRequest = 'connect' | 'disconnect' | 'enableNotifications' | 'closeAdapter';
type RefusalKind = 'connect' | 'notify' | 'write' | 'discovery';

export class SimCentral implements BleCentral {
  readonly pack: SimPack;
  private readonly devices: SimDeviceEntry[];
  private readonly firstReportMs: number;
  private readonly reportEveryMs: number;
  private readonly answerMs: Record<TimedRequest, number>;

  private bluetoothOn = true;
  private adapterOpen = false;
  private discovering = false;
  private discoveryTimer: TimerId | null = null;
  private readonly found = new Map<string, SimDeviceEntry>();
  private readonly connectedIds = new Set<string>();
  private readonly notifying = new Set<string>();
  private readonly writeLog: SimWrite[] = [];
  private readonly calls = new Map<string, number>();
  private readonly priorities = new Map<string, BleConnectionPriority>();
  private readonly priorityLog: Array<{ deviceId: string; priority: BleConnectionPriority }> = [];

  private deviceFoundListener: ((devices: BleDevice[]) => void) | null = null;
  private connectionListener: ((event: BleConnectionStateEvent) => void) | null = null;
  private valueListener: ((event: BleCharacteristicValueEvent) => void) | null = null;

  private readonly refusals: Record<RefusalKind, Refusal | null> = { connect: null, notify: null, write: null, discovery: null };
  private hangingWrites = 0;
  private notificationSize: number | null = null;
  private pieceGapMs = 0;
  private splits: { count: number; atByte: number; gapMs: number } | null = null;

  constructor(options: SimCentralOptions) {
    this.pack = options.pack;
    this.firstReportMs = options.firstReportMs ?? 200;
    this.reportEveryMs = options.reportEveryMs ?? 1000;
    this.answerMs = { connect: options.connectMs ?? 100, disconnect: 50, enableNotifications: 20, closeAdapter: 0 };
    this.devices = [
      { deviceId: SIM_PACK_DEVICE_ID, kind: 'pack', inRange: true },
      { deviceId: SIM_NAMELESS_DEVICE_ID, kind: 'other', inRange: true },
      { deviceId: SIM_OTHER_DEVICE_ID, kind: 'other', name: SIM_OTHER_DEVICE_NAME, localName: SIM_OTHER_DEVICE_NAME, inRange: true },
    ];
  }

  // ---- knobs -------------------------------------------------------------------------------

  /** Bluetooth switched off: the adapter can't be opened and an open adapter stops working. */
  setBluetoothOn(on: boolean): void {
    this.bluetoothOn = on;
    if (!on) {
      this.stopDiscoveryTimer();
      for (const id of [...this.connectedIds]) this.dropLink(id);
    }
  }

  /** The next n connection attempts fail with the code; `immediate` refuses the request at once. */
  refuseConnect(code: number, n = 1, immediate = false): void {
    this.refusals.connect = n > 0 ? { code, count: n, immediate } : null;
  }

  refuseNotifications(code: number, n = 1): void {
    this.refusals.notify = n > 0 ? { code, count: n } : null;
  }

  /** The next n characteristic writes fail with the code (default 10008). */
  refuseWrites(n = 1, code: number = BleErrorCode.systemError): void {
    this.refusals.write = n > 0 ? { code, count: n } : null;
  }

  /** The next n writes are neither completed nor refused by the platform, and never reach the pack. */
  hangWrites(n = 1): void {
    this.hangingWrites = Math.max(0, n);
  }

  /**
   * Replies come in notifications of at most `bytes` bytes (20 at the default packet size), the
   * pieces `gapMs` apart; null: each reply in one notification.
   */
  setNotificationSize(bytes: number | null, gapMs = 0): void {
    this.notificationSize = bytes !== null && bytes > 0 ? Math.floor(bytes) : null;
    this.pieceGapMs = Math.max(0, gapMs);
  }

  /**
   * The next n replies longer than `atByte` come in two notifications: their first `atByte` bytes,
   * and the rest `gapMs` later (a module that stalls within a reply).
   */
  splitReplies(n: number, atByte: number, gapMs: number): void {
    this.splits = n > 0 && atByte > 0 ? { count: n, atByte: Math.floor(atByte), gapMs: Math.max(0, gapMs) } : null;
  }

  /**
   * The platform answers the request `ms` after it was asked (defaults: connect 100 or the
   * option's, the close of a link 50, the notification request 20, the adapter's close 0). What
   * the request does happens with its answer, except the adapter's close, which acts at once.
   */
  setAnswerLatency(request: TimedRequest, ms: number): void {
    this.answerMs[request] = Math.max(0, ms);
  }

  refuseDiscovery(code: number, n = 1): void {
    this.refusals.discovery = n > 0 ? { code, count: n } : null;
  }

  /** The module drops the link (out of range, switched off): the link-state event reports it. */
  dropLink(deviceId: string = SIM_PACK_DEVICE_ID): void {
    if (!this.connectedIds.delete(deviceId)) return;
    this.notifying.delete(deviceId);
    this.connectionListener?.({ deviceId, connected: false });
  }

  /** A device leaves range (stops advertising, drops its link) or comes back. */
  setInRange(deviceId: string, inRange: boolean): void {
    const d = this.devices.find((x) => x.deviceId === deviceId);
    if (!d) return;
    d.inRange = inRange;
    if (!inRange) this.dropLink(deviceId);
  }

  /** Puts a further device in range (a device that is no pack), as the platform would report it. */
  addDevice(device: BleDevice): void {
    this.devices.push({ ...device, kind: 'other', inRange: true });
  }

  /** How often each central operation was asked for. */
  callCount(operation: keyof BleCentral): number {
    return this.calls.get(operation) ?? 0;
  }

  /** Raw notification from any device and characteristic (tests of what the app accepts). */
  emitNotification(deviceId: string, value: Uint8Array, characteristicId = PACK_NOTIFY_UUID, serviceId = PACK_SERVICE_UUID): void {
    this.valueListener?.({ deviceId, serviceId, characteristicId, value: value.slice() });
  }

  /** Raw connection-state event (tests of what the app accepts). */
  emitConnectionState(deviceId: string, connected: boolean): void {
    this.connectionListener?.({ deviceId, connected });
  }

  /** Every characteristic write asked for, refused ones included. */
  writes(): SimWrite[] {
    return this.writeLog.map((w) => ({ ...w }));
  }

  clearWrites(): void {
    this.writeLog.length = 0;
  }

  /** Every connection priority asked for, in order. */
  priorityRequests(): Array<{ deviceId: string; priority: BleConnectionPriority }> {
    return this.priorityLog.map((r) => ({ ...r }));
  }

  /** The priority of the link as last asked for on it (balanced on a new link). */
  connectionPriority(deviceId: string = SIM_PACK_DEVICE_ID): BleConnectionPriority {
    return this.priorities.get(deviceId) ?? 'balanced';
  }

  isConnected(deviceId: string = SIM_PACK_DEVICE_ID): boolean {
    return this.connectedIds.has(deviceId);
  }

  isAdapterOpen(): boolean {
    return this.adapterOpen;
  }

  isDiscovering(): boolean {
    return this.discovering;
  }

  // ---- BleCentral --------------------------------------------------------------------------

  openAdapter(): Promise<void> {
    this.count('openAdapter');
    if (!this.bluetoothOn) return later(() => Promise.reject(new BleError(BleErrorCode.notAvailable)));
    this.adapterOpen = true;
    return later(() => Promise.resolve());
  }

  closeAdapter(): Promise<void> {
    this.count('closeAdapter');
    this.adapterOpen = false;
    this.discovering = false;
    this.stopDiscoveryTimer();
    this.found.clear();
    const dropped = [...this.connectedIds];
    this.connectedIds.clear();
    this.notifying.clear();
    // The close is answered first; the links' ends are reported after it.
    return after(this.answerMs.closeAdapter, () => {
      timers.setTimeout(() => {
        for (const deviceId of dropped) this.connectionListener?.({ deviceId, connected: false });
      }, 0);
      return Promise.resolve();
    });
  }

  getAdapterState(): Promise<BleAdapterState> {
    this.count('getAdapterState');
    const state = { available: this.adapterOpen && this.bluetoothOn, discovering: this.discovering };
    return later(() => (this.adapterOpen ? Promise.resolve(state) : Promise.reject(new BleError(BleErrorCode.notInit))));
  }

  startDiscovery(): Promise<void> {
    this.count('startDiscovery');
    const refusal = this.take('discovery');
    if (refusal) return later(() => Promise.reject(new BleError(refusal.code)));
    if (!this.adapterOpen) return later(() => Promise.reject(new BleError(BleErrorCode.notInit)));
    if (!this.bluetoothOn) return later(() => Promise.reject(new BleError(BleErrorCode.notAvailable)));
    this.discovering = true;
    if (this.discoveryTimer === null) {
      this.discoveryTimer = timers.setTimeout(() => this.reportRound(), this.firstReportMs);
    }
    return later(() => Promise.resolve());
  }

  stopDiscovery(): Promise<void> {
    this.count('stopDiscovery');
    if (!this.adapterOpen) return later(() => Promise.reject(new BleError(BleErrorCode.notInit)));
    this.discovering = false;
    this.stopDiscoveryTimer();
    return later(() => Promise.resolve());
  }

  getDevices(): Promise<BleDevice[]> {
    this.count('getDevices');
    if (!this.adapterOpen) return later(() => Promise.reject(new BleError(BleErrorCode.notInit)));
    const list = [...this.found.values()].map((d) => this.record(d));
    return later(() => Promise.resolve(list));
  }

  onDeviceFound(listener: ((devices: BleDevice[]) => void) | null): void {
    this.deviceFoundListener = listener;
  }

  connect(deviceId: string): Promise<void> {
    this.count('connect');
    const refusal = this.take('connect');
    if (refusal?.immediate) throw new BleError(refusal.code);
    if (refusal) return after(this.answerMs.connect, () => Promise.reject(new BleError(refusal.code)));
    if (!this.adapterOpen) return later(() => Promise.reject(new BleError(BleErrorCode.notInit)));
    const d = this.devices.find((x) => x.deviceId === deviceId);
    if (!d || !this.found.has(deviceId)) return after(this.answerMs.connect, () => Promise.reject(new BleError(BleErrorCode.noDevice)));
    if (this.connectedIds.has(deviceId)) return later(() => Promise.resolve());
    return after(this.answerMs.connect, () => {
      if (!d.inRange || !this.adapterOpen) return Promise.reject(new BleError(BleErrorCode.connectionFail));
      this.connectedIds.add(deviceId);
      this.priorities.delete(deviceId);
      timers.setTimeout(() => this.connectionListener?.({ deviceId, connected: true }), 0);
      return Promise.resolve();
    });
  }

  disconnect(deviceId: string): Promise<void> {
    this.count('disconnect');
    if (!this.connectedIds.has(deviceId)) return later(() => Promise.reject(new BleError(BleErrorCode.noConnection)));
    return after(this.answerMs.disconnect, () => {
      if (!this.connectedIds.delete(deviceId)) return Promise.reject(new BleError(BleErrorCode.noConnection));
      this.notifying.delete(deviceId);
      timers.setTimeout(() => this.connectionListener?.({ deviceId, connected: false }), 0);
      return Promise.resolve();
    });
  }

  onConnectionStateChange(listener: ((event: BleConnectionStateEvent) => void) | null): void {
    this.connectionListener = listener;
  }

  enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    this.count('enableNotifications');
    return after(this.answerMs.enableNotifications, () => {
      const refusal = this.take('notify');
      if (refusal) return Promise.reject(new BleError(refusal.code));
      const err = this.gattCheck(deviceId, serviceId, characteristicId, PACK_NOTIFY_UUID);
      if (err) return Promise.reject(err);
      this.notifying.add(deviceId);
      return Promise.resolve();
    });
  }

  onCharacteristicValueChange(listener: ((event: BleCharacteristicValueEvent) => void) | null): void {
    this.valueListener = listener;
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.count('write');
    const bytes = value.slice();
    this.writeLog.push({ deviceId, serviceId, characteristicId, hex: bytesToHex(bytes) });
    if (this.writeLog.length > MAX_WRITE_LOG) this.writeLog.splice(0, this.writeLog.length - MAX_WRITE_LOG);
    if (this.hangingWrites > 0) {
      this.hangingWrites--;
      return new Promise<void>(() => undefined);
    }
    const refusal = this.take('write');
    if (refusal) return later(() => Promise.reject(new BleError(refusal.code)));
    const err = this.gattCheck(deviceId, serviceId, characteristicId, PACK_WRITE_UUID);
    if (err) return later(() => Promise.reject(err));
    this.pack.receive(bytes, (reply) => this.notify(deviceId, reply));
    return Promise.resolve();
  }

  requestConnectionPriority(deviceId: string, priority: BleConnectionPriority): Promise<void> {
    this.count('requestConnectionPriority');
    this.priorityLog.push({ deviceId, priority });
    if (!this.connectedIds.has(deviceId)) return later(() => Promise.reject(new BleError(BleErrorCode.noConnection)));
    this.priorities.set(deviceId, priority);
    return later(() => Promise.resolve());
  }

  // ---- internals ---------------------------------------------------------------------------

  /** Sends a reply as the module does: in pieces of the packet size, while the link and notifications are on. */
  private notify(deviceId: string, reply: Uint8Array): void {
    const size = this.notificationSize ?? Math.max(1, reply.length);
    const send = (piece: Uint8Array) => {
      if (this.connectedIds.has(deviceId) && this.notifying.has(deviceId)) {
        this.valueListener?.({ deviceId, serviceId: PACK_SERVICE_UUID, characteristicId: PACK_NOTIFY_UUID, value: piece });
      }
    };
    const split = this.splits;
    if (split && reply.length > split.atByte) {
      if (--split.count <= 0) this.splits = null;
      send(reply.slice(0, split.atByte));
      timers.setTimeout(() => send(reply.slice(split.atByte)), split.gapMs);
      return;
    }
    send(reply.slice(0, size));
    for (let at = size, i = 1; at < reply.length; at += size, i++) {
      const piece = reply.slice(at, at + size);
      timers.setTimeout(() => send(piece), this.pieceGapMs * i);
    }
  }

  private gattCheck(deviceId: string, serviceId: string, characteristicId: string, expected: string): BleError | null {
    if (!this.connectedIds.has(deviceId)) return new BleError(BleErrorCode.noConnection);
    const d = this.devices.find((x) => x.deviceId === deviceId);
    if (!d || d.kind !== 'pack' || !sameUuid(serviceId, PACK_SERVICE_UUID)) return new BleError(BleErrorCode.noService);
    if (!sameUuid(characteristicId, expected)) return new BleError(BleErrorCode.noCharacteristic);
    return null;
  }

  private record(d: SimDeviceEntry): BleDevice {
    if (d.kind === 'pack') return { deviceId: d.deviceId, name: this.pack.name, localName: this.pack.name };
    const r: BleDevice = { deviceId: d.deviceId };
    if (d.name !== undefined) r.name = d.name;
    if (d.localName !== undefined) r.localName = d.localName;
    return r;
  }

  private reportRound(): void {
    this.discoveryTimer = null;
    if (!this.discovering || !this.adapterOpen || !this.bluetoothOn) return;
    for (const d of this.devices) if (d.inRange) this.found.set(d.deviceId, d);
    this.deviceFoundListener?.([...this.found.values()].map((d) => this.record(d)));
    this.discoveryTimer = timers.setTimeout(() => this.reportRound(), this.reportEveryMs);
  }

  private count(operation: string): void {
    this.calls.set(operation, (this.calls.get(operation) ?? 0) + 1);
  }

  private take(kind: RefusalKind): Refusal | null {
    const r = this.refusals[kind];
    if (!r) return null;
    r.count--;
    if (r.count <= 0) this.refusals[kind] = null;
    return r;
  }

  private stopDiscoveryTimer(): void {
    timers.clearTimeout(this.discoveryTimer);
    this.discoveryTimer = null;
  }
}

/** Answers on a later turn of the event loop, as a platform does. */
function later<T>(fn: () => Promise<T>): Promise<T> {
  return after(0, fn);
}

function after<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    timers.setTimeout(() => fn().then(resolve, reject), ms);
  });
}
