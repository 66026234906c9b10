// The simulated pack's inverter protocol lists: one list for the CAN port and one for the RS485
// port, each up to 64 entries of a protocol number (the pack's own, not the entry's place in the
// list) and a name. Entry n of a list is read at the list's base register + n - 1; the first index
// past the last entry is refused with "record number does not exist". A pack without lists
// refuses every list read as an unknown register. Writing the number in use is refused for a
// number the port's list does not offer.
import { PackException } from './modbus';

export type ListPort = 'can' | 'rs485';

export interface ProtocolEntry {
  /** The protocol's number: what the app writes to choose it (0 to 255). */
  num: number;
  /** At most 31 ASCII characters are sent. */
  name: string;
}

export const CAN_LIST_BASE = 0x8080;
export const RS485_LIST_BASE = 0x80c0;
export const LIST_SLOTS = 64;
/** Registers of the entry, as the pack reads them (32 bytes). */
const ENTRY_REGISTERS = 16;
const NAME_BYTES = 31;

/** The item that holds the number in use of each port. */
export const PORT_VALUE_ITEM: Readonly<Record<ListPort, string>> = {
  can: 'canProtocolValue',
  rs485: 'rs485ProtocolValue',
};

export const DEFAULT_CAN_PROTOCOLS: readonly ProtocolEntry[] = [
  { num: 1, name: 'CAN Standard A' },
  { num: 3, name: 'CAN Standard B' },
  { num: 6, name: 'CAN Extended' },
  { num: 10, name: 'CAN Type D' },
  { num: 17, name: 'CAN Type E' },
];

export const DEFAULT_RS485_PROTOCOLS: readonly ProtocolEntry[] = [
  { num: 1, name: 'RS485 Modbus A' },
  { num: 4, name: 'RS485 Modbus B' },
  { num: 8, name: 'RS485 ASCII' },
  { num: 12, name: 'RS485 Type D' },
];

/** What a list is set from: entries, names (numbered 1, 2, ...), or a count of made-up entries. */
export type ListSource = readonly (ProtocolEntry | string)[] | number;

/**
 * `count` made-up entries whose numbers differ from their places in the list (2, 5, 8, ...,
 * wrapping inside 0 to 255 without repeating for up to 64 entries).
 */
export function generatedProtocols(port: ListPort, count: number): ProtocolEntry[] {
  const n = Math.max(0, Math.min(LIST_SLOTS, Math.floor(count)));
  const label = port === 'can' ? 'CAN' : 'RS485';
  return Array.from({ length: n }, (_, i) => ({ num: (2 + i * 3) % 256, name: `${label} Protocol ${i + 1}` }));
}

function entriesOf(port: ListPort, source: ListSource): ProtocolEntry[] {
  if (typeof source === 'number') return generatedProtocols(port, source);
  return source.slice(0, LIST_SLOTS).map((e, i) => (typeof e === 'string' ? { num: i + 1, name: e } : { num: e.num & 0xff, name: e.name }));
}

export type ListReadResult = { data: Uint8Array } | { exception: number };

export class SimProtocolLists {
  private readonly lists: Record<ListPort, ProtocolEntry[]>;
  private available = true;

  constructor(options: { can?: ListSource; rs485?: ListSource } = {}) {
    this.lists = {
      can: entriesOf('can', options.can ?? DEFAULT_CAN_PROTOCOLS),
      rs485: entriesOf('rs485', options.rs485 ?? DEFAULT_RS485_PROTOCOLS),
    };
  }

  // ---- knobs -------------------------------------------------------------------------------

  /** Replaces a port's list (at most 64 entries are kept). */
  set(port: ListPort, source: ListSource): void {
    this.lists[port] = entriesOf(port, source);
  }

  entries(port: ListPort): ProtocolEntry[] {
    return this.lists[port].map((e) => ({ ...e }));
  }

  /** Off: a pack without inverter protocol lists (every list read refused as an unknown register). */
  setAvailable(on: boolean): void {
    this.available = on;
  }

  // ---- requests ----------------------------------------------------------------------------

  /** The answer to a read in a list area, or undefined when the read is not in one. */
  read(start: number, count: number): ListReadResult | undefined {
    const port = portAt(start);
    if (!port) return undefined;
    if (!this.available) return { exception: PackException.registerAddressNotExist };
    if (count !== ENTRY_REGISTERS) return { exception: PackException.dataNotAllowed };
    const entry = this.lists[port][start - base(port)];
    if (!entry) return { exception: PackException.recordNumberNotExist };
    const data = new Uint8Array(ENTRY_REGISTERS * 2);
    data[0] = entry.num;
    for (let k = 0; k < Math.min(entry.name.length, NAME_BYTES); k++) data[k + 1] = entry.name.charCodeAt(k) & 0xff;
    return { data };
  }

  /** The exception for a write of a port's number in use that the list does not offer, else undefined. */
  refuseWrite(item: string | undefined, data: Uint8Array): number | undefined {
    const port = (Object.keys(PORT_VALUE_ITEM) as ListPort[]).find((p) => PORT_VALUE_ITEM[p] === item);
    if (!port || data.length < 2) return undefined;
    const list = this.lists[port];
    if (list.length === 0) return undefined;
    const value = (data[0] << 8) | data[1];
    return list.some((e) => e.num === value) ? undefined : PackException.dataNotAllowed;
  }
}

function base(port: ListPort): number {
  return port === 'can' ? CAN_LIST_BASE : RS485_LIST_BASE;
}

function portAt(start: number): ListPort | undefined {
  if (start >= CAN_LIST_BASE && start < CAN_LIST_BASE + LIST_SLOTS) return 'can';
  if (start >= RS485_LIST_BASE && start < RS485_LIST_BASE + LIST_SLOTS) return 'rs485';
  return undefined;
}
