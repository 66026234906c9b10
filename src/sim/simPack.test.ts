// The simulated pack answers the pack protocol as the app's codec expects it: checked here with
// frames built by the pack's own frame helpers and replies read by the app's parser.
import { beforeAll, describe, expect, it } from 'vitest';
import { parseData } from '../link/bmsProtocol';
import { indexProtocolTable } from '../link/protocolTable';
import type { HistoryRecord, ProtocolNameEntry } from '../link/bmsProtocol';
import devTable from '../../data/protocol-items.json';
import type { ProtocolItemTable } from '../link/protocolItem';
import { readRequest as read, writeRequest as write } from '../testing/requestFrames';
import { asciiBytes, bytesToHex, crc16, withCrc } from './modbus';
import { FACTORY_FIRMWARE_VERSION, SimPack } from './simPack';
import type { SimPackState, SimStateStore } from './simState';

const table = devTable as unknown as ProtocolItemTable;

/**
 * The clock is an object, so a test moves the pack's time by setting `clock.now`; the pack reads
 * it again at each refresh. The default object is made anew per call, so no test inherits
 * another's time. The fixed seed makes the generated cells and history repeatable, and `options`
 * is spread last so that a test can override any of these.
 */
function packAt(clock = { now: Date.UTC(2025, 0, 1, 12) }, options: Partial<ConstructorParameters<typeof SimPack>[0]> = {}) {
  const pack = new SimPack({ table, now: () => clock.now, seed: 7, ...options });
  // Goes through `answer`, not `receive`: the reply comes back at once, with no latency, loss or
  // request log in the way. Silence stays null, distinct from an exception reply, which is a
  // frame.
  const ask = (frame: Uint8Array) => {
    const r = pack.answer(frame);
    return r === null ? null : bytesToHex(r);
  };
  return { pack, ask, clock };
}

/**
 * The table is keyed by register number as text, so the key is turned into a number. A name the
 * table lacks throws here, as the `!` checks nothing at run time.
 */
const register = (name: string) => Number(Object.entries(table).find(([, it]) => it.name === name)![0]);

// Must run before any reply is parsed. The index gets its own JSON copy, so its objects are not
// the ones that `table` hands to the packs.
beforeAll(() => {
  // The parser reads the items from the app's index.
  indexProtocolTable(JSON.parse(JSON.stringify(table)));
});

describe('frames', () => {
  it.each([
    ['the check value of 123456789', asciiBytes('123456789'), 0x4b37],
    ['a read of register 137', [0, 3, 0, 0x89, 0, 1], 0x3154],
  ])('CRC-16/MODBUS of %s', (_label, bytes, crc) => {
    expect(crc16(bytes)).toBe(crc);
  });

  it('answers an item read with a reply the app parses', () => {
    const { pack, ask } = packAt();
    // Reading refreshes the live values first, which would overwrite a value merely written to the
    // model. A held value replaces the generated one at each refresh, so exactly 5321 is sent.
    pack.hold('packVoltage', 5321);
    const reply = ask(read(register('packVoltage'), 1))!;
    expect(parseData(register('packVoltage'), reply)).toEqual({ [`${register('packVoltage')}|packVoltage`]: 5321 });
  });

  // The order of checks decides the outcome: a frame that cannot be decoded or has another address
  // gets silence, and only then do CRC, function and data give an exception. In the byte-count
  // case one register needs 2 data bytes but the frame announces 4, so it counts as malformed and
  // gets 3.
  it.each([
    ['a request for another address', read(112, 1, 1), null],
    ['an unknown register', read(2000, 1), '2'],
    ['too many registers', read(112, 200), '3'],
    ['a function the pack lacks', withCrc([0, 4, 0, 112, 0, 1]), '1'],
    ['a bad CRC', Uint8Array.from([0, 3, 0, 112, 0, 1, 0, 0]), '4'],
    ['a write to a read-only item', write(112, [0, 1]), '3'],
    ['a write whose byte count disagrees', withCrc([0, 0x10, 0, 7, 0, 1, 4, 0, 1, 0, 0]), '3'],
    ['a frame too short to read', Uint8Array.from([0, 3]), null],
  ])('%s', (_label, frame, exception) => {
    const { ask } = packAt();
    const reply = ask(frame);
    // A refusal carries 0x83 whatever was asked, also for a write (0x10) or function 4, where
    // plain Modbus would set the top bit of the requested function. The code follows: an unknown
    // register gives 00 83 02 and the CRC.
    if (exception === null) expect(reply).toBeNull();
    else expect(reply).toBe(bytesToHex(withCrc([0, 0x83, Number(exception)])));
  });

  it('stays silent on a bad CRC when told to', () => {
    const { pack, ask } = packAt();
    pack.setSilentOnBadCrc(true);
    expect(ask(Uint8Array.from([0, 3, 0, 112, 0, 1, 0, 0]))).toBeNull();
  });

  it('answers at its own address, whichever it is', () => {
    const { pack, ask } = packAt();
    pack.address = 0x0a;
    expect(ask(read(112, 1))).toBeNull();
    // The address is compared on each request, so the change counts from the next frame. The
    // expected start is address 0a, function 03 and 02 data bytes for the one register.
    expect(ask(read(112, 1, 0x0a))!.slice(0, 6)).toBe('0a0302');
  });
});

