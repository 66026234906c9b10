// Request frames of the pack protocol as tests write them, closed by the simulated pack's own CRC,
// so that a test of the codec or the link does not check it against itself.
import { withCrc } from '../sim/modbus';

/** A read (function 03) of `count` registers from `start`. */
export function readRequest(start: number, count: number, address = 0): Uint8Array {
  return withCrc([address, 0x03, start >> 8, start & 0xff, count >> 8, count & 0xff]);
}

/** A write (function 10) of the data bytes from `start`, one register for every two bytes. */
export function writeRequest(start: number, data: readonly number[], address = 0): Uint8Array {
  const count = data.length >> 1;
  return withCrc([address, 0x10, start >> 8, start & 0xff, count >> 8, count & 0xff, data.length, ...data]);
}
