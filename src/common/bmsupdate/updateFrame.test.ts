// The frame layout read back: what is built as hex is what the framing measures as bytes and
// what the reply reader and the command readers take out of it.
import { describe, expect, it } from 'vitest';
import {
  MAX_PAYLOAD_BYTES,
  measureUpdateFrame,
  parseUpdateResponse,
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
