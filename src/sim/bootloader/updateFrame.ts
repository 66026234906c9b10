// The simulated bootloader's own reading and writing of update frames (FA CE, length, address,
// command, payload, 16-bit sum, DE AD), written apart from the app's builders. Unlike the app,
// it checks every field of what it is sent.

export interface UpdateRequest {
  address: number;
  command: number;
  payload: Uint8Array;
}

export type DecodedUpdateFrame = { ok: true; request: UpdateRequest } | { ok: false; reason: string };

/** True when the bytes begin as an update frame does. */
export function looksLikeUpdateFrame(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xfa && bytes[1] === 0xce;
}

function sum16(bytes: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i];
  return s % 65536;
}

export function decodeUpdateFrame(bytes: Uint8Array): DecodedUpdateFrame {
  if (!looksLikeUpdateFrame(bytes)) return { ok: false, reason: 'no head' };
  if (bytes.length < 9) return { ok: false, reason: 'too short' };
  const n = bytes[2] - 4;
  if (n < 0 || bytes.length !== n + 9) return { ok: false, reason: `length byte ${bytes[2]} for ${bytes.length} bytes` };
  const sumAt = 5 + n;
  const sent = bytes[sumAt] * 256 + bytes[sumAt + 1];
  if (sent !== sum16(bytes, 3, sumAt)) return { ok: false, reason: 'sum' };
  if (bytes[sumAt + 2] !== 0xde || bytes[sumAt + 3] !== 0xad) return { ok: false, reason: 'tail' };
  return { ok: true, request: { address: bytes[3], command: bytes[4], payload: bytes.slice(5, sumAt) } };
}

export function encodeUpdateReply(address: number, command: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(payload.length + 9);
  out[0] = 0xfa;
  out[1] = 0xce;
  out[2] = payload.length + 4;
  out[3] = address;
  out[4] = command;
  out.set(Array.from(payload), 5);
  const s = sum16(out, 3, 5 + payload.length);
  out[5 + payload.length] = s >> 8;
  out[6 + payload.length] = s & 0xff;
  out[7 + payload.length] = 0xde;
  out[8 + payload.length] = 0xad;
  return out;
}
