// A diagnostic view of the link for development and browser tests, present only when the page
// URL asks for it with ?debug=link: `window.__bmsLink` gives a copy of the link state and the
// manager's flags, and a small panel offers scan / connect / disconnect buttons (a browser shows
// its device chooser only from a tap).
import { toRaw } from 'vue';
import type { BleDevice } from '../../platform/ble/central';

interface DebugTarget {
  data: {
    connected: boolean;
    list: BleDevice[];
    equipment: BleDevice[];
    currentEquipment: BleDevice | null;
  };
  diagnostics(): Record<string, unknown>;
  onBLEConnectionStateChange(): void;
  openBluetoothAdapter(): void;
  startBluetoothDevicesDiscovery(): void;
  createBLEConnection(device: BleDevice): void;
  closeBLEConnection(deviceId: string): void;
  setLastConnectDeviceInfo(device: BleDevice | null): void;
}

export function linkDebugRequested(search: string | undefined): boolean {
  if (!search) return false;
  const values = new URLSearchParams(search).getAll('debug');
  return values.some((v) => v.split(',').includes('link'));
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

export function installLinkDebugHook(manager: DebugTarget): void {
  const g = globalThis as unknown as { location?: { search?: string }; document?: Document; __bmsLink?: unknown };
  if (!linkDebugRequested(g.location?.search)) return;
  const hook = Object.freeze({
    state: () => copy(manager.data),
    diagnostics: () => copy(manager.diagnostics()),
    open: () => {
      manager.onBLEConnectionStateChange();
      manager.openBluetoothAdapter();
    },
    scan: () => manager.startBluetoothDevicesDiscovery(),
    /** Connects to the listed device of that id, or to the first listed device. */
    connect: (deviceId?: string) => {
      const d = manager.data.list.find((x) => deviceId === undefined || x.deviceId === deviceId);
      if (d) manager.createBLEConnection(d);
      return !!d;
    },
    disconnect: () => {
      const d = manager.data.equipment[0];
      if (!d) return false;
      manager.setLastConnectDeviceInfo(null);
      manager.closeBLEConnection(d.deviceId);
      return true;
    },
  });
  g.__bmsLink = hook;
  const doc = g.document;
  if (!doc) return;
  const mount = () => {
    if (doc.getElementById('bms-link-debug')) return;
    const panel = doc.createElement('div');
    panel.id = 'bms-link-debug';
    panel.setAttribute('style', 'position:fixed;right:4px;bottom:60px;z-index:99999;display:flex;gap:4px;opacity:.8;font:12px sans-serif');
    const button = (id: string, label: string, action: () => unknown) => {
      const b = doc.createElement('button');
      b.id = id;
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => void action());
      panel.appendChild(b);
    };
    button('bms-link-debug-open', 'open', hook.open);
    button('bms-link-debug-scan', 'scan', hook.scan);
    button('bms-link-debug-connect', 'connect', () => hook.connect());
    button('bms-link-debug-disconnect', 'disconnect', hook.disconnect);
    doc.body.appendChild(panel);
  };
  if (doc.body) mount();
  else doc.addEventListener('DOMContentLoaded', mount);
}
