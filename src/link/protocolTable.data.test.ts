// What the app's screens, senders and parser require of the pack's register map (data/protocol-items.json).
import { describe, expect, it } from 'vitest';
import plainTable from '../../data/protocol-items.json';
import type { InputButton, ProtocolItem, ProtocolItemTable } from './protocolItem';

/**
 * The cast checks nothing at run time. Whether the JSON really has the shape of ProtocolItemTable
 * is for the tests below to find out.
 */
const table = plainTable as ProtocolItemTable;
/**
 * The key is kept as text beside its number so that a key which is not plain decimal can be
 * detected later.
 */
const entries = Object.entries(table).map(([key, item]) => ({ register: Number(key), key, item }));
/**
 * With two items of one name the later would silently replace the earlier here, so uniqueness is
 * tested on the entries and not on this map.
 */
const byName = new Map(entries.map((e) => [e.item.name, e]));

/**
 * Types whose reply decodes to one number. The text type u16ascii and the empty type are left out
 * on purpose.
 */
const NUMBER_TYPES = ['u8', 'u16', 'u32', 's16', 's32'];
/** Registers whose replies have a decoder of their own for items of type "". */
const SPECIAL_DECODER_REGISTERS = [60, 137, 138, 139, 140, 141, 142, 143, 155, 187, 200, 256, 352, 2308, 2340, 2400, 32896, 32960];
/**
 * These three are also in the list above, but the readable checks stop below 2400, so they do not
 * count as ordinary values.
 */
const RECORD_REGISTERS = [2400, 32896, 32960];

/**
 * Throws instead of returning undefined, so a missing item fails its test with the item's name.
 */
const get = (name: string) => {
  const entry = byName.get(name);
  if (!entry) throw new Error(`${name} is not in the table`);
  return entry;
};
/**
 * An empty type is readable just where the register has a decoder of its own; anywhere else
 * nothing would say how to read the bytes.
 */
const isReadable = ({ register, item }: { register: number; item: ProtocolItem }) =>
  register < 2400 && (NUMBER_TYPES.includes(item.type) || item.type === 'u16ascii' || (item.type === '' && SPECIAL_DECODER_REGISTERS.includes(register)));
/**
 * Stricter than isReadable: texts and specially decoded registers do not pass, because the caller
 * needs a plain number.
 */
const isReadableNumber = ({ register, item }: { register: number; item: ProtocolItem }) =>
  register < 2400 && NUMBER_TYPES.includes(item.type);
const button = (item: ProtocolItem, name: string): InputButton | undefined => item.inputButton?.find((b) => b.name === name);
/**
 * Counts the bytes of a button's data and fails the calling test unless it is whole pairs of
 * lower-case hex digits. "0001" gives 2; an empty text, an odd digit or "0A" fails.
 */
const hexBytes = (hex: string) => {
  expect(hex).toMatch(/^([0-9a-f]{2})+$/);
  return hex.length / 2;
};

/**
 * The names serve the tests for reading, type and length, and the numbers serve the placement
 * test, so a new status word needs just one entry here.
 */
const STATUS_WORDS = {
  alarmStatus: 137,
  protectStatus: 138,
  faultStatus: 139,
  systemStatus: 140,
  functionStatus: 141,
  protectTwoStatus: 142,
  functionTwoStatus: 143,
};
const SWITCHES = [
  'chargeMosFunction',
  'dischargeMosFunction',
  'currentLimitFunction',
  'buzzerFunction',
  'pilotLampFunction',
  'heatFunctionControl',
  'preventRobFunctionControl',
  'releaseFunctionControl',
  'secondVoltageDetection',
  'secondCurrentDetection',
];
const CALIBRATIONS = [
  'correctBaseVoltage',
  'correctTotalVoltage',
  'correctChargCurrent',
  'correctDischargCurrent',
  'correctZeroPointCurrent',
  'setCycles',
  'setCurrentLimitRunValue',
];
/**
 * These parameters need a valueConvert with its unit there. Those in PLAIN_PARAMETERS must have no
 * valueConvert and carry the unit on the item itself, so moving a name between the lists changes
 * what is required of it.
 */