describe('writes', () => {
  it('holds a written parameter and echoes start and count', () => {
    const { ask } = packAt();
    const reg = register('canProtocolValue');
    // The echo holds start and count, each as two bytes with the high byte first, and none of the
    // written data; that is why the value is read back separately below.
    expect(ask(write(reg, [0, 3]))).toBe(bytesToHex(withCrc([0, 0x10, reg >> 8, reg & 0xff, 0, 1])));
    expect(parseData(reg, ask(read(reg, 1))!)).toEqual({ [`${reg}|canProtocolValue`]: 3 });
  });

  it.each([
    ['closing the charge MOS', 'chargeMosFunction', '0', 'systemStatus', 'chargeMosSystemStatus', 0],
    ['switching the buzzer off', 'buzzerFunction', '0', 'functionStatus', 'buzzerFunctionStatus', 0],
    ['switching heating on', 'heatFunctionControl', '1', 'functionStatus', 'heatFunctionStatus', 1],
  ])('%s shows in its status word as the app decodes it', (_label, item, button, word, bit, expected) => {
    const { ask } = packAt();
    const hex = table[String(register(item))].inputButton!.find((b) => b.name === button)!.hex;
    // The write reaches the status word in two steps: the pack matches the data to one of the
    // item's buttons and sets the bit in its live state, then the next read copies the live state
    // into the registers. Data that matches no button would leave the bit alone.
    ask(write(register(item), [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16)]));
    const parsed = parseData(register(word), ask(read(register(word), 1))!) as Record<string, Record<string, number>>;
    expect(parsed[`${register(word)}|${word}`][bit]).toBe(expected);
  });

  it.each([
    ['the cycle counter', 'setCycles', 'cycles', 345],
    ['the current-limit start value', 'setCurrentLimitRunValue', 'currentLimitRunValue', 25],
  ])('a write that sets %s is read back through the item the system screen re-reads', (_label, setter, reader, value) => {
    const { ask } = packAt();
    const reg = register(setter);
    // The data is the "1" button's bytes followed by the new value: 345 is 0x0159, so 00 01 01 59
    // goes out as two registers. The pack takes the last four hex digits as the value. The slice
    // compares the first six bytes and leaves the CRC out.
    expect(ask(write(reg, [0, 1, value >> 8, value & 0xff]))!.slice(0, 12)).toBe(bytesToHex([0, 0x10, reg >> 8, reg & 0xff, 0, 2]));
    const back = register(reader);
    expect(parseData(back, ask(read(back, 1))!)).toEqual({ [`${back}|${reader}`]: value });
  });

  it('refuses register writes with "write failed" while told to', () => {
    const { pack, ask } = packAt();
    pack.failWrites(true);
    // This same write is accepted in the tests above, so code 5 can come only from the knob. The
    // pack checks the register first: an address it does not have gives that error instead, even
    // while writes fail.
    expect(ask(write(register('canProtocolValue'), [0, 3]))).toBe(bytesToHex(withCrc([0, 0x83, 5])));
  });

  it('takes the capacity write at register 50 and reports the new capacities', () => {
    const { ask } = packAt();
    // Three words: remaining 0x03e8 = 1000, full 0x07d0 = 2000, rated 2000. The pack refuses a
    // full capacity of zero or a remaining one above full. The values go to the live state, from
    // which the read below gets them.
    expect(ask(write(50, [0x03, 0xe8, 0x07, 0xd0, 0x07, 0xd0]))!.slice(0, 12)).toBe('001000320003');
    const full = register('fullCapacity');
    expect(parseData(full, ask(read(full, 1))!)).toEqual({ [`${full}|fullCapacity`]: 2000 });
  });
});

