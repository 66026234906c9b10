// CRC-16/MODBUS over hex text, appended low byte first.
import { str2ab } from '../../common/hex';

/** CRC-16/MODBUS of the bytes that the hex text spells (either case). */
export function modbusCrc(hex: string): number {
  const bytes = new Uint8Array(str2ab(hex));
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The CRC as it goes on the wire: four lowercase digits, low byte first. */
export function modbusCrcHex(hex: string): string {
  const crc = modbusCrc(hex);
  return (crc & 0xff).toString(16).padStart(2, '0') + (crc >>> 8).toString(16).padStart(2, '0');
}

/** The text followed by its CRC. */
export function appendModbusCrc(hex: string): string {
  return hex + modbusCrcHex(hex);
}

/** True when the last four digits are the CRC of the digits before them; case is ignored. */
export function checkModbusCrc(hex: string): boolean {
  if (typeof hex !== 'string' || hex.length < 4) return false;
  const body = hex.slice(0, -4);
  return modbusCrcHex(body) === hex.slice(-4).toLowerCase();
}
