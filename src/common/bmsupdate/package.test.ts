/*
 * Feeds package texts to the reader and checks what comes out: description, image, packet count
 * and size, or the kind of refusal. Texts with a header are put together by the testing helpers,
 * while plain images go in as they are. The sizes sit on the limits of the format, 512 header
 * digits, 256 digits per packet and 65535 packets, so a shifted comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import { packetData, readUpdatePackage, type UpdatePackage } from './package';
import { descriptionHex, imageOf, packageText, SIM_DESCRIPTION } from '../../testing/testPackages';

/**
 * Throws with the reader's reason, so an unexpected refusal names its cause; it also narrows the
 * result to the success branch.
 */
function ok(text: string): UpdatePackage {
  const r = readUpdatePackage(text);
  if (!r.ok) throw new Error(`not read: ${r.reason}`);
  return r.pkg;
}

describe('package reader', () => {
  // 1000 / 256 rounds up to 4; packet index 3 starts at digit 768 and keeps the remaining 232
  // digits, unfilled, since filling is left to the frame builder.
  it('a file without the magic is all image: 1000 digits make 4 packets, the last of 116 bytes', () => {
    const pkg = ok(imageOf(500));
    expect(pkg.hasDesc).toBe(false);
    expect(pkg.description).toEqual({ model: '', hardWare: '', firmWare: '', buildTime: '', crc: 0, internalSw: '' });
    expect(pkg.packetCount).toBe(4);
    expect(pkg.fileSize).toBe(500);
    expect(packetData(pkg.image, 3).length).toBe(232);
    expect(packetData(pkg.image, 0)).toBe(imageOf(128));
  });

  it.each([
    ['upper-case magic', '594A357A714F365A'],
    ['lower-case magic', '594a357a714f365a'],
    ['mixed-case magic', '594A357a714F365a'],
  ])('reads the header with %s', (_what, magic) => {
    const pkg = ok(packageText(imageOf(300), SIM_DESCRIPTION, magic));
    expect(pkg.hasDesc).toBe(true);
    // The CRC is passed on as the JSON number it was, while the other fields are turned into text.
    expect(pkg.description).toEqual({
      model: 'SIM-PACK-16S',
      hardWare: 'H1.0',
      firmWare: 'F2.1.0',
      buildTime: '2024-05-06 07:08:09',
      crc: 1234,
      internalSw: 'I9',
    });
    expect(pkg.image).toBe(imageOf(300));
    expect(pkg.packetCount).toBe(3);
  });

  // 514 digits is the shortest package with a header that is accepted, as 512 or fewer leave no
  // room for an image.
  it('a header and a one-byte image (514 digits) give one packet', () => {
    const pkg = ok(packageText('AB', { Model: 'X' }));
    expect(pkg.image).toBe('AB');
    expect(pkg.packetCount).toBe(1);
  });

  // Without the cut, the trailing text would make JSON.parse fail and the package would be
  // refused.
  it('the description ends at its first "}": 00 bytes or other text after it are ignored', () => {
    const text = '594A357A714F365A' + descriptionHex('{"Model":"M1"}garbage{"x":') + 'AB';
    expect(ok(text).description.model).toBe('M1');
  });

  it('a description without "Model" fits any pack (empty model)', () => {
    const pkg = ok(packageText('AB', { FirmWare: 'F1' }));
    expect(pkg.hasDesc).toBe(true);
    expect(pkg.description.model).toBe('');
    expect(pkg.description.firmWare).toBe('F1');
  });

  // The size is counted after cleaning: 64 + 64 bytes, whatever the line ends and blanks added.
  it('line ends and blanks are not part of the text', () => {
    const pkg = ok(imageOf(64) + '\r\n' + imageOf(64).replace(/(..)/g, '$1 ') + '\n');
    expect(pkg.image).toBe(imageOf(64) + imageOf(64));
    expect(pkg.fileSize).toBe(128);
  });

  it.each([
    ['an empty file', '', 'format'],
    ['only line ends', '\r\n\r\n', 'format'],
    ['an odd digit count', 'ABC', 'format'],
    ['other characters', 'AB:CD', 'format'],
    ['a header of exactly 512 digits', packageText('', { Model: 'X' }), 'format'],
    ['a description that is no JSON', packageText('AB', '{"Model": M}'), 'description'],
    ['a description without "}"', packageText('AB', '{"Model":"M"'), 'description'],
    ['a description that is a list', packageText('AB', '[1,2]}'), 'description'],
  ])('refuses %s', (_what, text, kind) => {
    const r = readUpdatePackage(text);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.kind).toBe(kind);
  });

  // One byte beyond 65535 full packets starts packet 65536, whose number would not fit the frame's
  // two bytes; exactly 65535 still passes.
  it('refuses an image of more packets than two bytes can count', () => {
    const r = readUpdatePackage('00'.repeat(128 * 65535 + 1));
    expect(r.ok).toBe(false);
    expect(!r.ok && r.kind).toBe('format');
    expect(ok('00'.repeat(128 * 65535)).packetCount).toBe(65535);
  });
});
