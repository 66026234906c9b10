// Package files for tests: an optional header (magic + JSON description) and an image.
import { ascii2hex } from '../common/hex';
import { PACKAGE_MAGIC } from '../common/bmsupdate';

/** The 248 description bytes: the JSON text, then 00 bytes. */
export function descriptionHex(json: string): string {
  return (ascii2hex(json) + '00'.repeat(248)).slice(0, 496);
}

export function packageText(image: string, description?: Record<string, unknown> | string, magic = PACKAGE_MAGIC): string {
  if (description === undefined) return image;
  const json = typeof description === 'string' ? description : JSON.stringify(description);
  return magic + descriptionHex(json) + image;
}

/** An image of n bytes counting 00, 01, … (wrapping at 256). */
export function imageOf(bytes: number): string {
  let out = '';
  for (let i = 0; i < bytes; i++) out += (i & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return out;
}

export const SIM_DESCRIPTION = {
  Model: 'SIM-PACK-16S',
  HardWare: 'H1.0',
  FirmWare: 'F2.1.0',
  BuildTime: '2024-05-06 07:08:09',
  CRC: 1234,
  InternalSW: 'I9',
};
