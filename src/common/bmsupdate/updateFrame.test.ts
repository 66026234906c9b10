// The frame layout read back: what is built as hex is what the framing measures as bytes and
// what the reply reader and the command readers take out of it.
import { describe, expect, it } from 'vitest';
import { ascii2hex } from '../hex';
import {
  MAX_PAYLOAD_BYTES,
  mcuStateOf,
  measureUpdateFrame,
  packetStatusOf,
  packModelOf,
  parseUpdateResponse,
  safeCheckResultOf,
  safeCheckSubCodeOf,
  safeCheckValueOf,
  startsUpdateFrameHex,
  updateFrameCommand,
  updateFrameCommandHex,
  updateFrameHex,
} from './updateFrame';

const toBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));

describe('update frame layout', () => {
  it.each([
    ['no payload', '00', '0a', ''],
    ['a one-byte payload at address 0F', '0f', '01', '01'],
    ['a challenge answer', '00', '05', '03fffffffe'],
    ['the longest payload', '01', '08', 'ab'.repeat(MAX_PAYLOAD_BYTES)],
  ])('%s: built, measured and read back', (_what, address, command, payload) => {
    const frame = updateFrameHex(address, command, payload);
    const bytes = toBytes(frame);
    expect(measureUpdateFrame(bytes)).toEqual({ status: 'complete', length: bytes.length });
    expect(measureUpdateFrame(bytes.slice(0, -1))).toEqual({ status: 'incomplete' });
    expect(startsUpdateFrameHex(frame)).toBe(true);
    expect(updateFrameCommandHex(frame)).toBe(command);
    expect(updateFrameCommand(bytes)).toBe(parseInt(command, 16));
    expect(parseUpdateResponse(frame)).toBe(payload);
  });
});

describe('reply payload fields, read from a whole reply frame', () => {
  const readers = { mcuStateOf, packModelOf, safeCheckSubCodeOf, safeCheckValueOf, safeCheckResultOf, packetStatusOf };
  it.each<[keyof typeof readers, string, string | null]>([
    ['mcuStateOf', '03', '03'],
    ['mcuStateOf', '0103', '03'],
    ['mcuStateOf', '0101', '01'],
    ['mcuStateOf', '010300', '010300'],
    ['mcuStateOf', '', ''],
    ['packModelOf', '03' + ascii2hex('SIM-PACK-16S'), 'SIM-PACK-16S'],
    ['packModelOf', '03', ''],
    ['safeCheckSubCodeOf', '0212ab34cd', '02'],
    ['safeCheckValueOf', '0212ab34cd', '12ab34cd'],
    ['safeCheckValueOf', '0212ab34cd99', null],
    ['safeCheckValueOf', '0212ab34', null],
    ['safeCheckResultOf', '045a', '5a'],
    ['safeCheckResultOf', '04', ''],
    ['packetStatusOf', '000280f1', 'f1'],
    ['packetStatusOf', '0002', ''],
  ])('%s of %j is %j', (reader, payload, field) => {
    const frame = updateFrameHex('00', '05', payload);
    expect(readers[reader](parseUpdateResponse(frame))).toBe(field);
  });
});
