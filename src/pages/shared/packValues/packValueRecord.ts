// The pack value record: the pack's values as the Status and record detail screens show them,
// with the fields derived from them (capacities in mAh, remaining percent, status text rows,
// cell-voltage and temperature rows with their extremes). Values come in one entry at a time
// through handReadResponseData, which stores each and rebuilds what depends on it.
import { formatNumber, functionStatusBits, itemNameOfResultKey, systemStatusBits } from '../../../link/bmsProtocol';
import { log } from '../../../platform/log';
import { t } from '../../../messages/lookup';
import { capacityMah } from '../../shared/packUnits';

/** Live: fed by the Status screen's read replies. Stored: fed once by a stored history record. */
export type PackVariant = 'live' | 'stored';

/** A decoded status word (bit name to 0 or 1), or one whose bit a switch has set to "0" or "1". */
export type BitWord = Record<string, number | string>;

/** Rows of up to five texts, one per set bit, in bit order. */
export type StatusTextRows = string[][];

/** Shown for a reading that a stored record does not carry. */
export const NOT_CARRIED = '--';

export interface PackData {
  /** Percent; a stored record derives it from its capacities ("--" when the full capacity is 0). */
  soc: number | typeof NOT_CARRIED;
  /** Percent; a stored record carries none ("--"). */
  soh: number | typeof NOT_CARRIED;
  /** Capacities in units of 10 mAh, as the pack reports them. */
  remainCapacity: number;
  fullCapacity: number;
  ratedCapacity: number;
  cycles: number;
  batteryPackAmount: number;
  temperatureAmount: number;
  /** Cells 1 to 32 in mV; cells 33 on. */
  singleVoltage: number[];
  singleVoltage2: number[];
  /** Sensors 1 to 8 in 0.1 °C; sensors 9 on. */
  singleTemperatureValue: number[];
  singleTemperatureValue2: number[];
  /** One "0"/"1" character per balance bit, cell 1 first. */
  balancedStatus: string;
  alarmStatus: BitWord;
  protectStatus: BitWord;
  protectTwoStatus: BitWord;
  faultStatus: BitWord;
  systemStatus: BitWord;
  functionStatus: BitWord;
  systemDate: string;
  /** Texts with 2 decimals (A, V) once a value came; 0 before. */
  electricCurrent: string | number;
  packVoltage: string | number;
  /** Texts with 1 decimal (°C) once a value came; 0 before. */
  envTemperatureValue: string | number;
  mosTemperatureValue: string | number;

  fullCapacityDisplay: number;
  /** mAh; a stored record carries no design capacity ("--"). */
  ratedCapacityDisplay: number | typeof NOT_CARRIED;
  remainCapacityPercent: number;
  alarmStatusRow: StatusTextRows;
  protectStatusRow: StatusTextRows;
  faultStatusRow: StatusTextRows;
  /** Cell voltages in mV, six to a row; row r, column c is cell 6r + c + 1. */
  singleVoltageRows: number[][];
  singleVoltageValueMax: number;
  singleVoltageValueMin: number;
  singleVoltageValueUpdate: boolean;
  /** 1 or 0 per balance bit; entry k belongs to cell k + 1. */
  balancedStatusRows: number[];
  /** T1 to T4. */
  singleTemperatureValueRow1: (string | number)[];
  /** Rows of six from T5 on. */
  singleTemperatureValueRow2: string[][];
  singleTemperatureValueMax: string | number;
  singleTemperatureValueMin: string | number;
  singleTemperatureValueUpdate: boolean;
  /** How many entries of the temperature rows are readings (the rest are "0.0" fill-ins). */
  singleTemperatureValueReadings: number;

  /** Entries shown nowhere (extremes reported by the pack, their cell numbers, a record's id). */
  [other: string]: unknown;
}

/** The owner of a record: the screen record holding it, with the capacity ball's empty part beside it. */
export interface PackDataHost {
  packData: PackData;
  needHeight: number;
}