const CONVERTED_PARAMETERS = [
  'globalOvervoltageAlarm', 'globalOvervoltageProtect', 'globalOvervoltageProtectRestore', 'globalOvervoltageProtectDelay',
  'singleOvervoltageAlarm', 'singleOvervoltageProtect', 'singleOvervoltageProtectRestore', 'singleOvervoltageProtectDelay',
  'globalOverdischargeAlarm', 'globalOverdischargeProtect', 'globalOverdischargeProtectRestore', 'globalOverdischargeProtectDelay',
  'singleOverdischargeAlarm', 'singleOverdischargeProtect', 'singleOverdischargeProtectRestore', 'singleOverdischargeProtectDelay',
  'chargeOverCurrentProtectDelay', 'chargetOverCurrentlSlProtectDelay', 'dischargeOverCurrentlProtectDelay',
  'dischargeOverCurrentlSlProtectDelay', 'shortCircuitProtectDelay',
  'chargeHighTemperatureAlarm', 'chargeHighTemperatureProtect', 'chargeHighTemperatureRestore',
  'dischargeHighTemperatureAlarm', 'dischargeHighTemperatureProtect', 'dischargeHighTemperatureRestore',
  'chargeLowTemperatureAlarm', 'chargeLowTemperatureProtect', 'chargeLowTemperatureRestore',
  'dischargeLowTemperatureAlarm', 'dischargeLowTemperatureProtect', 'dischargeLowTemperatureProtectRestore',
  'mosHighTemperatureAlarm', 'mosHighTemperatureProtect', 'mosHighTemperatureProtectRestore',
  'envHighTemperatureAlarm', 'envHighTemperatureProtect', 'envHighTemperatureProtectRestore',
  'envLowTemperatureAlarm', 'envLowTemperatureProtect', 'envLowTemperatureProtectRestore',
  'chargeFullVoltage', 'standbyDelay', 'heatOpenTemperature', 'heatCloseTemperature',
];
const PLAIN_PARAMETERS = [
  'chargeOvercurrentAlarm', 'chargeOverCurrentProtect', 'chargetOverCurrentlSlProtect', 'dischargeOverCurrentlAlarm',
  'dischargeOverCurrentlProtect', 'dischargeOverCurrentlSlProtect', 'shortCircuitProtectCurrent', 'balancedOpenVoltage',
  'balancedOpenVoltageDiff', 'chargeFullCurrent', 'singleLowVoltageSleepVoltage', 'singleLowVoltageSleepDelay',
  'lowElectricAlarmValue', 'overchargeProtectReleaseCapacityRatio',
];
const READABLE = [
  'electricCurrent', 'packVoltage', 'soc', 'soh', 'remainCapacity', 'fullCapacity', 'ratedCapacity', 'cycles',
  'batteryPackAmount', 'temperatureAmount', 'singleVoltageMax', 'singleVoltageMin', 'temperatureValueMax',
  'temperatureValueMin', 'singleVoltageMaxNumber', 'singleVoltageMinNumber', 'singleTemperatureValueMaxNumber',
  'singleTemperatureValueMinNumber', 'mosTemperatureValue', 'envTemperatureValue', 'currentLimitRunValue',
  'bmsVersionInfo', 'preventRobFunctionControl', 'releaseFunctionControl',
  'correctBaseVoltage', 'correctTotalVoltage', 'correctChargCurrent', 'correctDischargCurrent', 'correctZeroPointCurrent',
];
/**
 * A subset of READABLE held to the stricter number check, since READABLE alone would also admit a
 * text or a special decoder.
 */
const WHOLE_NUMBERS = ['soc', 'soh', 'remainCapacity', 'fullCapacity', 'ratedCapacity', 'cycles', 'batteryPackAmount', 'temperatureAmount', 'currentLimitRunValue'];
const OTHER_NAMES = [
  'singleVoltage', 'singleVoltage2', 'singleTemperatureValue', 'singleTemperatureValue2', 'balancedStatus',
  'systemControlFunction', 'restoreDefaultParameters', 'toTestRecord', 'cleanStoreRecord', 'systemDate',
  'bmsProduceInfo', 'packProduceInfo', 'setRemainCapacity', 'setFullChargeCapacity', 'setRatedCapacity',
  'canProtocolValue', 'rs485ProtocolValue', 'protocolItemCan', 'protocolItem485', 'historyRecord',
  'canProtocolList', 'rs485ProtocolList', 'setBatteryPackAmount',
];
/**
 * The set removes names that stand in two lists, such as preventRobFunctionControl (a switch that
 * is also read) and correctBaseVoltage (a calibration that is also read).
 */
const NAMED_BY_APP = [
  ...new Set([...READABLE, ...Object.keys(STATUS_WORDS), ...SWITCHES, ...CALIBRATIONS, ...CONVERTED_PARAMETERS, ...PLAIN_PARAMETERS, ...OTHER_NAMES]),
];

