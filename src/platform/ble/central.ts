// The Bluetooth LE central: the one interface between the link manager and the platform's
// Bluetooth (capacitorCentral.ts) or the simulation (src/sim/simCentral.ts).
//
// Every request answers later: the promise resolves on success and rejects with a `BleError`
// (numeric code, 0 meaning no error, and the platform's message). A request that the platform
// refuses at once throws a `BleError` synchronously instead of returning a promise.
// Of each event at most one listener is active: registering replaces the one before, null removes it.

/** A device as the platform reports it; either name may be missing. */
export interface BleDevice {
  deviceId: string;
  name?: string;
  localName?: string;
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface BleCharacteristicValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export const BLE_OK = 0;

/** Numeric error codes of the central. */
export const BleErrorCode = {
  notInit: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  propertyNotSupport: 10007,
  systemError: 10008,
  systemNotSupport: 10009,
} as const;

/** The platform's own message of each code (the user-facing texts live in the message catalogue). */
export const bleErrorMessages: Readonly<Record<number, string>> = {
  0: 'ok',
  10000: 'not init',
  10001: 'not available',
  10002: 'no device',
  10003: 'connection fail',
  10004: 'no service',
  10005: 'no characteristic',
  10006: 'no connection',
  10007: 'property not support',
  10008: 'system error',
  10009: 'system not support',
};

export class BleError extends Error {
  readonly errCode: number;
  readonly errMsg: string;
  constructor(errCode: number, errMsg?: string) {
    const msg = errMsg ?? bleErrorMessages[errCode] ?? 'unknown error';
    super(`${errCode}: ${msg}`);
    this.name = 'BleError';
    this.errCode = errCode;
    this.errMsg = msg;
  }
}

/** The code carried by a failure; anything that is no BleError counts as a system error. */
export function bleErrorCodeOf(error: unknown): number {
  if (error instanceof BleError) return error.errCode;
  if (error && typeof error === 'object' && typeof (error as { errCode?: unknown }).errCode === 'number') {
    return (error as { errCode: number }).errCode;
  }
  return BleErrorCode.systemError;
}

export function bleErrorMessageOf(error: unknown): string {
  if (error instanceof BleError) return error.errMsg;
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string') {
    return (error as { errMsg: string }).errMsg;
  }
  return error instanceof Error ? error.message : String(error);
}

/** UUIDs are compared without regard to letter case. */
export function sameUuid(a: string | undefined | null, b: string | undefined | null): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/**
 * How short a connection interval the link asks for: high for a long transfer (an upgrade), then
 * balanced again, the platform's usual interval.
 */
export type BleConnectionPriority = 'high' | 'balanced';

export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<BleAdapterState>;
  /** Starts discovery without a service filter. */
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Every device found since discovery was first started. */
  getDevices(): Promise<BleDevice[]>;
  onDeviceFound(listener: ((devices: BleDevice[]) => void) | null): void;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  onConnectionStateChange(listener: ((event: BleConnectionStateEvent) => void) | null): void;
  enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  onCharacteristicValueChange(listener: ((event: BleCharacteristicValueEvent) => void) | null): void;
  /** Writes the bytes in one characteristic write. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  /** Asks for a connection priority; where the platform offers no such request it does nothing. */
  requestConnectionPriority(deviceId: string, priority: BleConnectionPriority): Promise<void>;
}

/** The pack module's GATT service and its two characteristics, as the module names them. */
export const PACK_SERVICE_UUID = '00010203-0405-0607-0809-0A0B0C0DFFE0';
export const PACK_NOTIFY_UUID = '00010203-0405-0607-0809-0A0B0C0DFFE1';
export const PACK_WRITE_UUID = '00010203-0405-0607-0809-0A0B0C0DFFE2';