/** Cell voltage reported by the pack for a cell without a reading. */
export const NO_CELL_READING = 65535;
/** A cell voltage that is a reading: neither 0 mV (no cell there) nor 65535 (no reading). */
export function isCellReading(value: number): boolean {
  return value !== 0 && value !== NO_CELL_READING;
}
/** Temperature reported by the pack for a sensor without a reading. */
export const NO_TEMPERATURE_READING = -32767;

const CELLS_IN_FIRST_LIST = 32;
const SENSORS_IN_FIRST_LIST = 8;
const CELLS_PER_ROW = 6;
const TEXTS_PER_STATUS_ROW = 5;

const zeroWord = (names: readonly string[]): BitWord => Object.fromEntries(names.map((n) => [n, 0]));

function chunk<T>(values: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < values.length; i += size) rows.push(values.slice(i, i + size));
  return rows;
}

const oneDecimal = (raw: number): string => formatNumber(raw, 1);

/** A record with the initial values of its variant. */
export function createPackData(variant: PackVariant): PackData {
  const unread = variant === 'live' ? 0 : NOT_CARRIED;
  return {
    soc: unread,
    soh: unread,
    remainCapacity: 0,
    fullCapacity: 0,
    ratedCapacity: 0,
    cycles: 0,
    batteryPackAmount: 0,
    temperatureAmount: variant === 'live' ? 4 : 0,
    singleVoltage: [],
    singleVoltage2: [],
    singleTemperatureValue: [],
    singleTemperatureValue2: [],
    balancedStatus: '',
    alarmStatus: {},
    protectStatus: {},
    protectTwoStatus: {},
    faultStatus: {},
    systemStatus: zeroWord(systemStatusBits),
    functionStatus: zeroWord(functionStatusBits),
    systemDate: '',
    electricCurrent: 0,
    packVoltage: 0,
    envTemperatureValue: 0,
    mosTemperatureValue: 0,
    fullCapacityDisplay: 0,
    ratedCapacityDisplay: unread,
    remainCapacityPercent: 0,
    alarmStatusRow: [],
    protectStatusRow: [],
    faultStatusRow: [],
    singleVoltageRows: chunk(new Array<number>(16).fill(0), CELLS_PER_ROW),
    singleVoltageValueMax: 0,
    singleVoltageValueMin: 0,
    singleVoltageValueUpdate: false,
    balancedStatusRows: [],
    singleTemperatureValueRow1: [0, 0, 0, 0],
    singleTemperatureValueRow2: [],
    singleTemperatureValueMax: 0,
    singleTemperatureValueMin: 0,
    singleTemperatureValueUpdate: false,
    singleTemperatureValueReadings: 0,
  };
}

/** The texts of the bits that are set ("1" as text), in the word's order, five to a row. */
export function getStatusRows(bits: BitWord): StatusTextRows {
  const texts = Object.entries(bits)
    .filter(([, value]) => String(value) === '1')
    .map(([name]) => t('status.text.' + name));
  return chunk(texts, TEXTS_PER_STATUS_ROW);
}

/** Entries stored as text with a decimal point, and how many decimals. */
const formattedEntries: Readonly<Record<string, number>> = {
  electricCurrent: 2,
  packVoltage: 2,
  envTemperatureValue: 1,
  mosTemperatureValue: 1,
};

export interface PackDataModel {
  readonly variant: PackVariant;
  /** Stores every entry of a reply (live: keys "register|item") or of a history record (stored). */
  handReadResponseData(entries: Record<string, unknown>): void;
  setRemainCapacityRate(): void;
  setSingleVoltageRows(): void;
  setSingleTemperatureRows(): void;
  setAlarmStatusRow(): void;
  setProtectStatusRow(): void;
  setFaultStatusRow(): void;
  setBLStatusRow(): void;
}

