// The simulated pack's inverter protocol lists and system indicator bits, read with the app's
// parser: list length and numbers as a test sets them, a pack without lists, refused numbers in
// use, and the "running" bits.
import { beforeAll, describe, expect, it } from 'vitest';
import devTable from '../../data/protocol-items.json';
import { decodeStatusBits, parseData, systemStatusBits, type ProtocolNameEntry, type StatusBits } from '../link/bmsProtocol';
import type { ProtocolItemTable } from '../link/protocolItem';
import { indexProtocolTable } from '../link/protocolTable';
import { readRequest as read, writeRequest as write } from '../testing/requestFrames';
import { bytesToHex } from './modbus';
import { CAN_LIST_BASE, RS485_LIST_BASE, type ListPort } from './protocolLists';
import { createLiveState } from './liveValues';
import { seededRandom } from './random';
import { SimPack } from './simPack';
import { SimSwitches } from './switches';

const table = devTable as unknown as ProtocolItemTable;
/**
 * Item codes for the parser, in decimal: 32896 is 0x8080 and 32960 is 0x80c0, the same numbers as
 * the list bases. The parser's code for entry n is base + n, while the pack reads that entry at
 * base + n - 1, so CAN entry 1 is read at 32896 and parsed as 32897.
 */
const CODE: Record<ListPort, number> = { can: 32896, rs485: 32960 };
const BASE: Record<ListPort, number> = { can: CAN_LIST_BASE, rs485: RS485_LIST_BASE };

/**
 * Builds a pack with a fixed seed and a clock that stands still until a test changes `clock.now`.
 * The options are spread last, so a test can override the table, time source or seed as well as
 * add lists.
 */
function packAt(options: Partial<ConstructorParameters<typeof SimPack>[0]> = {}) {
  const clock = { now: Date.UTC(2025, 0, 1, 12) };
  const pack = new SimPack({ table, now: () => clock.now, seed: 3, ...options });
  const ask = (frame: Uint8Array) => bytesToHex(pack.answer(frame)!);
  /** Entry n of a port's list as the app decodes it, or the refusal. */
  const entry = (port: ListPort, n: number) => {
    const map = parseData(CODE[port] + n, ask(read(BASE[port] + n - 1, 16))) as Record<string, ProtocolNameEntry | string>;
    // The parsed map is keyed by item, so taking its first value spares the tests from building
    // the key. A string there is a refusal, an object is an entry.
    return Object.values(map)[0];
  };
  /** Every entry until the refusal, and the refusal. */
  const readAll = (port: ListPort) => {
    const entries: ProtocolNameEntry[] = [];
    for (let n = 1; n <= 64; n++) {
      const e = entry(port, n);
      if (typeof e === 'string') return { entries, end: e, at: n };
      entries.push(e);
    }
    // Reached only when all 64 slots are filled. For CAN, index 65 is register 0x8080 + 64 =
    // 0x80c0, which is already the first RS485 entry, so `end` need not be a refusal here.
    return { entries, end: entry(port, 65), at: 65 };
  };
  return { pack, ask, entry, readAll, clock };
}

/**
 * The table's keys are decimal register numbers. A name the table lacks throws here instead of
 * giving a wrong register.
 */
const register = (name: string) => Number(Object.entries(table).find(([, it]) => it.name === name)![0]);

beforeAll(() => {
  // The index gets a deep copy, so nothing it does to its argument can alter `table`, which the
  // packs and `register` read.
  indexProtocolTable(JSON.parse(JSON.stringify(table)));
});

