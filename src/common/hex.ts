// Conversions between bytes, hex text, characters and two's complement numbers.
import { wholePart } from './numberText.ts';

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Hex text to bytes, one per two digits (either case); a pair that is no hex number gives 0. */
export function str2ab(hex: string): ArrayBuffer {
  const text = String(hex ?? '');
  const count = Math.floor(text.length / 2);
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const pair = text.substr(i * 2, 2);
    bytes[i] = HEX_PAIR.test(pair) ? parseInt(pair, 16) : 0;
  }
  return bytes.buffer;
}

/** Bytes to lowercase hex text, two digits per byte. */
export function abToString(data: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string {
  let bytes: ArrayLike<number>;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else bytes = data;
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

/**
 * Hex text to characters, one per byte (codes 1 to 255); bytes of value 0 are dropped.
 * Blanks at both ends and a leading "0x" are ignored; an odd number of digits gives "".
 */
export function hex2ascii(hex: string): string {
  let text = String(hex ?? '').trim();
  if (text.startsWith('0x') || text.startsWith('0X')) text = text.slice(2);
  if (text.length % 2 !== 0) return '';
  let out = '';
  for (let i = 0; i < text.length; i += 2) {
    const pair = text.substr(i, 2);
    const code = HEX_PAIR.test(pair) ? parseInt(pair, 16) : 0;
    if (code !== 0) out += String.fromCharCode(code);
  }
  return out;
}

/** Characters to hex text: the low 8 bits of each character code as two lowercase digits. */
export function ascii2hex(text: string): string {
  const s = String(text ?? '');
  let out = '';
  for (let i = 0; i < s.length; i++) out += (s.charCodeAt(i) & 0xff).toString(16).padStart(2, '0');
  return out;
}

/**
 * A value (number or decimal text) in two's complement over `bytes` bytes, 2 × bytes lowercase
 * digits. The whole part (toward zero) is taken; a value that is no number gives "".
 */
export function s16Tohex(value: number | string, bytes: number): string {
  const v = wholePart(value);
  const n = Math.max(0, Math.floor(bytes));
  if (!Number.isFinite(v) || n === 0) return '';
  const bits = BigInt(8 * n);
  const modulus = 1n << bits;
  let big = BigInt(v) % modulus;
  if (big < 0n) big += modulus;
  return big.toString(16).padStart(2 * n, '0');
}

/** True when `text` is hex digits only (an even number of them). */
export function isHexText(text: string): boolean {
  return typeof text === 'string' && text.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(text);
}