/** The intake and rebuild rules for the record of `host`; writes go through `host`, so a reactive host shows them at once. */
export function createPackDataModel(host: PackDataHost, variant: PackVariant): PackDataModel {
  const live = variant === 'live';
  const d = (): PackData => host.packData;

  const model: PackDataModel = {
    variant,

    setRemainCapacityRate() {
      const data = d();
      const full = Number(data.fullCapacity);
      const rated = Number(data.ratedCapacity);
      if (full !== 0) data.fullCapacityDisplay = capacityMah(full);
      if (rated !== 0) data.ratedCapacityDisplay = capacityMah(rated);
      if (full !== 0) {
        const percent = Math.trunc((100 * Number(data.remainCapacity)) / full);
        data.remainCapacityPercent = percent;
        host.needHeight = 100 - percent;
        // A stored record holds no SOC of its own: it shows the percent the History list derives.
        if (!live) data.soc = percent;
      }
    },

    setSingleVoltageRows() {
      const data = d();
      const cells = Number(data.batteryPackAmount);
      const first = data.singleVoltage ?? [];
      const second = data.singleVoltage2 ?? [];
      if (!cells || first.length === 0 || (cells > CELLS_IN_FIRST_LIST && second.length === 0)) return;
      const values = cells > CELLS_IN_FIRST_LIST ? [...first, ...second] : [...first];
      const shown = values.slice(0, Math.min(cells, values.length));

      // A cell at 0 mV or 65535 has no reading: it is shown as it comes but is never an extreme.
      let max = 0;
      let min = 0;
      let found = false;
      for (const v of shown) {
        if (!isCellReading(v)) continue;
        if (!found || v > max) max = v;
        if (!found || v < min) min = v;
        found = true;
      }
      data.singleVoltageValueMax = max;
      data.singleVoltageValueMin = min;
      if (found) data.singleVoltageValueUpdate = true;
      data.singleVoltageRows = chunk(shown, CELLS_PER_ROW);
    },

    setSingleTemperatureRows() {
      const data = d();
      const count = Number(data.temperatureAmount);
      const first = data.singleTemperatureValue ?? [];
      const second = data.singleTemperatureValue2 ?? [];
      if (!count || first.length === 0 || (count > SENSORS_IN_FIRST_LIST && second.length === 0)) return;
      const values = first.slice(0, count);
      if (count > SENSORS_IN_FIRST_LIST) values.push(...second.slice(0, count - SENSORS_IN_FIRST_LIST));
      const n = values.length;
      if (n === 0) return;

      // 0.0 °C and negative temperatures are readings; only -32767 means "no reading".
      const readings = values.filter((v) => v !== NO_TEMPERATURE_READING);
      if (readings.length > 0) {
        data.singleTemperatureValueMax = oneDecimal(Math.max(...readings));
        data.singleTemperatureValueMin = oneDecimal(Math.min(...readings));
        data.singleTemperatureValueUpdate = true;
      } else {
        data.singleTemperatureValueUpdate = false;
      }

      const row1: string[] = [];
      for (let i = 0; i < 4; i++) {
        if (n > i) row1.push(oneDecimal(values[i]));
        else if (i < 2 || !live) row1.push('0.0');
      }
      data.singleTemperatureValueRow1 = row1;
      data.singleTemperatureValueReadings = n;
      data.singleTemperatureValueRow2 = count > 4 ? chunk(values.slice(4).map(oneDecimal), CELLS_PER_ROW) : [];
    },

    setAlarmStatusRow() {
      d().alarmStatusRow = getStatusRows(d().alarmStatus ?? {});
    },

    setProtectStatusRow() {
      const data = d();
      const bits = live ? { ...(data.protectStatus ?? {}), ...(data.protectTwoStatus ?? {}) } : (data.protectStatus ?? {});
      data.protectStatusRow = getStatusRows(bits);
    },

    setFaultStatusRow() {
      d().faultStatusRow = getStatusRows(d().faultStatus ?? {});
    },

    setBLStatusRow() {
      d().balancedStatusRows = [...String(d().balancedStatus ?? '')].map((c) => (c === '1' ? 1 : 0));
    },

    handReadResponseData(entries) {
      const data = d();
      try {
        for (const [key, value] of Object.entries(entries)) {
          const name = live ? (itemNameOfResultKey(key) ?? key) : key;
          const decimals = formattedEntries[name];
          if (decimals !== undefined && !Number.isInteger(value)) throw new Error(`${name}: not a whole number: ${String(value)}`);
          data[name] = decimals === undefined ? value : formatNumber(value as number, decimals);
          rebuildFor(name);
        }
      } catch (e) {
        log.warn('pack values not taken:', e);
      }
    },
  };

  const rebuilds: Record<string, Array<() => void>> = {
    remainCapacity: [model.setRemainCapacityRate],
    fullCapacity: [model.setRemainCapacityRate],
    ratedCapacity: [model.setRemainCapacityRate],
    singleVoltage: [model.setSingleVoltageRows],
    singleVoltage2: [model.setSingleVoltageRows],
    singleTemperatureValue: [model.setSingleTemperatureRows],
    singleTemperatureValue2: [model.setSingleTemperatureRows],
    alarmStatus: [model.setAlarmStatusRow],
    protectStatus: [model.setProtectStatusRow],
    faultStatus: [model.setFaultStatusRow],
  };
  if (live) {
    rebuilds.temperatureAmount = [model.setSingleTemperatureRows];
    rebuilds.protectTwoStatus = [model.setProtectStatusRow];
    rebuilds.balancedStatus = [model.setBLStatusRow, model.setSingleVoltageRows];
  }

  function rebuildFor(name: string): void {
    if (!Object.prototype.hasOwnProperty.call(rebuilds, name)) return;
    for (const rebuild of rebuilds[name]) rebuild();
  }

  return model;
}

