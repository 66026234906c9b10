// How typed texts are read as numbers. The limit checks of the input rules and every writer
// read a text the same way, so the value that passes a check is the value that is written.

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
const OTHER_BASE = /^\s*[+-]?0[xXbBoO]/;

/**
 * A text written in another base ("0x1F4", "0X10", "0b101", "0o17", after blanks and a sign).
 * Read as decimal it would be its leading "0", which is not what was typed: it reads as no number.
 */
export function inOtherBase(text: string): boolean {
  return OTHER_BASE.test(text);
}

/**
 * The number at the start of a text: leading blanks skipped, an optional sign, digits with an
 * optional fraction and exponent, up to the first other character ("12abc" reads 12, "1e3" 1000).
 * A number is taken as it is. No number at the start, or a text in another base, gives NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || inOtherBase(value)) return NaN;
  const m = LEADING_NUMBER.exec(value);
  return m ? Number(m[1]) : NaN;
}

/**
 * The whole part (toward zero) of `readNumber`; NaN when there is no number. A text is cut on its
 * typed digits: "4.9999999999999999" is 4, not the 5 that it reads as in floating point.
 */
export function wholePart(value: unknown): number {
  if (typeof value === 'string') return scaleExact(value, 1, 1);
  const n = readNumber(value);
  if (!Number.isFinite(n)) return n;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/** A conversion factor: the whole number of a number or a decimal text. */
export function factorOf(value: unknown): number {
  return wholePart(value);
}

const DECIMAL_TEXT = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/;

/** The parts of the number a text begins with, as `readNumber` reads it; undefined for none. */
interface DecimalParts {
  negative: boolean;
  whole: string;
  fraction: string;
  /** The exponent as typed; undefined when there is none. */
  exponent: string | undefined;
}

function decimalParts(value: unknown): DecimalParts | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (inOtherBase(text)) return undefined;
  const m = DECIMAL_TEXT.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  return { negative: m[1] === '-', whole: m[2], fraction: m[3] ?? '', exponent: m[4] };
}

/**
 * Whether the number a text begins with is a whole number, on its exact decimal digits: "7e1",
 * "120e-1" and "12abc" are, "1e-3", "12.5" and "1e-400" are not. False when it begins with none.
 */
export function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  const parts = decimalParts(value);
  if (!parts) return false;
  const digits = parts.whole + parts.fraction;
  const point = parts.whole.length + Number(parts.exponent ?? 0);
  return /^0*$/.test(digits.slice(Math.max(point, 0)));
}

/**
 * Compares the numbers two values begin with, as `readNumber` reads them, on their exact decimal
 * digits: -1, 0 or 1 as the first is below, equal to or above the second; NaN when either reads
 * as no number. "4.9999999999999999" is below 5, though both read as the same floating-point 5.
 */
export function compareNumbers(a: unknown, b: unknown): number {
  const x = readNumber(a);
  const y = readNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
  if (x !== y) return x < y ? -1 : 1;
  // The same floating-point number: the typed digits decide.
  const p = decimalParts(a);
  const q = decimalParts(b);
  if (!p || !q) return 0;
  const [u, v] = [exactValue(p), exactValue(q)];
  if (u.sign !== v.sign) return u.sign < v.sign ? -1 : 1;
  if (u.sign === 0) return 0;
  // Of two numbers of one sign, the one whose leading digit stands higher is the larger in size.
  const lead = (e: ExactValue) => e.exponent + e.digits.length;
  if (lead(u) !== lead(v)) return lead(u) < lead(v) ? -u.sign : u.sign;
  // Then the exponents lie no further apart than the digits typed.
  const common = Math.min(u.exponent, v.exponent);
  const scaled = (e: ExactValue) => BigInt(e.digits) * 10n ** BigInt(e.exponent - common);
  const [m, n] = [scaled(u), scaled(v)];
  return m === n ? 0 : m < n ? -u.sign : u.sign;
}

/** A decimal number as sign × digits × 10 ^ exponent, the digits without leading zeros ("" for 0). */
interface ExactValue {
  sign: -1 | 0 | 1;
  digits: string;
  exponent: number;
}

function exactValue(d: DecimalParts): ExactValue {
  const digits = (d.whole + d.fraction).replace(/^0+/, '');
  const sign = digits === '' ? 0 : d.negative ? -1 : 1;
  return { sign, digits, exponent: Number(d.exponent ?? 0) - d.fraction.length };
}

/**
 * The whole number a text begins with, where a typed fraction is dropped ("12.9" is 12, "20s" 20):
 * at least one digit before any point, the exponent read in full ("7e1" is 70). A number written
 * with an exponent counts only when it is whole ("1e-3" is none). NaN for none, for ".5" and for
 * a text in another base.
 */
export function leadingWholeNumber(text: string): number {
  const parts = decimalParts(text);
  if (!parts || parts.whole === '') return NaN;
  if (parts.exponent !== undefined && !isWholeNumber(text)) return NaN;
  return wholePart(text);
}

/**
 * The exact decimal value of `value` (its leading number, as `readNumber` reads it) times
 * `multiplier` divided by `divisor`, truncated toward zero. Computed on the decimal digits, so
 * "4.02" × 1000 is 4020, not the 4019 that the floating-point product 4019.999… truncates to.
 * NaN when the value reads as no number; ±Infinity past the range of a number.
 */
function scaleExact(value: unknown, multiplier: number, divisor: number): number {
  if (typeof value === 'number' && !Number.isFinite(value)) return Math.trunc((value * multiplier) / divisor);
  const parts = decimalParts(value);
  if (!parts) return NaN;
  if (!Number.isSafeInteger(multiplier) || !Number.isSafeInteger(divisor) || divisor === 0) {
    const n = Math.trunc((readNumber(value) * multiplier) / divisor);
    return n === 0 ? 0 : n;
  }
  const exact = exactValue(parts);
  const negative = exact.sign < 0 !== multiplier < 0 !== divisor < 0;
  const { exponent } = exact;
  const mantissa = BigInt(exact.digits || '0') * BigInt(Math.abs(multiplier));
  if (mantissa === 0n) return 0;
  if (exponent > 400) return negative ? -Infinity : Infinity;
  // Fewer digits than the divisor's power of ten: the quotient is below 1.
  if (-exponent > String(mantissa).length) return 0;
  const numerator = exponent >= 0 ? mantissa * 10n ** BigInt(exponent) : mantissa;
  const denominator = BigInt(Math.abs(divisor)) * (exponent < 0 ? 10n ** BigInt(-exponent) : 1n);
  const result = Number(numerator / denominator);
  return negative && result !== 0 ? -result : result;
}

/** `value` × `factor` on its exact decimal digits, truncated toward zero ("-0.05" × 10 is 0). */
export function scaleToWhole(value: unknown, factor: number): number {
  return scaleExact(value, factor, 1);
}

/** `value` ÷ `factor` on its exact decimal digits, truncated toward zero ("12.5" ÷ 10 is 1). */
export function divideToWhole(value: unknown, factor: number): number {
  return scaleExact(value, 1, factor);
}
