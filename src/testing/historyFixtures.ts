// Small history records for the History screen's tests.
import {
  alarmStatusBits,
  faultStatusBits,
  functionStatusBits,
  protectStatusBits,
  systemStatusBits,
  type HistoryRecord,
  type StatusBitTable,
  type StatusBits,
} from '../link/bmsProtocol';

/** A decoded status word with the given bits at 1 and the rest at 0. */
export function bitsOf(table: StatusBitTable, ...set: number[]): StatusBits {
  // `set` holds positions in the table, not names: `bitsOf(table, 0, 2)` puts 1 at the first and
  // third names. A position past the table's end matches nothing and is ignored.
  return Object.fromEntries(table.map((name, i) => [name, set.includes(i) ? 1 : 0])) as StatusBits;
}

/**
 * Overrides replace whole fields; nothing is derived again. Passing another `singleVoltage` leaves
 * the maximum, minimum and cell amount below as they are, so override those along with it.
 */
export function makeRecord(over: Partial<HistoryRecord> = {}): HistoryRecord {
  // The defaults agree with each other: four filled cells out of 32 span 3301 to 3304, and two
  // filled temperatures out of 8 span -15 to 250.
  return {
    id: 1,
    systemDate: '2024-05-06 07:08:09',
    electricCurrent: -1234,
    packVoltage: 5321,
    remainCapacity: 523,
    fullCapacity: 1000,
    cycles: 12,
    alarmStatus: bitsOf(alarmStatusBits),
    protectStatus: bitsOf(protectStatusBits),
    faultStatus: bitsOf(faultStatusBits),
    systemStatus: bitsOf(systemStatusBits),
    functionStatus: bitsOf(functionStatusBits),
    batteryPackAmount: 4,
    singleVoltageMax: 3304,
    singleVoltageMin: 3301,
    temperatureAmount: 2,
    temperatureValueMax: 250,
    temperatureValueMin: -15,
    mosTemperatureValue: 301,
    envTemperatureValue: -52,
    singleVoltage: [3301, 3302, 3303, 3304, ...Array<number>(28).fill(0)],
    singleTemperatureValue: [250, -15, 0, 0, 0, 0, 0, 0],
    ...over,
  };
}
