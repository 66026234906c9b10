// Conversion between device values and the numbers a screen shows and the user types,
// driven by each item's value conversion; and the decimal point of scaled readings.
import { itemMissing } from '../linkErrors';
import { getProtocolByName } from '../protocolTable';
import type { ProtocolItem } from '../protocolItem';
import { factorOf, scaleToWhole, wholePart } from '../../common/numberText';

function itemOf(name: string): ProtocolItem {
  const item = getProtocolByName(name);
  if (!item) throw itemMissing(name);
  return item;
}

const withUnit = (text: string, unit: string | undefined, flag: boolean): string =>
  flag ? `${text} ${unit ?? ''}` : text;

/** A device value as the screen shows it, with a blank and the unit when `unit` is true. */
export function convertOriginalValue2Display(name: string, value: number | string, unit = false): string {
  const item = itemOf(name);
  const convert = item.valueConvert;
  if (!convert) return withUnit(String(value), item.unit, unit);
  const factor = factorOf(convert.value);
  const whole = wholePart(value);
  if ((convert.toDisplay ?? '/') === '/') {
    const text = (whole / factor).toFixed(factor === 10 ? 1 : 2);
    return withUnit(text, convert.unit, unit);
  }
  return withUnit(String(whole * factor), convert.unit, unit);
}

/** The value, a blank and the item's unit (a trailing blank when it has none). */
export function convertOriginalValueWithUnit(name: string, value: number | string): string {
  return `${value} ${itemOf(name).unit ?? ''}`;
}

/**
 * A typed text as the device value: multiplied by the factor on its exact decimal digits and
 * truncated toward zero ("4.02" × 1000 is 4020, "3.6549" × 1000 is 3654), or its leading whole
 * number divided by the factor. The text comes back unchanged for an item without value
 * conversion.
 */
export function convertDisplayValue2Original(name: string, text: string): number | string {
  const item = itemOf(name);
  const convert = item.valueConvert;
  if (!convert) return text;
  const factor = factorOf(convert.value);
  if ((convert.toOriginal ?? '*') === '*') return scaleToWhole(text, factor);
  return wholePart(text) / factor;
}

/** A whole number with the decimal point `decimals` digits from the right; the sign is kept. */
export function formatNumber(value: number, decimals: number): string {
  let digits = String(value);
  let sign = '';
  if (digits.startsWith('-')) {
    sign = '-';
    digits = digits.slice(1);
  }
  const n = digits.length;
  if (decimals >= n) return `${sign}0.${'0'.repeat(decimals - n)}${digits}`;
  return `${sign}${digits.slice(0, n - decimals)}.${digits.slice(n - decimals)}`;
}

