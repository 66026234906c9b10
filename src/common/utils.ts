// Shared stateless helpers: byte-count display, local date-time texts, validation tip text.
import { timers } from '../platform/timers';

const UNITS: ReadonlyArray<{ below: number; divisor: number; unit: string }> = [
  { below: 1024, divisor: 1, unit: 'B' },
  { below: 1048576, divisor: 1024, unit: 'KB' },
  { below: 1073741824, divisor: 1048576, unit: 'MB' },
  { below: Infinity, divisor: 1073741824, unit: 'GB' },
];

/** 512 → "512B", 1536 → "1.50KB", 2097152 → "2MB". The unit is chosen before rounding. */
export function bytesToSize(bytes: number): string {
  const { divisor, unit } = UNITS.find((u) => bytes < u.below) ?? UNITS[UNITS.length - 1];
  // toFixed rounds the exact binary value and takes the larger neighbour on an exact half.
  const text = (bytes / divisor).toFixed(2);
  return (text.endsWith('.00') ? text.slice(0, -3) : text) + unit;
}

/**
 * Reads a local date-time from the first six digit runs of a text (year, month, day, hour,
 * minute, second); each non-digit ends a field and an empty field counts as 0. Values beyond
 * their range carry over as calendar arithmetic does. Fewer than six fields give null.
 */
export function parse(text: string): Date | null {
  // The u flag takes a character outside the Basic Multilingual Plane (an emoji) as one
  // separator, not as two halves that would add an empty field.
  const fields = String(text).split(/[^0-9]/u);
  if (fields.length < 6) return null;
  const [year, month, day, hour, minute, second] = fields.slice(0, 6).map((f) => (f === '' ? 0 : Number(f)));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0–99 as they are (the Date constructor would read them as 19xx).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function nowFields(): [string, string, string, string, string, string] {
  const d = new Date(timers.now());
  return [
    String(d.getFullYear()),
    two(d.getMonth() + 1),
    two(d.getDate()),
    two(d.getHours()),
    two(d.getMinutes()),
    two(d.getSeconds()),
  ];
}

/** The current local time as YYYYMMDDhhmmss. */
export function getNowTimeNoFormat(): string {
  return nowFields().join('');
}

/** The current local time as "YYYY-MM-DD hh:mm:ss". */
export function getNowTimeStr(): string {
  const [y, mo, d, h, mi, s] = nowFields();
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

export const dateUtils = { parse, getNowTimeNoFormat, getNowTimeStr };

/**
 * Fills a validation failure's limit (the list's second element) into the looked-up text's
 * "{0}"; without a limit or a "{0}" the text comes back unchanged.
 */
export function getErrorTip(text: string, failure: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(failure) || failure.length < 2 || failure[1] === undefined) return text;
  return text.split('{0}').join(String(failure[1]));
}
