// Frame handling of the simulated pack: its own CRC and request decoding, written apart from the
// app's codec so that a fault there is not mirrored here.

export function crc16(bytes: ArrayLike<number>, end = bytes.length): number {
  // The register starts at all ones, so an empty input gives 0xffff. Bits are taken lowest first,
  // which is why the polynomial appears in its reflected form, 0xa001, and the shifts go right.
  let crc = 0xffff;
  for (let i = 0; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The bytes followed by their CRC, low byte first. */
export function withCrc(bytes: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(bytes.length + 2);
  out.set(Array.from(bytes));
  const crc = crc16(bytes);
  out[bytes.length] = crc & 0xff;
  out[bytes.length + 1] = crc >>> 8;
  return out;
}

export function crcMatches(frame: Uint8Array): boolean {
  // The shortest frame that can match is one byte and its two CRC bytes.
  if (frame.length < 3) return false;
  const crc = crc16(frame, frame.length - 2);
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >>> 8;
}

export type PackRequest =
  | { kind: 'read'; address: number; start: number; count: number }
  | { kind: 'write'; address: number; start: number; count: number; data: Uint8Array }
  | { kind: 'other'; address: number; func: number }
  | { kind: 'badCrc'; address: number; func: number }
  | { kind: 'malformed'; address: number; func: number };

/**
 * Returns null when there is no room for address, function and CRC. The CRC is tested before the
 * function, so a malformed or other result comes from a frame whose CRC matched, while the address
 * and function of a badCrc result may themselves be corrupt.
 */
export function decodeRequest(frame: Uint8Array): PackRequest | null {
  if (frame.length < 4) return null;
  const address = frame[0];
  const func = frame[1];
  if (!crcMatches(frame)) return { kind: 'badCrc', address, func };
  if (func === 0x03) {
    if (frame.length !== 8) return { kind: 'malformed', address, func };
    return { kind: 'read', address, start: (frame[2] << 8) | frame[3], count: (frame[4] << 8) | frame[5] };
  }
  if (func === 0x10) {
    if (frame.length < 9) return { kind: 'malformed', address, func };
    const count = (frame[4] << 8) | frame[5];
    const byteCount = frame[6];
    // Nine bytes surround the data, so two registers need a byte count of 4 and a frame of 13. The
    // byte count is a single byte, so more than 127 registers can't pass.
    if (frame.length !== 9 + byteCount || byteCount !== count * 2) return { kind: 'malformed', address, func };
    return { kind: 'write', address, start: (frame[2] << 8) | frame[3], count, data: frame.slice(7, 7 + byteCount) };
  }
  return { kind: 'other', address, func };
}

export function readReply(address: number, data: ArrayLike<number>): Uint8Array {
  return withCrc([address, 0x03, data.length & 0xff, ...Array.from(data)]);
}

export function writeEcho(address: number, start: number, count: number): Uint8Array {
  return withCrc([address, 0x10, start >>> 8, start & 0xff, count >>> 8, count & 0xff]);
}

/**
 * The function byte is 0x83 whatever request was refused; the protocol list tests expect it after
 * a refused write too.
 */
export function exceptionReply(address: number, code: number): Uint8Array {
  return withCrc([address, 0x83, code & 0xff]);
}

/** Exception codes the pack answers with. */
export const PackException = {
  functionCodeNotExist: 1,
  registerAddressNotExist: 2,
  dataNotAllowed: 3,
  checksumError: 4,
  writeFailed: 5,
  recordNumberNotExist: 6,
} as const;

export function bytesToHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

export function hexToBytes(hex: string): Uint8Array {
  // An odd last digit is dropped, and a pair that does not parse, such as zz, becomes 0.
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16) || 0;
  return out;
}

export function asciiBytes(text: string): number[] {
  // Gives one byte per character, keeping only the low eight bits of its code.
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
