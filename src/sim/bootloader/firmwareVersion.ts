// The version a simulated firmware image reports once it runs. A real image carries its own; the
// simulated one derives it from the image's bytes as flashed, so two different images give two
// different versions and the same image always the same one.

const PACKET_BYTES = 128;

/** The image as the packets carry it: lower-case hex, the last packet filled with FF. */
export function flashedImage(imageHex: string): string {
  const digits = imageHex.toLowerCase();
  const rest = (digits.length / 2) % PACKET_BYTES;
  return rest === 0 ? digits : digits + 'ff'.repeat(PACKET_BYTES - rest);
}

/** "SIM-" and eight hex digits of a 32-bit FNV-1a hash of the flashed image (at most 20 characters, as the version item holds). */
export function firmwareVersionOf(imageHex: string): string {
  const flashed = flashedImage(imageHex);
  let hash = 0x811c9dc5;
  for (let i = 0; i + 1 < flashed.length; i += 2) {
    hash ^= parseInt(flashed.slice(i, i + 2), 16);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return 'SIM-' + hash.toString(16).toUpperCase().padStart(8, '0');
}
