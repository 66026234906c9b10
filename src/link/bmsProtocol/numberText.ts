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

/**
 * `value` × `factor`, rounded to the nearest whole number (a half away from zero), computed on the
 * decimal digits of the value so that "4.02" × 1000 is 4020 and not 4019.999…
 * NaN when the value reads as no number.
 */
export function scaleToWhole(value: unknown, factor: number): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (typeof value === 'number' && !Number.isFinite(value)) return value * factor;
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN;
  if (!Number.isFinite(factor) || !Number.isInteger(factor)) return readNumber(text) * factor;
  const negative = (m[1] === '-') !== factor < 0;
  const intDigits = m[2];
  const fracDigits = m[3] ?? '';
  const exponent = (m[4] ? Number(m[4]) : 0) - fracDigits.length;
  let scaled = BigInt((intDigits + fracDigits) || '0') * BigInt(Math.abs(factor));
  if (scaled === 0n) return 0;
  if (exponent > 400) return negative ? -Infinity : Infinity;
  if (exponent >= 0) {
    scaled *= 10n ** BigInt(exponent);
  } else if (exponent < -400) {
    scaled = 0n;
  } else {
    const divisor = 10n ** BigInt(-exponent);
    const quotient = scaled / divisor;
    const remainder = scaled % divisor;
    scaled = remainder * 2n >= divisor ? quotient + 1n : quotient;
  }
  const result = Number(scaled);
  return negative && result !== 0 ? -result : result;
}