describe('history records', () => {
  // Record n lies at register 2400 + n - 1, but the parser is given 2400 + n: record 1 is read at
  // 2400 and parsed as 2401. The count must be 64, as the pack refuses any other in this area.
  const record = (ask: (f: Uint8Array) => string | null, n: number) => {
    const reply = ask(read(2400 + n - 1, 64))!;
    return parseData(2400 + n, reply) as Record<string, HistoryRecord | string>;
  };

  it('keeps 30 records that decode in the record layout, then answers recordNumberNotExist', () => {
    const { ask } = packAt();
    for (const n of [1, 30]) {
      const r = record(ask, n)['2400|historyRecord'] as HistoryRecord;
      expect(r.id).toBe(n);
      expect(r.systemDate).toMatch(/^20\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(r.batteryPackAmount).toBe(16);
      expect(r.singleVoltage).toHaveLength(32);
      expect(r.singleVoltage.slice(0, 16).every((v: number) => v > 3100 && v < 3450)).toBe(true);
      expect(r.singleVoltage.slice(16).every((v: number) => v === 0)).toBe(true);
      // Cells are in mV and the pack voltage in steps of 10 mV: 16 cells of 3300 add up to 52800,
      // which gives 5280. The 16 unused slots are zero, so summing all 32 does no harm.
      expect(r.packVoltage).toBe(Math.round(r.singleVoltage.reduce((a: number, b: number) => a + b, 0) / 10));
    }
    expect(record(ask, 31)).toEqual({ error: 'recordNumberNotExist' });
  });

  it('clearing with cleanStoreRecord 0001 empties the history and echoes the write', () => {
    const { ask } = packAt();
    expect(ask(write(7, [0, 1]))).toBe('001000070001b1d9');
    expect(record(ask, 1)).toEqual({ error: 'recordNumberNotExist' });
  });

  it('the record count is a knob', () => {
    const { pack, ask } = packAt();
    pack.setHistoryCount(0);
    expect(record(ask, 1)).toEqual({ error: 'recordNumberNotExist' });
  });
});

describe('state kept over a restart', () => {
  /** A store that keeps the state as the session's storage does: as JSON text. */
  function jsonStore(text: string | null = null): SimStateStore & { text: string | null; saves: number } {
    // `load` and `save` work through `this`, so they must be called on the store, as the pack
    // does. Keeping text means each load gives fresh objects, and two packs cannot share state by
    // reference.
    return {
      text,
      saves: 0,
      load() {
        return this.text === null ? '' : JSON.parse(this.text);
      },
      save(state: SimPackState) {
        this.text = JSON.stringify(state);
        this.saves++;
      },
    };
  }
  const buttonBytes = (item: string, button: string) => {
    const hex = table[String(register(item))].inputButton!.find((b) => b.name === button)!.hex;
    return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16)];
  };
  const value = (ask: (f: Uint8Array) => string | null, name: string) => {
    const reg = register(name);
    // The table gives lengths in bytes while a read counts registers of two bytes, so an odd
    // length is rounded up: 5 bytes need 3 registers.
    const reply = ask(read(reg, Math.ceil(table[String(reg)].length / 2)))!;
    return (parseData(reg, reply) as Record<string, unknown>)[`${reg}|${name}`];
  };

  it('a pack started from the store keeps parameters, switches, a cleared history, name, clock and firmware version', () => {
    const store = jsonStore();
    const clock = { now: Date.UTC(2025, 0, 1, 12) };
    const first = packAt(clock, { store });
    const param = register('singleOvervoltageProtect');
    expect(first.ask(write(param, [0x0e, 0x74]))).not.toBeNull(); // 3700 mV
    first.ask(write(register('chargeMosFunction'), buttonBytes('chargeMosFunction', '0')));
    first.ask(write(register('buzzerFunction'), buttonBytes('buzzerFunction', '0')));
    first.ask(write(7, [0, 1])); // clear the history
    // The bytes are year after 2000, month, day, hour, minute, second: 2030-06-07 08:09:10. The
    // pack keeps only the offset from its own clock, so the set time goes on running.
    first.ask(write(register('systemDate'), [30, 6, 7, 8, 9, 10]));
    first.ask(Uint8Array.from(asciiBytes('AT+BTNAME=PACK-7')));
    first.pack.firmwareVersion = 'SIM-0A1B2C3D';

    // One minute passes between the two packs, so the second should show about 08:10:10. A clock
    // restored as a fixed time would still say 08:09 and miss the pattern below.
    clock.now += 60_000;
    const again = packAt(clock, { store: jsonStore(store.text) });
    expect(value(again.ask, 'singleOvervoltageProtect')).toBe(3700);
    expect((value(again.ask, 'systemStatus') as Record<string, number>).chargeMosSystemStatus).toBe(0);
    expect((value(again.ask, 'functionStatus') as Record<string, number>).buzzerFunctionStatus).toBe(0);
    // The constructor generates 30 records before it restores, so zero shows that the saved empty
    // history replaced them.
    expect(again.pack.historyCount()).toBe(0);
    expect(parseData(2401, again.ask(read(2400, 64))!)).toEqual({ error: 'recordNumberNotExist' });
    expect(String(value(again.ask, 'systemDate'))).toMatch(/^2030-06-07 08:1\d:\d\d$/);
    expect(again.pack.name).toBe('PACK-7');
    expect(again.pack.firmwareVersion).toBe('SIM-0A1B2C3D');
    // The version is kept apart from the register words and written to its item after they are
    // restored, so the item and the property agree.
    expect(String(value(again.ask, 'bmsVersionInfo')).trim()).toBe('SIM-0A1B2C3D');
  });

  it('every change is saved; reads are not', () => {
    const store = jsonStore();
    const { ask } = packAt(undefined, { store });
    ask(read(register('packVoltage'), 1));
    // Reading moves the live values on, but only a change made to the pack triggers a save.
    expect(store.saves).toBe(0);
    ask(write(register('canProtocolValue'), [0, 3]));
    ask(write(50, [0x03, 0xe8, 0x07, 0xd0, 0x07, 0xd0]));
    // One save per write. The capacity write returns early on a path of its own, so it needs its
    // own save, and this count covers both paths.
    expect(store.saves).toBe(2);
    expect(JSON.parse(store.text!).live.full).toBe(2000);
  });

  // The last case starts from a real snapshot, so the empty cell list is its only defect. These
  // rows are built while the tests are collected, before `beforeAll` runs; that works because a
  // snapshot of a pack that has not answered yet does not lay out the registers.
  it.each([
    ['nothing saved yet', ''],
    ['another shape', { name: 'x', registers: 'no' }],
    ['a history record without cells', { ...new SimPack({ table }).snapshot(), history: [{ time: 0, cells: [] }] }],
  ])('%s: the pack starts fresh', (_label, saved) => {
    const { pack, ask } = packAt(undefined, { store: { load: () => saved, save: () => undefined } });
    // A state is parsed as a whole before any of it is taken over, so a rejected one leaves the
    // constructor's history, version and default parameters in place.
    expect(pack.historyCount()).toBe(30);
    expect(pack.firmwareVersion).toBe(FACTORY_FIRMWARE_VERSION);
    expect(value(ask, 'singleOvervoltageProtect')).toBe(3650);
  });

  it('a store that refuses to save leaves the pack answering', () => {
    const { ask } = packAt(undefined, {
      store: {
        load: () => '',
        save: () => {
          throw new Error('quota exceeded');
        },
      },
    });
    expect(ask(write(register('canProtocolValue'), [0, 3]))).not.toBeNull();
    // The save comes after the write has been applied, and its error is swallowed, so the new
    // value holds in memory although nothing was stored.
    expect(value(ask, 'canProtocolValue')).toBe(3);
  });
});