describe('inverter protocol lists', () => {
  it.each([
    ['empty', 0, 0],
    ['a few', 3, 3],
    ['all 64', 64, 64],
    ['more than 64 (cut to 64)', 80, 64],
  ])('%s: the entries are listed, then the next index is refused with recordNumberNotExist', (_label, count, listed) => {
    const { pack, readAll } = packAt();
    for (const port of ['can', 'rs485'] as const) {
      pack.protocolLists.set(port, count);
      const { entries, end, at } = readAll(port);
      expect(entries).toHaveLength(listed);
      expect(at).toBe(listed + 1);
      // A full list has no free index within its own area, so the refusal is checked only for
      // shorter lists.
      if (listed < 64) expect(end).toBe('recordNumberNotExist');
      // Every protocol has its own number, never its place in the list.
      expect(entries.every((e) => e.num !== e.id)).toBe(true);
      // Generated numbers run 2, 5, 8 and so on up to 191 for entry 64, so they neither wrap at
      // 256 nor repeat.
      expect(new Set(entries.map((e) => e.num)).size).toBe(listed);
    }
  });

  it('keeps the numbers and names a test gives, an empty name included', () => {
    const { pack, readAll } = packAt();
    // The numbers are out of order and include 0, which shows that ids come from the position
    // alone. An entry is 32 bytes, one for the number and 31 for the name, so the last name is cut
    // after "thirty-o".
    pack.protocolLists.set('rs485', [
      { num: 40, name: 'Alpha' },
      { num: 7, name: '' },
      { num: 0, name: 'A name longer than the thirty-one bytes an entry holds' },
    ]);
    expect(readAll('rs485').entries).toEqual([
      { id: 1, num: 40, protocolName: 'Alpha' },
      { id: 2, num: 7, protocolName: '' },
      { id: 3, num: 0, protocolName: 'A name longer than the thirty-o' },
    ]);
  });

  it('a pack without lists refuses the first entry of both lists as an unknown register', () => {
    const { pack, entry } = packAt();
    // Availability is checked before the entry is looked up, so the default lists still held by
    // the pack make no difference.
    pack.protocolLists.setAvailable(false);
    expect(entry('can', 1)).toBe('registerAddressNotExist');
    expect(entry('rs485', 1)).toBe('registerAddressNotExist');
  });

  it('takes a listed number in use and refuses one its list does not offer', () => {
    // Neither 9 nor 21 is in the default CAN list, so accepting 21 shows that the option replaced
    // it.
    const { ask } = packAt({ canProtocols: [{ num: 9, name: 'Nine' }, { num: 21, name: 'Twenty-one' }] });
    const reg = register('canProtocolValue');
    expect(ask(write(reg, [0, 21])).slice(0, 4)).toBe('0010');
    expect(parseData(reg, ask(read(reg, 1)))).toEqual({ [`${reg}|canProtocolValue`]: 21 });
    expect(ask(write(reg, [0, 2])).slice(0, 6)).toBe('008303');
    // Reading back 21 shows that the refused write left the register unchanged.
    expect(parseData(reg, ask(read(reg, 1)))).toEqual({ [`${reg}|canProtocolValue`]: 21 });
  });
});

describe('system indicator bits', () => {
  const systemWord = (ask: (f: Uint8Array) => string) => {
    const reg = register('systemStatus');
    return (parseData(reg, ask(read(reg, 1))) as Record<string, StatusBits>)[`${reg}|systemStatus`];
  };

  it('the limiter and heater report running only while a test says so', () => {
    const { pack, ask } = packAt();
    expect(systemWord(ask)).toMatchObject({ currentLimitSystemStatus: 0, heatSystemStatus: 0 });
    pack.switches.setRunning('heat', true);
    expect(systemWord(ask)).toMatchObject({ currentLimitSystemStatus: 0, heatSystemStatus: 1 });
    pack.switches.setRunning('currentLimit', true);
    pack.switches.setRunning('heat', false);
    expect(systemWord(ask)).toMatchObject({ currentLimitSystemStatus: 1, heatSystemStatus: 0 });
  });

  it.each([
    ['charging', 1500, { chargeLedSystemStatus: 1, dischargeLedSystemStatus: 0, acinSystemStatus: 1 }],
    ['discharging', -900, { chargeLedSystemStatus: 0, dischargeLedSystemStatus: 1, acinSystemStatus: 0 }],
    ['at rest', 0, { chargeLedSystemStatus: 0, dischargeLedSystemStatus: 0, acinSystemStatus: 0 }],
  ])('%s: the lamps and the charger input follow the current, the MOS bits stay', (_label, current, lamps) => {
    // Works on the live values directly, without a pack or frames. The current must be set before
    // `apply`, which derives the lamp bits from it.
    const live = createLiveState(seededRandom(1));
    live.current = current;
    new SimSwitches().apply(live);
    // The decoder takes hex text, so the word is padded to four digits to keep its leading zeros.
    const bits = decodeStatusBits(live.words.system.toString(16).padStart(4, '0'), systemStatusBits, false)!;
    expect(bits).toMatchObject({ ...lamps, chargeMosSystemStatus: 1, dischargeMosSystemStatus: 1 });
  });
});
