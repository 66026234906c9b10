// A stored history record as the History list shows it: the decoded record plus its display fields.
import { t } from '../../../messages/lookup';
import { formatNumber, type HistoryRecord, type StatusBits } from '../../../link/bmsProtocol';

export interface HistoryListItem extends HistoryRecord {
  /** Texts of the set alarm, then protection, then fault bits, each word in bit order. */
  statusArray: string[];
  statusArrayLength: number;
  hasAlarmStatus: string;
  hasProtectStatus: string;
  hasFaultStatus: string;
  /** Volts with two decimals. */
  packVoltageDisplay: string;
  /** Amperes with two decimals, signed. */
  electricCurrentDisplay: string;
  /** Remaining capacity in whole percent; null when the full capacity is 0 (no percentage). */
  remainCapacityDisplay: number | null;
}

function setBits(bits: StatusBits | undefined): string[] {
  if (!bits) return [];
  return Object.keys(bits).filter((name) => String(bits[name]) === '1');
}

function presence(bits: StatusBits | undefined): string {
  return setBits(bits).length > 0 ? t('system.common.exist') : t('system.common.notexist');
}

/** Whole-number percent of remain in full, or null when full is 0 or not a number. */
export function remainPercent(remain: number, full: number): number | null {
  if (!Number.isFinite(full) || full === 0 || !Number.isFinite(remain)) return null;
  return Math.trunc((100 * remain) / full);
}

/** Adds the display fields; texts are looked up in the language current now. */
export function toHistoryListItem(record: HistoryRecord): HistoryListItem {
  const statusArray = [
    ...setBits(record.alarmStatus),
    ...setBits(record.protectStatus),
    ...setBits(record.faultStatus),
  ].map((bit) => t('status.text.' + bit));
  return {
    ...record,
    statusArray,
    statusArrayLength: statusArray.length,
    hasAlarmStatus: presence(record.alarmStatus),
    hasProtectStatus: presence(record.protectStatus),
    hasFaultStatus: presence(record.faultStatus),
    packVoltageDisplay: formatNumber(record.packVoltage, 2),
    electricCurrentDisplay: formatNumber(record.electricCurrent, 2),
    remainCapacityDisplay: remainPercent(record.remainCapacity, record.fullCapacity),
  };
}