describe('inverter protocol lists', () => {
  it.each([
    ['CAN', 0x8080, 32896],
    ['RS485', 0x80c0, 32960],
  ])('the %s list has a handful of named entries, then recordNumberNotExist', (_label, base, code) => {
    const { ask } = packAt();
    // As with history records, entry n is read at base + n - 1 and parsed under code + n. The two
    // columns are the same number: 0x8080 is 32896.
    const entry = (n: number) => parseData(code + n, ask(read(base + n - 1, 16))!) as Record<string, ProtocolNameEntry | string>;
    const first = Object.values(entry(1))[0] as ProtocolNameEntry;
    expect(first).toMatchObject({ id: 1, num: 1 });
    expect(first.protocolName.length).toBeGreaterThan(3);
    let n = 1;
    // Stops at the first error, so n ends one past the last entry: above 3 means at least three
    // entries.
    while (!('error' in entry(n))) n++;
    expect(n).toBeGreaterThan(3);
    expect(entry(n)).toEqual({ error: 'recordNumberNotExist' });
  });
});

describe('module rename', () => {
  it('answers "+BTNAME OK" and advertises the new name', () => {
    const { pack } = packAt();
    // The module command is plain text without address or CRC, and so is its reply. It is tried
    // before the pack protocol, which would not answer it.
    const reply = pack.answer(Uint8Array.from(asciiBytes('AT+BTNAME=Garage-Pack')));
    expect(String.fromCharCode(...reply!)).toBe('+BTNAME OK');
    expect(pack.name).toBe('Garage-Pack');
  });
});

