// The real Bluetooth LE central on the Capacitor Bluetooth LE plugin: Android and iOS through
// Capacitor, and Web Bluetooth in Chromium-based browsers.
//
// Where a browser cannot do what a phone does, the nearest behaviour:
// - Discovery: a page may not scan freely. Starting discovery lists the devices this site was
//   granted before (navigator.bluetooth.getDevices) and, when it runs from a tap, opens the
//   browser's own device chooser; the device picked there joins the found list. Nothing is found
//   on its own after that, so a search started without a tap finds only granted devices, and the
//   search stays "running" until it is stopped or a connection is made.
// - Stopping discovery can't close an open chooser; it only ends the search state.
// - The adapter: "open" checks that Web Bluetooth and a radio exist; "close" disconnects and
//   forgets the found list. The adapter is always reported available once open (a browser
//   doesn't tell when Bluetooth is switched off).
// - Packet size: the browser and the phone's Bluetooth stack negotiate the MTU themselves; on
//   Android the plugin asks for the largest MTU while it connects and we check the result. A
//   reply longer than one notification arrives in pieces, which the link joins again; a write
//   goes out in one piece, so the MTU must hold the longest frame the app writes.
// - Connection priority: only Android lets an app ask for a shorter connection interval; in a
//   browser and on iOS the request does nothing.
import { BleClient, ConnectionPriority, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import {
  BleError,
  BleErrorCode,
  sameUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristicValueEvent,
  type BleConnectionPriority,
  type BleConnectionStateEvent,
  type BleDevice,
} from './central';

/** Longest frame the app writes (an update packet). */
export const LONGEST_WRITE = 140;
const ATT_OVERHEAD = 3;
const CONNECT_TIMEOUT_MS = 10_000;

/** The part of the plugin's client that this central uses (replaceable in tests). */
export interface BleClientLike {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  requestDevice(options?: { optionalServices?: string[] }): Promise<{ deviceId: string; name?: string }>;
  requestLEScan(options: object, callback: (result: ScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  getDevices(deviceIds: string[]): Promise<{ deviceId: string; name?: string }[]>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  getMtu(deviceId: string): Promise<number>;
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  requestConnectionPriority(deviceId: string, connectionPriority: ConnectionPriority): Promise<void>;
}

/** What the web path needs of the browser. */
export interface BrowserBluetooth {
  getDevices?: () => Promise<{ id: string; name?: string }[]>;
  /** True while the page may show the device chooser (inside a tap). */
  hasUserActivation: () => boolean;
}

export interface CapacitorCentralOptions {
  /** The pack service, offered to the browser's chooser so the page may use it. */
  serviceUuid: string;
  client?: BleClientLike;
  platform?: string;
  browser?: BrowserBluetooth;
}

function defaultBrowser(): BrowserBluetooth {
  const nav = (globalThis as { navigator?: Navigator & { bluetooth?: { getDevices?: () => Promise<{ id: string; name?: string }[]> }; userActivation?: { isActive: boolean } } }).navigator;
  return {
    getDevices: nav?.bluetooth?.getDevices ? () => nav.bluetooth!.getDevices!() : undefined,
    hasUserActivation: () => nav?.userActivation?.isActive ?? true,
  };
}

function asBleError(err: unknown, code: number): BleError {
  if (err instanceof BleError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const name = err instanceof Error ? err.name : '';
  if (name === 'NotSupportedError') return new BleError(BleErrorCode.propertyNotSupport, message);
  if (/not connected|disconnected/i.test(message) || name === 'NetworkError') return new BleError(BleErrorCode.noConnection, message);
  return new BleError(code, message);
}

interface CharacteristicInfo {
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
}

export class CapacitorCentral implements BleCentral {
  private readonly client: BleClientLike;
  private readonly platform: string;
  private readonly browser: BrowserBluetooth;
  private readonly serviceUuid: string;
  private open = false;
  private scanning = false;
  private chooserOpen = false;
  private readonly found = new Map<string, BleDevice>();
  private readonly connected = new Set<string>();
  private readonly gatt = new Map<string, BleService[]>();
  private deviceFoundListener: ((devices: BleDevice[]) => void) | null = null;
  private connectionListener: ((event: BleConnectionStateEvent) => void) | null = null;
  private valueListener: ((event: BleCharacteristicValueEvent) => void) | null = null;

  constructor(options: CapacitorCentralOptions) {
    this.serviceUuid = options.serviceUuid;
    this.client = options.client ?? (BleClient as unknown as BleClientLike);
    this.platform = options.platform ?? Capacitor.getPlatform();
    this.browser = options.browser ?? defaultBrowser();
  }

  private get isWeb(): boolean {
    return this.platform === 'web';
  }

  async openAdapter(): Promise<void> {
    try {
      // The Android manifest declares scanning never-for-location: no location permission on Android 12+.
      await this.client.initialize({ androidNeverForLocation: true });
    } catch (err) {
      throw asBleError(err, BleErrorCode.notAvailable);
    }
    if (!this.isWeb && !(await this.client.isEnabled().catch(() => false))) {
      throw new BleError(BleErrorCode.notAvailable, 'Bluetooth is switched off');
    }
    this.open = true;
  }

  async closeAdapter(): Promise<void> {
    this.open = false;
    if (this.scanning && !this.isWeb) await this.client.stopLEScan().catch(() => undefined);
    this.scanning = false;
    this.found.clear();
    for (const id of [...this.connected]) await this.client.disconnect(id).catch(() => undefined);
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.open) throw new BleError(BleErrorCode.notInit);
    const available = this.isWeb ? true : await this.client.isEnabled().catch(() => false);
    return { available, discovering: this.scanning };
  }

  async startDiscovery(): Promise<void> {
    if (!this.open) throw new BleError(BleErrorCode.notInit);
    if (this.isWeb) {
      this.scanning = true;
      await this.addGrantedDevices();
      this.openChooser();
      return;
    }
    try {
      await this.client.requestLEScan({}, (result) => this.scanned(result));
      this.scanning = true;
    } catch (err) {
      throw asBleError(err, BleErrorCode.systemError);
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this.open) throw new BleError(BleErrorCode.notInit);
    if (!this.isWeb) {
      try {
        await this.client.stopLEScan();
      } catch (err) {
        throw asBleError(err, BleErrorCode.systemError);
      }
    }
    this.scanning = false;
  }

  async getDevices(): Promise<BleDevice[]> {
    if (!this.open) throw new BleError(BleErrorCode.notInit);
    return [...this.found.values()].map((d) => ({ ...d }));
  }

  onDeviceFound(listener: ((devices: BleDevice[]) => void) | null): void {
    this.deviceFoundListener = listener;
  }

  async connect(deviceId: string): Promise<void> {
    if (!this.open) throw new BleError(BleErrorCode.notInit);
    try {
      await this.client.connect(deviceId, (id) => this.lost(id), { timeout: CONNECT_TIMEOUT_MS });
    } catch (err) {
      throw asBleError(err, BleErrorCode.connectionFail);
    }
    this.connected.add(deviceId);
    this.gatt.delete(deviceId);
    if (this.platform === 'android') void this.checkMtu(deviceId);
    this.connectionListener?.({ deviceId, connected: true });
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.connected.has(deviceId)) throw new BleError(BleErrorCode.noConnection);
    try {
      await this.client.disconnect(deviceId);
    } catch (err) {
      throw asBleError(err, BleErrorCode.systemError);
    }
    // Some platforms report the end of a link the app closed itself only through this answer.
    this.lost(deviceId);
  }

  onConnectionStateChange(listener: ((event: BleConnectionStateEvent) => void) | null): void {
    this.connectionListener = listener;
  }

  async enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const ch = await this.characteristic(deviceId, serviceId, characteristicId);
    if (!ch.notify) throw new BleError(BleErrorCode.propertyNotSupport);
    try {
      await this.client.startNotifications(deviceId, serviceId, characteristicId, (view) => {
        const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
        this.valueListener?.({ deviceId, serviceId, characteristicId, value });
      });
    } catch (err) {
      throw asBleError(err, BleErrorCode.systemError);
    }
  }

  onCharacteristicValueChange(listener: ((event: BleCharacteristicValueEvent) => void) | null): void {
    this.valueListener = listener;
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const ch = await this.characteristic(deviceId, serviceId, characteristicId);
    const view = new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    try {
      if (ch.write || !ch.writeWithoutResponse) await this.client.write(deviceId, serviceId, characteristicId, view);
      else await this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, view);
    } catch (err) {
      throw asBleError(err, BleErrorCode.systemError);
    }
  }

  async requestConnectionPriority(deviceId: string, priority: BleConnectionPriority): Promise<void> {
    if (this.platform !== 'android') return;
    if (!this.connected.has(deviceId)) throw new BleError(BleErrorCode.noConnection);
    const asked = priority === 'high' ? ConnectionPriority.CONNECTION_PRIORITY_HIGH : ConnectionPriority.CONNECTION_PRIORITY_BALANCED;
    try {
      await this.client.requestConnectionPriority(deviceId, asked);
    } catch (err) {
      throw asBleError(err, BleErrorCode.systemError);
    }
  }

  // ---- internals ---------------------------------------------------------------------------

  private lost(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    this.gatt.delete(deviceId);
    this.connectionListener?.({ deviceId, connected: false });
  }

  private async characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<CharacteristicInfo> {
    if (!this.connected.has(deviceId)) throw new BleError(BleErrorCode.noConnection);
    let services = this.gatt.get(deviceId);
    if (!services) {
      try {
        services = await this.client.getServices(deviceId);
      } catch (err) {
        throw asBleError(err, BleErrorCode.noService);
      }
      this.gatt.set(deviceId, services);
    }
    const service = services.find((s) => sameUuid(s.uuid, serviceId));
    if (!service) throw new BleError(BleErrorCode.noService);
    const ch = service.characteristics.find((c) => sameUuid(c.uuid, characteristicId));
    if (!ch) throw new BleError(BleErrorCode.noCharacteristic);
    return { write: !!ch.properties.write, writeWithoutResponse: !!ch.properties.writeWithoutResponse, notify: !!(ch.properties.notify || ch.properties.indicate) };
  }

  private async checkMtu(deviceId: string): Promise<void> {
    try {
      const mtu = await this.client.getMtu(deviceId);
      if (mtu - ATT_OVERHEAD < LONGEST_WRITE) {
        log.warn(`Bluetooth MTU ${mtu}: writes over ${mtu - ATT_OVERHEAD} bytes (update packets) may not fit`);
      }
    } catch (err) {
      log.warn('MTU not known:', err);
    }
  }

  private scanned(result: ScanResult): void {
    const d: BleDevice = { deviceId: result.device.deviceId };
    if (result.device.name) d.name = result.device.name;
    if (result.localName) d.localName = result.localName;
    this.found.set(d.deviceId, { ...this.found.get(d.deviceId), ...d });
    this.reportFound();
  }

  private reportFound(): void {
    this.deviceFoundListener?.([...this.found.values()].map((d) => ({ ...d })));
  }

  private async addGrantedDevices(): Promise<void> {
    if (!this.browser.getDevices) return;
    try {
      const granted = await this.browser.getDevices();
      if (granted.length === 0) return;
      const known = await this.client.getDevices(granted.map((d) => d.id));
      for (const d of known) this.found.set(d.deviceId, d.name ? { deviceId: d.deviceId, name: d.name } : { deviceId: d.deviceId });
      if (known.length > 0) this.reportFound();
    } catch (err) {
      log.warn('granted devices not listed:', err);
    }
  }

  private openChooser(): void {
    if (this.chooserOpen || !this.browser.hasUserActivation()) return;
    this.chooserOpen = true;
    this.client
      .requestDevice({ optionalServices: [this.serviceUuid] })
      .then((d) => {
        if (!this.open) return;
        this.found.set(d.deviceId, d.name ? { deviceId: d.deviceId, name: d.name } : { deviceId: d.deviceId });
        this.reportFound();
      })
      .catch((err) => log.info('device chooser closed:', err instanceof Error ? err.message : err))
      .finally(() => {
        this.chooserOpen = false;
      });
  }
}
