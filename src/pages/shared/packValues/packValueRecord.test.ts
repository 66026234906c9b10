/*
 * Checks how the pack value record takes in entries and what its derived fields and drawn rows
 * then hold, for both the live and the stored variant. Apart from the direct getStatusRows checks,
 * a test builds its own host and model through setup, feeds entries, and reads the result from the
 * record itself or through shownCellRows and shownTemperatureRows. Entries are stored one at a
 * time and each may rebuild derived fields at once, so the order of keys within a feed, and of the
 * feeds themselves, is part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { alarmStatusBits } from '../../../link/bmsProtocol';
import { t } from '../../../messages/lookup';
import { log } from '../../../platform/log';
import {
  createPackData,
  createPackDataModel,
  getStatusRows,
  shownCellRows,
  shownTemperatureRows,
  type PackDataHost,
  type PackVariant,
} from './packValueRecord';

/**
 * Gives a fresh record, its host and a feed helper that takes bare item names for either variant.
 * For live, feed puts a made-up register number before each name, as in "100|soc"; the number does
 * not matter, because the intake stores under the name after the bar. The model changes the record
 * in place, so the returned data shows later feeds without being fetched again.
 */
function setup(variant: PackVariant) {
  const host: PackDataHost = { packData: createPackData(variant), needHeight: 100 };
  const model = createPackDataModel(host, variant);
  /** Live entries carry "register|name" keys, stored ones bare names. */
  const feed = (entries: Record<string, unknown>) =>
    model.handReadResponseData(
      variant === 'live' ? Object.fromEntries(Object.entries(entries).map(([k, v], i) => [`${100 + i}|${k}`, v])) : entries,
    );
  return { host, data: host.packData, model, feed };
}

const marks = (rows: { mark: string }[][]) => rows.flat().map((c) => c.mark);
/**
 * Expected texts go through the same lookup as getStatusRows, so the tests check which bits are
 * shown and in what order, not the wording of a message.
 */
const texts = (bits: string[]) => bits.map((b) => t('status.text.' + b));