describe('live values', () => {
  it('move like a pack: cells near 3.3 V, temperatures in range, capacity following the current, alarms now and then', () => {
    const { ask, clock } = packAt();
    const value = (name: string) => {
      const reg = register(name);
      const len = table[String(reg)].length / 2;
      return (parseData(reg, ask(read(reg, len))!) as Record<string, unknown>)[`${reg}|${name}`];
    };
    let alarms = 0;
    let prev = { current: value('electricCurrent') as number, remain: value('remainCapacity') as number };
    const currents = new Set<number>();
    for (let i = 0; i < 360; i++) {
      // 360 steps of 5 s cover 30 simulated minutes. The clock stands still for the rest of the
      // step, so the reads within it see no time pass between them.
      clock.now += 5000;
      const cells = (value('singleVoltage') as number[]).slice(0, 16);
      expect(Math.min(...cells)).toBeGreaterThan(3150);
      expect(Math.max(...cells)).toBeLessThan(3400);
      const temps = (value('singleTemperatureValue') as number[]).slice(0, 4);
      expect(temps.every((x) => x > 100 && x < 600)).toBe(true);
      const now = { current: value('electricCurrent') as number, remain: value('remainCapacity') as number };
      // Positive current charges. The capacities are compared only when both samples have the same
      // sign, because the direction may have turned in between; equality is allowed, as 5 s may be
      // too short to show in the reported value.
      if (prev.current > 0 && now.current > 0) expect(now.remain).toBeGreaterThanOrEqual(prev.remain);
      if (prev.current < 0 && now.current < 0) expect(now.remain).toBeLessThanOrEqual(prev.remain);
      currents.add(Math.sign(now.current));
      const soc = value('soc') as number;
      expect(soc).toBeGreaterThanOrEqual(0);
      expect(soc).toBeLessThanOrEqual(100);
      const alarm = value('alarmStatus') as Record<string, number>;
      if (Object.values(alarm).some((b) => b === 1)) alarms++;
      prev = now;
    }
    expect([...currents].sort()).toEqual([-1, 0, 1]);
    expect(alarms).toBeGreaterThan(0);
    // With the line above, this requires alarms both to appear and to clear again: at least one
    // step has a bit set and at least one has none.
    expect(alarms).toBeLessThan(360);
  });
});

describe('request handlers', () => {
  it('a handler put in front takes its own frames and leaves the rest to the pack', () => {
    const { pack, ask } = packAt();
    // Undefined passes a frame on to the next handler, whereas null would take it and end in
    // silence. That is how the read below still reaches the pack protocol.
    const remove = pack.addRequestHandler((req) => (req[0] === 0xfa && req[1] === 0xce ? Uint8Array.from([0xfa, 0xce, 0x5a]) : undefined));
    expect(ask(Uint8Array.from([0xfa, 0xce, 0x04, 0x00, 0x01]))).toBe('face5a');
    expect(ask(read(112, 1))!.slice(0, 6)).toBe('000302');
    remove();
    // Without the handler the frame falls through to the pack protocol, where its first byte,
    // 0xfa, is not the pack's address 0, so nothing answers.
    expect(ask(Uint8Array.from([0xfa, 0xce, 0x04, 0x00, 0x01]))).toBeNull();
  });
});
