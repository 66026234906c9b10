// What a simulated pack keeps over a restart of the app, as plain JSON: its module name, firmware
// version, register words (parameters, switch items, the protocol choice), live state (status
// words with the switches, capacities, cycles), stored history and clock. Where it is kept is
// the owner's choice (the browser demo keeps it in the session's storage).
import type { StoredRecord } from './history';
import type { LiveState } from './liveValues';

export interface SimPackState {
  name: string;
  firmwareVersion: string;
  /** [register, 16-bit word] of every register the model holds. */
  registers: Array<[number, number]>;
  live: LiveState;
  /** Records oldest first; times in ms since the epoch. */
  history: Array<Omit<StoredRecord, 'time'> & { time: number }>;
  /** Pack clock minus the app's clock, ms. */
  clockOffset: number;
}

/** Where a simulated pack keeps its state: `load` gives what `save` was last given, or anything else for none. */
export interface SimStateStore {
  load(): unknown;
  save(state: SimPackState): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumbers = (v: unknown): v is number[] => Array.isArray(v) && v.every(isNumber);

/** True when `value` has every field of `shape`, each of the same kind (numbers, texts, number lists, records of numbers). */
function sameShape(value: unknown, shape: Record<string, unknown>): boolean {
  if (!isRecord(value)) return false;
  return Object.entries(shape).every(([key, want]) => {
    const got = value[key];
    if (Array.isArray(want)) return isNumbers(got);
    if (isRecord(want)) return sameShape(got, want);
    return typeof want === 'number' ? isNumber(got) : typeof got === typeof want;
  });
}

const recordShape: Record<string, unknown> = {
  time: 0,
  current: 0,
  packVoltage: 0,
  remain: 0,
  full: 0,
  cycles: 0,
  alarm: 0,
  protect: 0,
  fault: 0,
  system: 0,
  function: 0,
  cells: [],
  temps: [],
  mosTemp: 0,
  envTemp: 0,
};

/** A saved state, checked field by field against a fresh live state; null when anything is off. */
export function parseSimPackState(value: unknown, freshLive: LiveState): SimPackState | null {
  if (!isRecord(value)) return null;
  const { name, firmwareVersion, registers, live, history, clockOffset } = value;
  if (typeof name !== 'string' || typeof firmwareVersion !== 'string' || !isNumber(clockOffset)) return null;
  if (!Array.isArray(registers) || !registers.every((r) => isNumbers(r) && r.length === 2)) return null;
  if (!sameShape(live, freshLive as unknown as Record<string, unknown>)) return null;
  if (!Array.isArray(history) || !history.every((r) => sameShape(r, recordShape) && (r as { cells: number[] }).cells.length > 0)) return null;
  return structuredClone(value) as unknown as SimPackState;
}

export function recordToState(r: StoredRecord): SimPackState['history'][number] {
  return { ...r, time: r.time.getTime(), cells: [...r.cells], temps: [...r.temps] };
}

export function recordFromState(r: SimPackState['history'][number]): StoredRecord {
  return { ...r, time: new Date(r.time), cells: [...r.cells], temps: [...r.temps] };
}
