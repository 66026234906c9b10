// How typed texts are read as numbers. The limit checks of the input rules and every writer
// read a text the same way, so the value that passes a check is the value that is written.

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The number at the start of a text: leading blanks skipped, an optional sign, digits with an
 * optional fraction and exponent, up to the first other character ("12abc" reads 12, "1e3" 1000).
 * A number is taken as it is. No number at the start gives NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const m = LEADING_NUMBER.exec(value);
  return m ? Number(m[1]) : NaN;
}

/** The whole part (toward zero) of `readNumber`; NaN when there is no number. */
export function wholePart(value: unknown): number {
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

/**
 * The exact decimal value of `value` (its leading number, as `readNumber` reads it) times
 * `multiplier` divided by `divisor`, truncated toward zero. Computed on the decimal digits, so
 * "4.02" × 1000 is 4020, not the 4019 that the floating-point product 4019.999… truncates to.
 * NaN when the value reads as no number; ±Infinity past the range of a number.
 */
function scaleExact(value: unknown, multiplier: number, divisor: number): number {
  if (typeof value === 'number' && !Number.isFinite(value)) return Math.trunc((value * multiplier) / divisor);
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const m = DECIMAL_TEXT.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN;
  if (!Number.isSafeInteger(multiplier) || !Number.isSafeInteger(divisor) || divisor === 0) {
    const n = Math.trunc((readNumber(text) * multiplier) / divisor);
    return n === 0 ? 0 : n;
  }
  const negative = (m[1] === '-') !== multiplier < 0 !== divisor < 0;
  const fracDigits = m[3] ?? '';
  const exponent = (m[4] ? Number(m[4]) : 0) - fracDigits.length;
  const mantissa = BigInt((m[2] + fracDigits) || '0') * BigInt(Math.abs(multiplier));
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
