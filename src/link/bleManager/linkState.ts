// The shared link state that screens bind as `bluetoothData`, and the table of which controls
// each link step enables or disables.
import { reactive } from 'vue';
import { PACK_NOTIFY_UUID, PACK_SERVICE_UUID, PACK_WRITE_UUID, type BleAdapterState, type BleDevice } from '../../platform/ble/central';

export interface BleLinkState {
  /** Link up (from a successful connect, before the validation). */
  connected: boolean;
  /** The device of the latest connection attempt. */
  currentEquipment: BleDevice | null;
  /** The connected device, at most one entry; set when an attempt begins. */
  equipment: BleDevice[];
  /** Found devices with a name, the connected one left out. */
  list: BleDevice[];
  adapterState: BleAdapterState;
  /** Discovery running. */
  searchLoad: boolean;
  /** Adapter closed. */
  isStop: boolean;
  /** Eleven control flags, true meaning disabled (entry 1 start scan, entry 2 stop scan). */
  disabled: boolean[];
  readonly sUuid: string;
  readonly b2pUuid: string;
  readonly p2bUuid: string;
}

export function createLinkState(): BleLinkState {
  return reactive({
    connected: false,
    currentEquipment: null,
    equipment: [],
    list: [],
    adapterState: { available: false, discovering: false },
    searchLoad: false,
    isStop: true,
    disabled: [false, true, true, true, true, true, true, true, true, true, true],
    sUuid: PACK_SERVICE_UUID,
    b2pUuid: PACK_NOTIFY_UUID,
    p2bUuid: PACK_WRITE_UUID,
  }) as BleLinkState;
}

export type LinkStep = 'adapterOpened' | 'discoveryStarted' | 'attemptBegins' | 'connected' | 'closed' | 'lost' | 'adapterClosed';

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Entries each step sets false and true; entries not named keep their value. */
const disabledTable: Record<LinkStep, { enable: number[]; disable: number[] }> = {
  adapterOpened: { enable: [1, 10], disable: [0] },
  discoveryStarted: { enable: [2, 3], disable: [1] },
  attemptBegins: { enable: [4], disable: [] },
  connected: { enable: [5, 9], disable: [3, 4] },
  closed: { enable: [1], disable: range(3, 9) },
  lost: { enable: [1], disable: range(3, 9) },
  adapterClosed: { enable: [0], disable: range(1, 10) },
};

export function applyDisabled(state: BleLinkState, step: LinkStep): void {
  const { enable, disable } = disabledTable[step];
  for (const i of enable) state.disabled[i] = false;
  for (const i of disable) state.disabled[i] = true;
}

/** Stopping discovery: entry 1 becomes keepStartDisabled, entry 2 true. */
export function applyDiscoveryStopped(state: BleLinkState, keepStartDisabled: boolean): void {
  state.disabled[1] = keepStartDisabled;
  state.disabled[2] = true;
}