// ---- What the views draw: the shown values with their marks and captions ----

export type Mark = 'Lo' | 'Hi' | '';

/** "Lo" for the lowest valid cell voltage, else "Hi" for the highest, once extremes were found. */
export function voltageMark(data: PackData, value: number): Mark {
  if (!data.singleVoltageValueUpdate || !isCellReading(value)) return '';
  if (value === data.singleVoltageValueMin) return 'Lo';
  if (value === data.singleVoltageValueMax) return 'Hi';
  return '';
}

/** The same rule for a temperature text with one decimal. */
export function temperatureMark(data: PackData, text: string | number): Mark {
  if (!data.singleTemperatureValueUpdate) return '';
  const shown = String(text);
  if (shown === String(data.singleTemperatureValueMin)) return 'Lo';
  if (shown === String(data.singleTemperatureValueMax)) return 'Hi';
  return '';
}

export interface ShownCell {
  value: number;
  caption: string;
  mark: Mark;
  /** The cell's balance flag is set (live record only). */
  balanced: boolean;
}

export interface ShownTemperature {
  text: string;
  caption: string;
  mark: Mark;
}

/** The cell-voltage rows as drawn: value, cell number, "Lo"/"Hi" mark and, live only, "BL". */
export function shownCellRows(data: PackData, variant: PackVariant): ShownCell[][] {
  return data.singleVoltageRows.map((row, r) =>
    row.map((value, c) => {
      const k = CELLS_PER_ROW * r + c;
      return {
        value,
        caption: String(k + 1),
        mark: voltageMark(data, value),
        balanced: variant === 'live' && data.balancedStatusRows.length > k && data.balancedStatusRows[k] === 1,
      };
    }),
  );
}

/** The temperature rows as drawn: T1 to T4, then rows of six from T5; "0.0" fill-ins carry no mark. */
export function shownTemperatureRows(data: PackData): { first: ShownTemperature[]; further: ShownTemperature[][] } {
  const readings = data.singleTemperatureValueReadings;
  const first = data.singleTemperatureValueRow1.map((text, i) => ({
    text: String(text),
    caption: 'T' + (i + 1),
    mark: i < readings ? temperatureMark(data, text) : ('' as Mark),
  }));
  const further = data.singleTemperatureValueRow2.map((row, r) =>
    row.map((text, c) => {
      const position = CELLS_PER_ROW * r + c + 4;
      return {
        text,
        caption: 'T' + (position + 1),
        mark: position < readings ? temperatureMark(data, text) : ('' as Mark),
      };
    }),
  );
  return { first, further };
}

/** A switch shows "on" when its bit, taken as text, is "1". */
export function bitIsOn(word: BitWord | undefined, bit: string): boolean {
  return String(word?.[bit]) === '1';
}
