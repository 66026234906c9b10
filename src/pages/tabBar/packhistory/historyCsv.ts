// The CSV export of the History list: the UTF-8 byte-order mark, a title line and one line per
// record, 138 columns, a comma after every field (the last included), no quoting, CR LF after
// every line.
// Fields are never quoted, so a text that could carry a comma or a line break (catalogue titles,
// status texts, the record time) has those characters replaced before it is written.
import { t } from '../../../messages/lookup';
import {
  alarmStatusBits,
  faultStatusBits,
  functionStatusBits,
  protectStatusBits,
  systemStatusBits,
  type StatusBitTable,
} from '../../../link/bmsProtocol';
import type { HistoryListItem } from './historyItem';

export const CSV_LINE_END = '\r\n';
/** The file starts with it, so a spreadsheet reads the text as UTF-8 (the titles may be Chinese). */
export const CSV_BYTE_ORDER_MARK = '\ufeff';

/** Column groups in file order (fault before protect). */
export const exportFileIndex = [
  'base',
  'arrayData',
  'alarmStatus',
  'faultStatus',
  'protectStatus',
  'systemStatus',
  'functionStatus',
] as const;

export type ExportGroup = (typeof exportFileIndex)[number];
type StatusGroup = Exclude<ExportGroup, 'base' | 'arrayData'>;

/** Record fields of the base group, in column order; each is titled "bms.pitem.title." + field. */
const baseFields = [
  'id',
  'systemDate',
  'electricCurrent',
  'packVoltage',
  'remainCapacity',
  'fullCapacity',
  'packVoltageDisplay',
  'electricCurrentDisplay',
  'remainCapacityDisplay',
  'cycles',
  'batteryPackAmount',
  'envTemperatureValue',
  'mosTemperatureValue',
  'temperatureValueMin',
  'temperatureAmount',
  'hasAlarmStatus',
  'hasProtectStatus',
  'hasFaultStatus',
] as const satisfies ReadonlyArray<keyof HistoryListItem>;

export const CELL_COLUMNS = 32;
export const SENSOR_COLUMNS = 8;

const statusTables: Record<StatusGroup, StatusBitTable> = {
  alarmStatus: alarmStatusBits,
  faultStatus: faultStatusBits,
  protectStatus: protectStatusBits,
  systemStatus: systemStatusBits,
  functionStatus: functionStatusBits,
};

const range = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => prefix + (i + 1));

/** The columns of each group: record fields, cell and sensor columns, status bit names. */
export const exportFileTitle: Readonly<Record<ExportGroup, readonly string[]>> = {
  base: baseFields,
  arrayData: [...range(CELL_COLUMNS, 'V'), ...range(SENSOR_COLUMNS, 'T')],
  ...statusTables,
};

/** A field as written: commas become ";", CR and LF become blanks. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/,/g, ';').replace(/[\r\n]/g, ' ');
}

function line(fields: readonly unknown[]): string {
  return fields.map((f) => csvField(f) + ',').join('') + CSV_LINE_END;
}

/** The title line, in the language current now. */
export function getExportFileTitle(): string {
  const titles: string[] = [];
  for (const group of exportFileIndex) {
    for (const column of exportFileTitle[group]) {
      if (group === 'base') titles.push(t('bms.pitem.title.' + column));
      else if (group === 'arrayData') titles.push(column);
      else titles.push(t('status.text.' + column));
    }
  }
  return line(titles);
}

function listValue(list: readonly number[] | undefined, i: number, count: number): unknown {
  return i < count ? list?.[i] : '';
}

/** The line of one record. */
export function getExportFileRow(item: HistoryListItem): string {
  const fields: unknown[] = baseFields.map((field) => item[field]);
  for (let i = 0; i < CELL_COLUMNS; i++) fields.push(listValue(item.singleVoltage, i, item.batteryPackAmount));
  for (let i = 0; i < SENSOR_COLUMNS; i++) fields.push(listValue(item.singleTemperatureValue, i, item.temperatureAmount));
  for (const group of exportFileIndex.slice(2) as StatusGroup[]) {
    const bits = item[group];
    for (const bit of statusTables[group]) fields.push(bits?.[bit]);
  }
  return line(fields);
}

/**
 * The whole file text. A line that fails to build is logged through onError and ends the text,
 * so the text built so far is what gets written.
 */
export function buildExportText(items: readonly HistoryListItem[], onError: (e: unknown) => void = () => undefined): string {
  let text = CSV_BYTE_ORDER_MARK;
  try {
    text += getExportFileTitle();
    for (const item of items) text += getExportFileRow(item);
  } catch (e) {
    onError(e);
  }
  return text;
}