describe('fresh record', () => {
  it.each<PackVariant>(['live', 'stored'])('%s: sixteen unmarked zero cells, T1 to T4 at 0, no status texts', (variant) => {
    const { data } = setup(variant);
    const cells = shownCellRows(data, variant);
    // Nothing has been fed and the cell count is still 0, so these rows are the sixteen
    // placeholder zeros from createPackData: 16 = 6 + 6 + 4.
    expect(cells.map((r) => r.length)).toEqual([6, 6, 4]);
    expect(cells.flat().map((c) => c.caption)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    expect(cells.flat().every((c) => c.value === 0 && c.mark === '' && !c.balanced)).toBe(true);
    const temps = shownTemperatureRows(data);
    // The text "0" equals the initial minimum of 0, yet no "Lo" appears: the record counts no
    // readings and its update flag is still false.
    expect(temps.first.map((x) => [x.text, x.caption, x.mark])).toEqual([
      ['0', 'T1', ''],
      ['0', 'T2', ''],
      ['0', 'T3', ''],
      ['0', 'T4', ''],
    ]);
    expect([data.alarmStatusRow, data.protectStatusRow, data.faultStatusRow]).toEqual([[], [], []]);
    expect(Object.values(data.systemStatus).every((v) => v === 0)).toBe(true);
    expect(Object.keys(data.functionStatus)).toHaveLength(16);
    // Live starts with four sensors, so a first temperature list can build rows before any count
    // arrives. Stored starts at 0 and builds none until its count is known.
    expect(data.temperatureAmount).toBe(variant === 'live' ? 4 : 0);
  });
});

describe('formatted values', () => {
  // Raw values are whole numbers and the item decides the decimals: two for current and voltage,
  // one for temperatures. The case -5 gives "-0.05", so the sign must survive although the whole
  // part is 0. A zero turns into text too, unlike the number 0 held before the first value.
  it.each([
    ['electricCurrent', 1234, '12.34'],
    ['electricCurrent', -5, '-0.05'],
    ['electricCurrent', 0, '0.00'],
    ['packVoltage', 5321, '53.21'],
    ['envTemperatureValue', 0, '0.0'],
    ['mosTemperatureValue', -15, '-1.5'],
    ['envTemperatureValue', 253, '25.3'],
  ])('%s %d is shown as %s', (name, raw, shown) => {
    for (const variant of ['live', 'stored'] as const) {
      const { data, feed } = setup(variant);
      feed({ [name]: raw });
      expect(data[name]).toBe(shown);
    }
  });

  it('live keys are "register|item": the item name after the bar is what is stored', () => {
    const { data, model } = setup('live');
    model.handReadResponseData({ '8|soc': 87, '9|cycles': 12, '160|singleVoltageMaxNumber': 3 });
    expect([data.soc, data.cycles, data.singleVoltageMaxNumber]).toEqual([87, 12, 3]);
  });
});

describe('capacities', () => {
  it('remaining percent is the whole part of remain / full, and the ball empty part its complement', () => {
    const { host, data, feed } = setup('live');
    // The remaining capacity comes while the full capacity is still 0, so no percent is set yet.
    // The full capacity then triggers the calculation: 100 * 455 / 1000 = 45.5, cut to 45, which
    // leaves 55 for the empty part.
    feed({ remainCapacity: 455, fullCapacity: 1000, ratedCapacity: 1200 });
    expect([data.remainCapacityPercent, host.needHeight]).toEqual([45, 55]);
    expect([data.fullCapacityDisplay, data.ratedCapacityDisplay]).toEqual([10000, 12000]);
  });

  it('a zero capacity leaves what depends on it as it was', () => {
    const { host, data, feed } = setup('live');
    feed({ remainCapacity: 500, fullCapacity: 1000, ratedCapacity: 1100 });
    // The zero full capacity stands first on purpose. When the remaining 100 arrives there is
    // nothing to divide by, and the old 50 percent stays; in the opposite order it would be worked
    // out against 1000 and give 10.
    feed({ fullCapacity: 0, ratedCapacity: 0, remainCapacity: 100 });
    expect([data.remainCapacityPercent, host.needHeight, data.fullCapacityDisplay, data.ratedCapacityDisplay]).toEqual([
      50, 50, 10000, 11000,
    ]);
  });

  // The percent is cut, not rounded or limited: 523 of 1000 is 52.3 and shows 52, while 1100 of
  // 1000 shows 110. With a full capacity of 0 the SOC is never written, so the initial "--"
  // remains.
  it.each([
    [455, 1000, 45],
    [523, 1000, 52],
    [0, 1000, 0],
    [1100, 1000, 110],
    [500, 0, '--'],
  ])('stored: remain %d of full %d shows SOC %j, the percent the History list derives', (remainCapacity, fullCapacity, soc) => {
    const { data, feed } = setup('stored');
    feed({ remainCapacity, fullCapacity });
    expect(data.soc).toBe(soc);
  });

  it('stored: a record carries no SOH and no design capacity, so both show "--", not 0', () => {
    const { data, feed } = setup('stored');
    expect([data.soc, data.soh, data.ratedCapacityDisplay]).toEqual(['--', '--', '--']);
    feed({ remainCapacity: 455, fullCapacity: 1000, cycles: 3 });
    expect([data.soh, data.ratedCapacityDisplay, data.fullCapacityDisplay]).toEqual(['--', '--', 10000]);
  });

  it('live: SOC, SOH and the design capacity are the pack\'s readings, 0 before the first', () => {
    const { data, feed } = setup('live');
    expect([data.soc, data.soh, data.ratedCapacityDisplay]).toEqual([0, 0, 0]);
    feed({ remainCapacity: 455, fullCapacity: 1000 });
    // The same capacities set the remaining percent to 45, but in a live record that must not
    // overwrite the SOC, which only the pack's own entry may fill.
    expect(data.soc).toBe(0);
  });

  it('remaining above full gives a percent above 100', () => {
    const { host, data, feed } = setup('stored');
    feed({ remainCapacity: 1100, fullCapacity: 1000 });
    // Nothing clamps the percent, so the empty part goes below zero: 100 - 110 = -10. Code that
    // draws from needHeight has to expect this.
    expect([data.remainCapacityPercent, host.needHeight]).toEqual([110, -10]);
  });
});

describe('cell voltage rows', () => {
  const list = (n: number, from = 3300) => Array.from({ length: n }, (_, i) => from + i);

  it('16 cells of a 32-value list: rows of 6, 6, 4; values past the cell count are neither shown nor extremes', () => {
    const { data, feed } = setup('live');
    // The count stands before the list because a cell count alone rebuilds nothing. The sixteen
    // values of 4000 lie past the count and would become the maximum if the extremes were taken
    // before the list is cut to 16.
    feed({ batteryPackAmount: 16, singleVoltage: [...list(16), ...new Array(16).fill(4000)] });
    expect(data.singleVoltageRows.map((r) => r.length)).toEqual([6, 6, 4]);
    expect(data.singleVoltageRows.flat()).toEqual(list(16));
    expect([data.singleVoltageValueMin, data.singleVoltageValueMax]).toEqual([3300, 3315]);
  });

  it('40 cells wait for the second list, then show 32 + 8 values', () => {
    const { data, feed } = setup('live');
    feed({ batteryPackAmount: 40, singleVoltage: list(32) });
    // With more than 32 cells and an empty second list the rebuild returns early, so the sixteen
    // placeholder zeros are still there instead of a partial set of 32 cells.
    expect(data.singleVoltageRows.flat()).toEqual(new Array(16).fill(0));
    feed({ singleVoltage2: [...list(8, 3400), ...list(24, 5000)] });
    expect(data.singleVoltageRows.map((r) => r.length)).toEqual([6, 6, 6, 6, 6, 6, 4]);
    expect(data.singleVoltageRows.flat()).toEqual([...list(32), ...list(8, 3400)]);
  });

  it('a list that comes before the cell count builds nothing until the next list', () => {
    const { data, feed } = setup('live');
    feed({ singleVoltage: list(32) });
    // This stores the count without a rebuild, although a list is already held. The next list
    // triggers one, and its 32 values are then cut to 4.
    feed({ batteryPackAmount: 4 });
    expect(data.singleVoltageRows.flat()).toHaveLength(16);
    feed({ singleVoltage: list(32) });
    expect(data.singleVoltageRows).toEqual([list(4)]);
  });

  // "Lo" is tested before "Hi", which is why cells that are all equal show "Lo". Values of 0 and
  // 65535 are skipped in the search for extremes and again when marks are given: in 65535, 3300,
  // 3310 the maximum is 3310.
  it.each([
    ['equal lowest cells all show Lo, the highest Hi', [3300, 3310, 3290, 3290], ['', 'Hi', 'Lo', 'Lo']],
    ['all equal: every cell shows Lo', [3300, 3300, 3300], ['Lo', 'Lo', 'Lo']],
    ['0 mV is no reading: the lowest of the others shows Lo', [0, 3300, 3310, 3290], ['', '', 'Hi', 'Lo']],
    ['0 mV between readings neither marks nor steals the lowest', [3300, 0, 3310], ['Lo', '', 'Hi']],
    ['65535 (no reading) is never an extreme', [65535, 3300, 3310], ['', 'Lo', 'Hi']],
    ['no cell with a reading: no marks at all', [0, 65535, 0], ['', '', '']],
  ])('%s', (_label, cells, expected) => {
    const { data, feed } = setup('stored');
    feed({ batteryPackAmount: cells.length, singleVoltage: cells });
    expect(marks(shownCellRows(data, 'stored'))).toEqual(expected);
  });

  it('balance marks: live only, bit k marks cell k + 1, and a new bit text redraws the cells', () => {
    const { data, feed } = setup('live');
    feed({ batteryPackAmount: 8, singleVoltage: list(32) });
    // Characters 1 and 3 flag cells 1 and 3. The last character belongs to cell 16, which is not
    // among the eight shown, so it has no visible effect.
    feed({ balancedStatus: '1010000000000001' });
    const balanced = shownCellRows(data, 'live').flat().map((c) => c.balanced);
    expect(balanced).toEqual([true, false, true, false, false, false, false, false]);
    // The record still holds the balance flags here; asking for the stored variant is enough to
    // suppress them.
    expect(shownCellRows(data, 'stored').flat().some((c) => c.balanced)).toBe(false);
  });
});

describe('temperature rows', () => {
  // T1 and T2 are filled with "0.0" in both variants when sensors are missing, T3 and T4 only in a
  // stored record. Hence one live sensor gives two entries, and one stored sensor gives four.
  it.each<[string, PackVariant, number, number[], string[]]>([
    ['two sensors, live', 'live', 2, [250, 260], ['25.0', '26.0']],
    ['two sensors, stored', 'stored', 2, [250, 260], ['25.0', '26.0', '0.0', '0.0']],
    ['one sensor, live', 'live', 1, [250, 0, 0, 0, 0, 0, 0, 0], ['25.0', '0.0']],
    ['one sensor, stored', 'stored', 1, [250, 0, 0, 0, 0, 0, 0, 0], ['25.0', '0.0', '0.0', '0.0']],
    ['four sensors', 'live', 4, [250, 260, -15, 0, 0, 0, 0, 0], ['25.0', '26.0', '-1.5', '0.0']],
  ])('%s: first row', (_label, variant, count, values, expected) => {
    const { data, feed } = setup(variant);
    feed({ temperatureAmount: count, singleTemperatureValue: values });
    expect(data.singleTemperatureValueRow1).toEqual(expected);
  });

  it('fill-in "0.0" entries carry no mark even when a sensor reads 0.0', () => {
    const { data, feed } = setup('stored');
    feed({ temperatureAmount: 2, singleTemperatureValue: [0, 250] });
    // The fill-ins have the same text as the minimum, so comparing text alone would mark them
    // "Lo". Their positions, 2 and 3, are not below the reading count of 2, which keeps them
    // blank.
    expect(shownTemperatureRows(data).first.map((x) => [x.text, x.mark])).toEqual([
      ['0.0', 'Lo'],
      ['25.0', 'Hi'],
      ['0.0', ''],
      ['0.0', ''],
    ]);
  });

  it.each([
    ['four sensors at exactly 0.0 are shown, not frozen', [0, 0, 0, 0], ['Lo', 'Lo', 'Lo', 'Lo'], '0.0', '0.0'],
    ['0.0 between negatives is the highest', [-30, 0, -50, -10], ['', 'Hi', 'Lo', ''], '0.0', '-5.0'],
    ['all negative', [-30, -20, -50, -10], ['', '', 'Lo', 'Hi'], '-1.0', '-5.0'],
    ['-32767 (no reading) is neither extreme', [-32767, 120, 250, 180], ['', 'Lo', 'Hi', ''], '25.0', '12.0'],
  ])('%s', (_label, values, expected, max, min) => {
    const { data, feed } = setup('live');
    // A first build with other values makes sure the next list really replaces the rows, even when
    // it is all zeros.
    feed({ temperatureAmount: 4, singleTemperatureValue: [250, 251, 252, 253] });
    feed({ singleTemperatureValue: values });
    expect(data.singleTemperatureValueRow1).toEqual(values.map((v) => (v / 10).toFixed(1)));
    expect(shownTemperatureRows(data).first.map((x) => x.mark)).toEqual(expected);
    expect([data.singleTemperatureValueMax, data.singleTemperatureValueMin]).toEqual([max, min]);
  });

  it('no sensor with a reading leaves no marks behind from an earlier build', () => {
    const { data, feed } = setup('live');
    feed({ temperatureAmount: 2, singleTemperatureValue: [250, 260] });
    // The earlier maximum and minimum texts stay in the record; the marks vanish because the
    // update flag goes back to false.
    feed({ singleTemperatureValue: [-32767, -32767] });
    expect(shownTemperatureRows(data).first.map((x) => x.mark)).toEqual(['', '']);
  });

  it('sensors from T5 on: rows of six, captions T5 on, the second list after the first eight', () => {
    const { data, feed } = setup('live');
    const first = [200, 201, 202, 203, 204, 205, 206, 207];
    feed({ temperatureAmount: 11, singleTemperatureValue: first });
    expect(data.singleTemperatureValueRow2).toEqual([]);
    // Eleven sensors less the first eight leave three to take from the second list, so 303 is
    // dropped and 302 becomes T11 and the highest.
    feed({ singleTemperatureValue2: [300, 301, 302, 303] });
    const rows = shownTemperatureRows(data);
    expect(rows.further.map((r) => r.map((x) => `${x.caption}=${x.text}`))).toEqual([
      ['T5=20.4', 'T6=20.5', 'T7=20.6', 'T8=20.7', 'T9=30.0', 'T10=30.1'],
      ['T11=30.2'],
    ]);
    expect(rows.further[1][0].mark).toBe('Hi');
    expect(rows.first[0].mark).toBe('Lo');
  });

  it('a sensor count that drops to four or fewer removes the rows from T5', () => {
    const { data, feed } = setup('live');
    feed({ temperatureAmount: 6, singleTemperatureValue: [200, 201, 202, 203, 204, 205, 0, 0] });
    expect(data.singleTemperatureValueRow2).toEqual([['20.4', '20.5']]);
    // A live count rebuilds from the list already held, so the further rows go without new
    // temperatures being read.
    feed({ temperatureAmount: 4 });
    expect(data.singleTemperatureValueRow2).toEqual([]);
    expect(data.singleTemperatureValueRow1).toEqual(['20.0', '20.1', '20.2', '20.3']);
  });

  it('the sensor count rebuilds the live rows but is only stored in the stored record', () => {
    const live = setup('live');
    live.feed({ singleTemperatureValue: [250, 260, 270, 280, 0, 0, 0, 0] });
    live.feed({ temperatureAmount: 2 });
    expect(live.data.singleTemperatureValueRow1).toEqual(['25.0', '26.0']);

    const stored = setup('stored');
    stored.feed({ singleTemperatureValue: [250, 260, 270, 280, 0, 0, 0, 0] });
    // The list came while the stored count was 0 and built nothing, and the count has no rebuild
    // in this variant, so the four initial zeros remain. A stored record therefore needs its count
    // before its list.
    stored.feed({ temperatureAmount: 2 });
    expect(stored.data.singleTemperatureValueRow1).toEqual([0, 0, 0, 0]);
  });
});

describe('status text rows', () => {
  const alarmBits = alarmStatusBits.slice(0, 8);

  it('seven set bits give rows of five and two, in bit order; "1" as text counts as set', () => {
    const bits = Object.fromEntries(alarmBits.map((b, i) => [b, i === 3 ? 0 : i === 0 ? '1' : 1]));
    const rows = getStatusRows(bits);
    const set = alarmBits.filter((_, i) => i !== 3);
    expect(rows).toEqual([texts(set.slice(0, 5)), texts(set.slice(5))]);
  });

  it('no bit set gives no rows', () => {
    expect(getStatusRows(Object.fromEntries(alarmBits.map((b) => [b, 0])))).toEqual([]);
  });

  it('live: protection and protection-two texts share one list, protection first; stored: protection alone', () => {
    const protect = { singleOvervoltageProtectStatus: 0, shortCircuitProtectStatus: 1 };
    const protectTwo = { secondVoltageDetectionProtectStatus: 1, secondCurrentDetectionProtectStatus: 0 };
    const live = setup('live');
    // The second word is fed first to show that the order of the texts comes from how the two
    // words are merged, not from their arrival.
    live.feed({ protectTwoStatus: protectTwo });
    live.feed({ protectStatus: protect });
    expect(live.data.protectStatusRow).toEqual([texts(['shortCircuitProtectStatus', 'secondVoltageDetectionProtectStatus'])]);

    const stored = setup('stored');
    stored.feed({ protectStatus: protect, protectTwoStatus: protectTwo });
    expect(stored.data.protectStatusRow).toEqual([texts(['shortCircuitProtectStatus'])]);
  });

  it('alarm and fault words fill their own rows', () => {
    const { data, feed } = setup('stored');
    feed({ alarmStatus: { electricityAlarmStatus: 1 }, faultStatus: { cellFaultStatus: 1, heatFaultStatus: 1 } });
    expect(data.alarmStatusRow).toEqual([texts(['electricityAlarmStatus'])]);
    expect(data.faultStatusRow).toEqual([texts(['cellFaultStatus', 'heatFaultStatus'])]);
  });
});

describe('intake failure', () => {
  it('an entry that cannot be stored ends the intake of its map; what came before stays', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { data, model } = setup('live');
    // The text value is refused before it is stored, so the current keeps its initial 0. The error
    // leaves the loop, so the valid SOH after it is not taken, while the SOC before it stays.
    model.handReadResponseData({ '8|soc': 90, '1|electricCurrent': 'garbage', '9|soh': 99 });
    expect([data.soc, data.electricCurrent, data.soh]).toEqual([90, 0, 0]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