/** The device value a typed limit turns into, by the item's conversion (toOriginal "*" by default). */
function deviceValue(item: ProtocolItem, typed: number): number {
  // Without a conversion the typed number is the register value.
  const vc = item.valueConvert;
  if (!vc) return typed;
  const factor = Math.trunc(Number(vc.value));
  // Multiplying drops the fraction: 0.55 with factor 10 is 5.5 and becomes 5. Dividing keeps it,
  // so a limit is compared by its exact quotient.
  return (vc.toOriginal ?? '*') === '*' ? Math.trunc(typed * factor) : typed / factor;
}
/**
 * Just s16 may go below zero; every other type is held to the range of one unsigned register.
 */
function registerRange(type: string): [number, number] {
  return type === 's16' ? [-32768, 32767] : [0, 65535];
}

describe('the pack register map', () => {
  it('holds every item the app names, each name once', () => {
    // The lists hold 29 + 7 + 10 + 7 + 46 + 14 + 23 = 136 names, and seven of them occur twice,
    // which leaves 129. The fixed count notices a name that is lost from the lists, which the next
    // check could not.
    expect(NAMED_BY_APP).toHaveLength(129);
    expect(NAMED_BY_APP.filter((n) => !byName.has(n))).toEqual([]);
    const names = entries.map((e) => e.item.name);
    // indexOf finds the first occurrence, so what remains are the repeats, and a failure prints
    // their names.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  it.each([
    ...Object.entries(STATUS_WORDS),
    ['singleVoltage', 155], ['singleTemperatureValue', 187], ['balancedStatus', 200],
    ['singleVoltage2', 256], ['singleTemperatureValue2', 352], ['cleanStoreRecord', 7],
    ['setCurrentLimitRunValue', 30], ['systemDate', 60], ['shortCircuitProtectCurrent', 1052],
    ['historyRecord', 2400], ['protocolItemCan', 32896], ['protocolItem485', 32960],
  ] as [string, number][])('places %s at register %i', (name, register) => {
    expect(get(name).register).toBe(register);
  });

  it('keys every item by its decimal register, with an even, positive length', () => {
    for (const { key, register, item } of entries) {
      // Turning the number back into text must give the same key: "060" would become "60" and
      // fail, and so would any key that is not a number.
      expect(String(register), item.name).toBe(key);
      expect(register >= 0 && register <= 65535, item.name).toBe(true);
      // A register is two bytes, so an odd length would end in the middle of one.
      expect(item.length > 0 && item.length % 2 === 0, item.name).toBe(true);
    }
  });

  it('keeps ordinary items below 2400, apart from the stored-record and protocol-list items', () => {
    const high = entries.filter((e) => e.register >= 2400).map((e) => e.register);
    // The comparison is exact: a fourth item at 2400 or above fails just as a missing one does.
    expect(high.sort((a, b) => a - b)).toEqual(RECORD_REGISTERS);
  });

  it('lets no item below 2400 reach into the registers of the next one', () => {
    const low = entries.filter((e) => e.register < 2400).sort((a, b) => a.register - b.register);
    const overlaps: string[] = [];
    for (let i = 1; i < low.length; i++) {
      const before = low[i - 1];
      // Half the length is the number of registers covered. singleVoltage starts at 155 with 64
      // bytes, so it ends before 155 + 32 = 187, exactly where singleTemperatureValue begins;
      // touching is allowed. Comparing neighbours is enough in sorted order, because an item
      // reaching any later one also reaches the next.
      if (before.register + before.item.length / 2 > low[i].register) overlaps.push(`${before.item.name} covers ${low[i].item.name}`);
    }
    expect(overlaps).toEqual([]);
  });

  it('uses type "" only where the register has its own decoder, and only known types elsewhere', () => {
    for (const { register, item } of entries) {
      if (item.type === '') expect(SPECIAL_DECODER_REGISTERS, item.name).toContain(register);
      else expect([...NUMBER_TYPES, 'u16ascii'], item.name).toContain(item.type);
    }
  });

  it.each(READABLE)('can read %s as a value', (name) => {
    expect(isReadable(get(name))).toBe(true);
  });

  it.each(WHOLE_NUMBERS)('reads %s as a number', (name) => {
    expect(isReadableNumber(get(name))).toBe(true);
  });

  // Read as unsigned, a slightly negative value would turn into a huge one: -5 would appear as
  // 65531.
  it.each(['electricCurrent', 'mosTemperatureValue', 'envTemperatureValue', 'temperatureValueMax', 'temperatureValueMin'])(
    'decodes %s as a signed 16-bit value',
    (name) => {
      expect(get(name).item.type).toBe('s16');
    },
  );

  // Lengths are in bytes, so 64 is room for 32 registers, and the 128 of historyRecord is 64
  // registers.
  it.each([
    ['singleVoltage', 64], ['singleTemperatureValue', 16], ['historyRecord', 128],
    ['protocolItemCan', 32], ['protocolItem485', 32], ['systemDate', 6],
    ...Object.keys(STATUS_WORDS).map((n) => [n, 2]),
  ] as [string, number][])('gives %s type "" and length %i', (name, length) => {
    const { item } = get(name);
    expect(item.type).toBe('');
    expect(item.length).toBe(length);
  });

  it('has a balance bit for every cell the two voltage lists can hold', () => {
    // Each cell voltage takes one 16-bit register, hence the division by two. The balance item
    // spends one bit per cell, hence its length times eight.
    const cells = (get('singleVoltage').item.length + get('singleVoltage2').item.length) / 2;
    expect(get('balancedStatus').item.length * 8).toBeGreaterThanOrEqual(cells);
  });

  describe('writable items', () => {
    it.each(SWITCHES)('%s is a switch with buttons "0" and "1" whose data fill its length', (name) => {
      const { item } = get(name);
      expect(item.write).toBe(1);
      expect(item.inputType).not.toBe('input');
      for (const value of ['0', '1']) {
        const b = button(item, value);
        expect(b, `button ${value}`).toBeDefined();
        // The data must fill the item exactly, since the length decides how many registers the
        // write covers.
        expect(hexBytes(b!.hex)).toBe(item.length);
      }
      // Equal data for both buttons would make switching on and off the same write.
      expect(button(item, '0')!.hex).not.toBe(button(item, '1')!.hex);
    });

    // Unlike the switches, a command may have a single button. A button that is missing makes the
    // lookup undefined, and reading its hex then throws and fails the test.
    it.each([
      ['systemControlFunction', ['0', '1']],
      ['restoreDefaultParameters', ['1']],
      ['toTestRecord', ['1']],
      ['cleanStoreRecord', ['1']],
    ] as [string, string[]][])('%s is a command with buttons %j', (name, values) => {
      const { item } = get(name);
      expect(item.write).toBe(1);
      expect(item.inputType).not.toBe('input');
      for (const value of values) expect(hexBytes(button(item, value)!.hex)).toBe(item.length);
    });

    it('puts the three system commands on registers 0, 6 and 8, whose echoes the system screen confirms', () => {
      const registers = ['systemControlFunction', 'restoreDefaultParameters', 'toTestRecord'].map((n) => get(n).register);
      // Sorting means the test fixes the set of registers but not which command sits on which.
      expect(registers.sort((a, b) => a - b)).toEqual([0, 6, 8]);
    });

    it('clears the history with one register at 7 holding 0001 (the echo 10 0007 0001 confirms it)', () => {
      const { item } = get('cleanStoreRecord');
      expect(item.length).toBe(2);
      expect(button(item, '1')!.hex).toBe('0001');
    });

    // Such an item is two parts in one write: leading data, then the value. With a "1" button of
    // "0001" that is 2 + 2 = 4 bytes, or two registers.
    it.each(CALIBRATIONS)('%s carries its "1" data and one 16-bit value', (name) => {
      const { item } = get(name);
      expect(item.write).toBe(1);
      // A typed item has no button to take the leading data from, so two bytes are assumed for it.
      const firstBytes = item.inputType === 'input' ? 2 : hexBytes(button(item, '1')!.hex);
      expect(item.length).toBe(firstBytes + 2);
      // The direction has to be written out in the table here; the default "*" that deviceValue
      // applies does not satisfy this check.
      if (item.valueConvert) expect(['*', '/']).toContain(item.valueConvert.toOriginal);
    });

    it.each(['bmsProduceInfo', 'packProduceInfo'])('%s is a writable 20-byte text limited to 20 characters', (name) => {
      const { item } = get(name);
      expect(item).toMatchObject({ write: 1, type: 'u16ascii', length: 20, inputType: 'input' });
      // One character takes one byte, so a limit of 20 fills the item and a longer text would not
      // fit.
      expect(item.inputRules).toContainEqual({ type: 'maxLength', value: 20 });
    });

    it('takes a date-time text for systemDate: no number rule, room for "2024-03-05 14:07:09"', () => {
      const { item } = get('systemDate');
      expect(item.write).toBe(1);
      for (const rule of item.inputRules ?? []) {
        // The sample text has 10 + 1 + 8 = 19 characters, so a smaller limit would refuse every
        // full date with time. A number rule would refuse it for its dashes and colons.
        if (rule.type === 'maxLength') expect(Number(rule.value)).toBeGreaterThanOrEqual(19);
        else expect(['number', 'positiveInteger', 'min', 'max']).not.toContain(rule.type);
      }
    });

    it.each(['setRemainCapacity', 'setFullChargeCapacity', 'setRatedCapacity'])(
      '%s bounds a typed capacity in mAh so that its tenth fits one register',
      (name) => {
        const { item } = get(name);
        expect(item.inputType).toBe('input');
        // The whole-number rule must come first in the list, ahead of the limit.
        expect(item.inputRules?.[0].type).toBe('positiveInteger');
        const max = item.inputRules?.find((r) => r.type === 'max');
        // A maximum of 655350 gives 65535, the most one register holds. If the max rule is
        // missing, the value is NaN, and the comparison fails as it should.
        expect(Math.trunc(Number(max?.value) / 10)).toBeLessThanOrEqual(65535);
      },
    );

    it.each(['canProtocolValue', 'rs485ProtocolValue'])('%s is a writable number typed as input', (name) => {
      const entry = get(name);
      expect(entry.item).toMatchObject({ write: 1, inputType: 'input' });
      expect(isReadableNumber(entry)).toBe(true);
    });
  });

  describe('parameters of the parameter screen', () => {
    // The flag tells the shared test below which of the two unit rules applies to a name.
    const parameters = [
      ...CONVERTED_PARAMETERS.map((name) => ({ name, converted: true })),
      ...PLAIN_PARAMETERS.map((name) => ({ name, converted: false })),
    ];

    it('lists 46 converted and 14 plain parameters', () => {
      // Counting through a set also catches a name entered twice, which would otherwise hide that
      // another is missing.
      expect(new Set(CONVERTED_PARAMETERS).size).toBe(46);
      expect(new Set(PLAIN_PARAMETERS).size).toBe(14);
    });

    it.each(parameters)('$name is a writable, readable number typed as input, with its unit', ({ name, converted }) => {
      const entry = get(name);
      expect(entry.item).toMatchObject({ write: 1, inputType: 'input' });
      expect(isReadableNumber(entry)).toBe(true);
      if (converted) {
        const vc = entry.item.valueConvert!;
        expect(vc.unit).toBeTruthy();
        // The factor may be stored as text, so it is converted first. Zero is ruled out because
        // one of the two directions divides by it.
        expect(Number.isInteger(Number(vc.value)) && Number(vc.value) > 0).toBe(true);
        expect(['/', '*']).toContain(vc.toDisplay ?? '/');
        expect(['/', '*']).toContain(vc.toOriginal ?? '*');
        // Showing and writing must be inverse operations. If both divided by 10, a register of 584
        // would show as 58.4 and be written back as 5.84. Missing directions count as "/" for
        // showing and "*" for writing.
        expect((vc.toDisplay ?? '/') === (vc.toOriginal ?? '*')).toBe(false);
      } else {
        expect(entry.item.valueConvert).toBeUndefined();
        expect(entry.item.unit).toBeTruthy();
      }
    });

    it.each(parameters)('$name checks that the text is a number before any limit, and its limits fit the register', ({ name }) => {
      const { item } = get(name);
      const rules = item.inputRules ?? [];
      const firstLimit = rules.findIndex((r) => r.type === 'min' || r.type === 'max');
      const firstNumber = rules.findIndex((r) => r.type === 'number' || r.type === 'positiveInteger');
      expect(firstLimit).toBeGreaterThanOrEqual(0);
      // findIndex gives -1 when no number rule exists, and -1 would pass the order check that
      // follows, so presence is tested on its own.
      expect(firstNumber).toBeGreaterThanOrEqual(0);
      expect(firstNumber).toBeLessThan(firstLimit);
      const min = Number(rules.find((r) => r.type === 'min')?.value);
      const max = Number(rules.find((r) => r.type === 'max')?.value);
      // A missing limit becomes NaN, and NaN fails this comparison, so both ends are required.
      expect(min).toBeLessThan(max);
      const [low, high] = registerRange(item.type);
      // The factor is positive, so larger entries give larger device values and testing the two
      // ends covers every value between them.
      expect(deviceValue(item, min)).toBeGreaterThanOrEqual(low);
      expect(deviceValue(item, max)).toBeLessThanOrEqual(high);
      // An unsigned type would store a negative entry as a large positive number.
      if (min < 0) expect(item.type).toBe('s16');
      // A whole-number rule that admits no minus sign would contradict a minimum below zero.
      if (rules[firstNumber].type === 'positiveInteger') expect(min).toBeGreaterThanOrEqual(0);
    });
  });
});
