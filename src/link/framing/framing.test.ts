// Reply framing: whole frames out of notification pieces, incomplete told apart from invalid,
// partial frames dropped after a gap, and which frames answer which request.
import { describe, expect, it } from 'vitest';
import { measureUpdateFrame, updateFrameHex } from '../../common/bmsupdate';
import { measurePackReply } from '../bmsProtocol';
import { withCrc } from '../../sim/modbus';
import { createReplyAssembler, PIECE_GAP_MS, type DroppedBytes } from './assembler';
import { loggableBytes, loggableFrame, measureModuleText, type FrameKind } from './frameKinds';
import { expectationOf, mismatch, packExpectation } from './match';

const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const history = withCrc([0, 3, 128, ...Array.from({ length: 128 }, (_, i) => i)]);
const update = bytes(0xfa, 0xce, 0x05, 0x00, 0x01, 0x5a, 0x00, 0x5b, 0xde, 0xad);
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/** An update frame with its right byte sum, from device `address`. */
const updateFrameFrom = (address: number, command: number, ...payload: number[]) =>
  Uint8Array.from(updateFrameHex(hex2(address), hex2(command), payload.map(hex2).join('')).match(/../g)!, (b) => parseInt(b, 16));
const updateFrame = (command: number, ...payload: number[]) => updateFrameFrom(0, command, ...payload);
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

/**
 * Cuts a frame the way notifications would. The last piece may be shorter: 133 bytes in steps of
 * 20 give six pieces of 20 and one of 13. The size must be above zero, or the loop does not end.
 */
function pieces(frame: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += size) out.push(frame.slice(i, i + size));
  return out;
}

describe('measuring a pack reply', () => {
  // A number in the last column is the length of a complete frame. A read reply takes its length
  // from its byte count, 3 + 2 + 2 = 7; a refusal is fixed at 5 and a write echo at 8. Bytes of a
  // following frame must not be counted, so nine bytes with a second frame begun still measure 7.
  it.each([
    ['one byte', bytes(0), 'incomplete'],
    ['a read reply before its byte count', bytes(0, 3), 'incomplete'],
    ['a read reply short of its CRC', bytes(0, 3, 2, 0, 5, 0x45), 'incomplete'],
    ['a whole read reply', withCrc([0, 3, 2, 0, 5]), 7],
    ['a read reply with the next frame behind it', Uint8Array.from([...withCrc([0, 3, 2, 0, 5]), 0, 3]), 7],
    ['a refusal', withCrc([0, 0x83, 2]), 5],
    ['a refusal of a write', withCrc([0, 0x90, 5]), 5],
    ['a write echo', withCrc([0, 0x10, 0, 7, 0, 1]), 8],
    ['a write echo short of its CRC', bytes(0, 0x10, 0, 7, 0, 1), 'incomplete'],
    ['text', text('ERROR'), 'invalid'],
    ['function 04', bytes(0, 4, 2), 'invalid'],
  ])('%s', (_label, b, expected) => {
    const m = measurePackReply(b);
    if (typeof expected === 'number') expect(m).toEqual({ status: 'complete', length: expected });
    else expect(m.status).toBe(expected);
  });

  // One byte short of the tail is still incomplete, because the next notification may bring it. A
  // wrong byte in the tail or the head cannot be mended by more bytes, so that is invalid.
  it.each([
    ['a whole update frame', update, 10],
    ['an update frame short of its tail', update.slice(0, 9), 'incomplete'],
    ['an update frame with a wrong tail', Uint8Array.from([...update.slice(0, 8), 0xde, 0xae]), 'invalid'],
    ['a frame with another head', bytes(0xfa, 0xcf, 5), 'invalid'],
  ])('%s', (_label, b, expected) => {
    const m = measureUpdateFrame(b);
    if (typeof expected === 'number') expect(m).toEqual({ status: 'complete', length: expected });
    else expect(m.status).toBe(expected);
  });

  // Text has no length field or checksum. The five characters +BTNA could still grow into the ten
  // of the rename answer, so they wait; ERROR cannot, so it counts as whole at the length it has.
  it.each([
    ['the beginning of the rename answer', '+BTNA', 'incomplete'],
    ['the rename answer', '+BTNAME OK', 10],
    ['another answer', 'ERROR', 5],
  ])('module text: %s', (_label, s, expected) => {
    const m = measureModuleText(text(s));
    if (typeof expected === 'number') expect(m).toEqual({ status: 'complete', length: expected });
    else expect(m.status).toBe(expected);
  });
});

describe('joining notifications', () => {
  // Builds an assembler whose second callback reports the kind of reply awaited. With null the
  // kind has to come from the bytes themselves. The returned array is the one the drop callback
  // fills, so a test can read it after its pushes.
  function assemble(expected: FrameKind | null = null) {
    const dropped: DroppedBytes[] = [];
    return { a: createReplyAssembler((d) => dropped.push(d), () => expected), dropped };
  }

  it.each([
    ['a history record in 20-byte pieces', history, 20, 'pack'],
    ['a history record in one notification', history, 200, 'pack'],
    ['an update frame in 3-byte pieces', update, 3, 'update'],
    ['the module answer in 4-byte pieces', text('+BTNAME OK'), 4, 'moduleText'],
  ] as const)('%s gives one whole frame', (_label, frame, size, kind) => {
    const { a, dropped } = assemble();
    // Pieces come 10 ms apart, well inside the gap limit. A push that completes nothing returns an
    // empty list, so flatMap leaves just the finished frames.
    const out = pieces(frame, size).flatMap((p, i) => a.push(p, 1000 + i * 10));
    // The start time is that of the first piece, 1000, although the seventh piece of the history
    // record arrives at 1060.
    expect(out).toEqual([{ kind, bytes: frame, startedAt: 1000 }]);
    expect(dropped).toEqual([]);
    expect(a.pending()).toBe(0);
  });

  it('a gap of 100 ms between pieces drops the partial frame; the piece after it starts afresh', () => {
    const { a, dropped } = assemble();
    const [first, second] = pieces(history, 20);
    expect(a.push(first, 0)).toEqual([]);
    // One millisecond under the limit still joins, which leaves 20 + 20 = 40 bytes waiting.
    expect(a.push(second, PIECE_GAP_MS - 1)).toEqual([]);
    expect(a.pending()).toBe(40);
    const reply = withCrc([0, 3, 2, 0, 5]);
    // This reply comes at 200, which is 101 ms after the second piece. The 40 waiting bytes go to
    // the drop callback in one call, and the new frame takes its own arrival time as its start.
    expect(a.push(reply, 2 * PIECE_GAP_MS)).toEqual([{ kind: 'pack', bytes: reply, startedAt: 200 }]);
    expect(dropped.map((d) => d.bytes.length)).toEqual([40]);
  });

  it('two frames in one notification come out as two', () => {
    const { a } = assemble();
    const one = withCrc([0, 3, 2, 0, 5]);
    const two = withCrc([0, 0x83, 2]);
    // Twelve bytes arrive at once, 7 for the read reply and 5 for the refusal. Both must come out
    // of the same push and in order, since no later notification would release the second.
    expect(a.push(Uint8Array.from([...one, ...two]), 50).map((f) => f.bytes)).toEqual([one, two]);
  });

  // No module command is awaited here, so a text other than the rename answer belongs to no kind
  // of frame. The seven bytes are reported in one drop and leave nothing behind that could spoil
  // the next reply.
  it('bytes that can be no reply are dropped', () => {
    const { a, dropped } = assemble();
    expect(a.push(text('ERROR\r\n'), 0)).toEqual([]);
    expect(dropped).toHaveLength(1);
    expect(a.pending()).toBe(0);
  });

  describe('after a broken frame, framing goes on at the next frame head in the same bytes', () => {
    const reply = updateFrame(0x0a, 0x5a);
    const tailless = reply.slice(0, -2);
    const cases: Array<[string, Uint8Array, FrameKind | null, number[]]> = [
      ['a frame without its tail, then the reply', join(tailless, reply), 'update', [8]],
      ['the same with nothing in flight', join(tailless, reply), null, [8]],
      ['bytes without a head, then the reply', join(bytes(0x12, 0x34, 0x56), reply), 'update', [3]],
      // The false head inside the broken frame is dropped in its turn.
      ['a broken frame holding FA CE, then the reply', join(updateFrame(0x01, 0xfa, 0xce).slice(0, -2), reply), 'update', [5, 4]],
      ['text, then the reply, with nothing in flight', join(text('ERROR'), reply), null, [5]],
    ];
    it.each(cases)('%s', (_label, notification, expected, droppedSizes) => {
      const { a, dropped } = assemble(expected);
      expect(a.push(notification, 40)).toEqual([{ kind: 'update', bytes: reply, startedAt: 40 }]);
      expect(dropped.map((d) => d.bytes.length)).toEqual(droppedSizes);
      expect(a.pending()).toBe(0);
    });

    it('a head cut off at the end of a notification is kept for the next one', () => {
      const { a, dropped } = assemble('update');
      expect(a.push(join(bytes(0x12, 0x34), reply.slice(0, 1)), 0)).toEqual([]);
      expect(a.pending()).toBe(1);
      expect(a.push(reply.slice(1), 10)).toEqual([{ kind: 'update', bytes: reply, startedAt: 0 }]);
      expect(dropped.map((d) => d.bytes.length)).toEqual([2]);
    });

    it('a reply whose head came with the broken frame keeps the time of that piece', () => {
      const { a } = assemble('update');
      expect(a.push(join(tailless, reply.slice(0, 1)), 0)).toEqual([]);
      expect(a.push(reply.slice(1), 10)).toEqual([{ kind: 'update', bytes: reply, startedAt: 0 }]);
    });

    it('a reply behind a broken frame that still waits for its rest is given once the gap shows the rest lost', () => {
      const { a, dropped } = assemble('update');
      const long = updateFrame(0x02, ...Array.from({ length: 20 }, (_, i) => 0x30 + i));
      expect(a.push(join(long.slice(0, 10), reply), 0)).toEqual([]);
      const next = updateFrame(0x0a, 0xf2);
      expect(a.push(next, PIECE_GAP_MS)).toEqual([
        { kind: 'update', bytes: reply, startedAt: 0 },
        { kind: 'update', bytes: next, startedAt: PIECE_GAP_MS },
      ]);
      expect(dropped.map((d) => [d.bytes.length, d.reason])).toEqual([[10, 'rest of the frame never came']]);
    });

    it('a pack reply has no head to look for: with one in flight, the bytes after a broken frame go with it', () => {
      const { a, dropped } = assemble('pack');
      expect(a.push(join(bytes(0, 4, 2), withCrc([0, 3, 2, 0, 5])), 0)).toEqual([]);
      expect(dropped.map((d) => d.bytes.length)).toEqual([10]);
    });
  });

  describe('after an update request, bytes with nothing in flight are read as update frames', () => {
    // A challenge reply whose first piece came before its request was given up, the rest after.
    const challengeReply = updateFrame(0x05, 0x02, 0x12, 0xab, 0x34, 0xcd);
    const [head, rest] = [challengeReply.slice(0, 7), challengeReply.slice(7)];

    /** An update request in flight; `end` ends it, with the next request's kind or none, as the queue does. */
    function afterUpdate() {
      let inFlight: FrameKind | null = 'update';
      let last: FrameKind = 'update';
      const dropped: DroppedBytes[] = [];
      const a = createReplyAssembler(
        (d) => dropped.push(d),
        () => inFlight,
        () => last,
      );
      const end = (next: FrameKind | null = null) => {
        inFlight = next;
        if (next) last = next;
      };
      return { a, dropped, end };
    }

    it('the rest of a reply cut by its time-out is dropped as an update piece, whatever its first byte', () => {
      const { a, dropped, end } = afterUpdate();
      a.push(head, 0);
      a.reset();
      end();
      expect(a.push(rest, 11_000)).toEqual([]);
      expect(dropped).toEqual([{ bytes: rest, reason: 'no update frame head', kind: 'update' }]);
    });

    it('an update request given up before any byte came counts too', () => {
      const { a, dropped, end } = afterUpdate();
      a.reset();
      end();
      a.push(withCrc([0, 3, 2, 0, 5]), 11_000);
      expect(dropped.map((d) => d.kind)).toEqual(['update']);
    });

    it('once a pack request is in flight, the first byte tells the kind again', () => {
      const { a, end } = afterUpdate();
      a.push(head, 0);
      end('pack');
      const packReply = withCrc([0, 3, 2, 0, 5]);
      expect(a.push(packReply, 200)).toEqual([{ kind: 'pack', bytes: packReply, startedAt: 200 }]);
      end();
      expect(a.push(packReply, 300)).toEqual([{ kind: 'pack', bytes: packReply, startedAt: 300 }]);
    });
  });

  // The same word that is dropped without an expectation is accepted here: the awaited kind
  // decides how bytes without a recognisable head are read.
  it('with the module command in flight, any text is its answer', () => {
    const { a } = assemble('moduleText');
    expect(a.push(text('ERROR'), 0)).toEqual([{ kind: 'moduleText', bytes: text('ERROR'), startedAt: 0 }]);
  });
});

describe('which frame answers which request', () => {
  // Reads one register from 114, so a fitting reply has a byte count of 2.
  const readSoc = withCrc([0, 3, 0, 114, 0, 1]);
  // Start 0x0960 is register 2400 and the count is 64 registers, which makes the 128 data bytes of
  // the history fixture fit.
  const readHistory = withCrc([0, 3, 0x09, 0x60, 0, 64]);
  const writeSwitch = withCrc([0, 0x10, 0, 1, 0, 1, 2, 0, 1]);
  // The kind must stay a literal type to match FrameKind; a plain string would not be accepted by
  // mismatch.
  const pack = (b: Uint8Array) => ({ kind: 'pack' as const, bytes: b });

  // The history record is refused for the one-register read because its byte count is 128 where 1
  // × 2 = 2 is expected. A refusal fits when its function is the request's with the high bit set:
  // 0x83 for 3, 0x90 for 0x10. A write echo must repeat both the start register and the count.
  it.each([
    ['a read reply of one register', readSoc, withCrc([0, 3, 2, 0, 5]), true],
    ['a history record', readHistory, history, true],
    ['a refusal', readSoc, withCrc([0, 0x83, 2]), true],
    ['a history record for one register', readSoc, history, false],
    ['another address', readSoc, withCrc([1, 3, 2, 0, 5]), false],
    ['a write echo for a read', readSoc, withCrc([0, 0x10, 0, 114, 0, 1]), false],
    ['the echo of the write', writeSwitch, withCrc([0, 0x10, 0, 1, 0, 1]), true],
    ['a refusal of the write', writeSwitch, withCrc([0, 0x90, 3]), true],
    ['the echo of another register', writeSwitch, withCrc([0, 0x10, 0, 2, 0, 1]), false],
    ['a read reply for a write', writeSwitch, withCrc([0, 3, 2, 0, 1]), false],
  ])('%s', (_label, request, reply, answers) => {
    expect(mismatch(packExpectation(request), pack(reply)) === null).toBe(answers);
  });

  describe('an update request takes an update frame of its own command only', () => {
    // Requests: end of writing (09) and data check (0A); replies carry status 5A.
    const endOfWriting = bytes(0xfa, 0xce, 0x04, 0x00, 0x09, 0x00, 0x09, 0xde, 0xad);
    const dataCheck = bytes(0xfa, 0xce, 0x04, 0x00, 0x0a, 0x00, 0x0a, 0xde, 0xad);
    // Packet requests and replies begin their payload with the packet number, high byte first.
    const packet = (n: number) => bytes(0xfa, 0xce, 0x07, 0x00, 0x08, n >> 8, n & 0xff, 0x80, 0x00, 0x00, 0xde, 0xad);
    const packetReply = (n: number) => ({ kind: 'update' as const, bytes: updateFrame(0x08, n >> 8, n & 0xff, 0x80, 0x5a) });
    const replyTo = (command: number) => ({ kind: 'update' as const, bytes: updateFrame(command, 0x5a) });
    /** The data check's refusal (F2) with its status changed to 5A in flight, its sum left as it was. */
    const changedInFlight = { kind: 'update' as const, bytes: bytes(0xfa, 0xce, 0x05, 0x00, 0x0a, 0x5a, 0x00, 0x0a + 0xf2, 0xde, 0xad) };

    it.each([
      ['the data check reply to the data check', dataCheck, replyTo(0x0a), true],
      ['a repeated end-of-writing reply to the data check', dataCheck, replyTo(0x09), false],
      ['the end-of-writing reply to the end of writing', endOfWriting, replyTo(0x09), true],
      ['a pack reply to an update request', dataCheck, pack(withCrc([0, 3, 2, 0, 5])), false],
      ['any frame to a request too short to carry a command', bytes(0xfa, 0xce, 0x04), replyTo(0x0a), false],
      ['the reply to packet 3 to packet 3', packet(3), packetReply(3), true],
      ['a repeated reply to packet 2 to packet 3', packet(3), packetReply(2), false],
      ['the reply to packet 259 to packet 3 (the high byte counts)', packet(3), packetReply(259), false],
      ['a packet reply too short to carry a number, to packet 3 (the screen fails on it)', packet(3), replyTo(0x08), true],
      ['a data check reply whose status was changed in flight, its sum left', dataCheck, changedInFlight, false],
      ['a data check reply with a sum one off in its high byte', dataCheck, { kind: 'update' as const, bytes: bytes(0xfa, 0xce, 0x05, 0x00, 0x0a, 0x5a, 0x01, 0x64, 0xde, 0xad) }, false],
      ['a data check reply from another device address, its sum right (the address is not read)', dataCheck, { kind: 'update' as const, bytes: updateFrameFrom(0x07, 0x0a, 0x5a) }, true],
      ['a frame whose length byte leaves no room for a sum', dataCheck, { kind: 'update' as const, bytes: bytes(0xfa, 0xce, 0x03, 0x00, 0x0a, 0x0a, 0xde, 0xad) }, false],
      ['a packet reply with a wrong sum to its own packet', packet(3), { kind: 'update' as const, bytes: bytes(0xfa, 0xce, 0x08, 0x00, 0x08, 0x00, 0x03, 0x80, 0x5a, 0x00, 0x00, 0xde, 0xad) }, false],
    ])('%s', (_label, request, reply, answers) => {
      expect(mismatch(expectationOf('update', request), reply) === null).toBe(answers);
    });

    it('says which command came in place of which, and of a wrong sum only that it is wrong', () => {
      expect(mismatch(expectationOf('update', dataCheck), replyTo(0x09))).toBe('command 09 in place of 0a');
      expect(mismatch(expectationOf('update', dataCheck), changedInFlight)).toBe('wrong byte sum');
    });
  });

  describe('a safe-check request takes only the replies its sub-code can get', () => {
    // Frames of command 05 whose payload starts with the sub-code.
    const safeFrame = (...payload: number[]) => updateFrame(0x05, ...payload);
    const safeReply = (...payload: number[]) => ({ kind: 'update' as const, bytes: safeFrame(...payload) });
    const keyRequest = safeFrame(0x01, 0x11, 0x22, 0x33, 0x44);
    const answer = safeFrame(0x03, 0x55, 0x66, 0x77, 0x88);
    const challenge = safeReply(0x02, 0x12, 0xab, 0x34, 0xcd);
    it.each([
      ['the challenge to the key request', keyRequest, challenge, true],
      ['a refusal (result) to the key request', keyRequest, safeReply(0x04, 0x33), true],
      ['the result to the answer', answer, safeReply(0x04, 0x5a), true],
      ['a refused result to the answer', answer, safeReply(0x04, 0xf2), true],
      ['a repeated challenge to the answer', answer, challenge, false],
      ['a challenge one byte short to the key request (the screen fails on it)', keyRequest, safeReply(0x02, 0x12, 0xab, 0x34), true],
      ['the answer echoed back (the screen fails on it)', answer, safeReply(0x03, 0x55, 0x66, 0x77, 0x88), true],
      ['a reply without payload to the answer (the screen fails on it)', answer, safeReply(), true],
      ['the fingerprint status to the answer', answer, { kind: 'update' as const, bytes: bytes(0xfa, 0xce, 0x05, 0x00, 0x06, 0x5a, 0x00, 0x60, 0xde, 0xad) }, false],
    ])('%s', (_label, request, reply, answers) => {
      expect(mismatch(expectationOf('update', request), reply) === null).toBe(answers);
    });

    it('names the sub-codes only, never the challenge', () => {
      const why = mismatch(expectationOf('update', answer), challenge);
      // The exact text is compared, so adding any payload byte of the challenge to the message
      // would fail here.
      expect(why).toBe('safe-check sub-code 02 for 03');
    });
  });
});

describe('what the logs show of a frame', () => {
  it('keeps a bootloader frame, which may carry the security challenge, out of the logs', () => {
    const challenge = 'face080005025a3c96e1012cdead';
    expect(loggableFrame(challenge)).toBe('update frame (14 bytes)');
    // The shortening must not depend on the case of the hex text, or an upper-case frame would be
    // logged in full.
    expect(loggableFrame(challenge.toUpperCase())).not.toContain('5A3C96E1');
    expect(loggableFrame('010302000a')).toBe('010302000a');
  });

  it('shows pieces dropped while an update frame is awaited by their size, the middle of a challenge reply too', () => {
    const dropped: DroppedBytes[] = [];
    const a = createReplyAssembler((d) => dropped.push(d), () => 'update');
    // Cut at six bytes, the middle piece is 5a 3c 96 e1 01 2c. It has no fa ce head by which it
    // could be recognised, so the awaited kind has to travel with the dropped bytes.
    const challengeReply = bytes(0xfa, 0xce, 0x09, 0x00, 0x05, 0x02, 0x5a, 0x3c, 0x96, 0xe1, 0x01, 0x2c, 0xde, 0xad);
    const [head, middle] = pieces(challengeReply, 6);
    a.push(head, 0);
    // A distance of exactly the limit already counts as a gap, so head and middle are dropped as
    // two pieces and not joined into one of twelve bytes.
    a.push(middle, PIECE_GAP_MS);
    // An empty piece adds no bytes and must not cause a drop entry of its own; it just moves the
    // assembler's time on to 200 ms.
    a.push(bytes(), 2 * PIECE_GAP_MS);
    expect(dropped.map((d) => d.kind)).toEqual(['update', 'update']);
    const shown = dropped.map((d) => loggableBytes(Array.from(d.bytes, (b) => b.toString(16).padStart(2, '0')).join(''), d.kind));
    expect(shown).toEqual(['update frame piece (6 bytes)', 'update frame piece (6 bytes)']);
    // Bytes of the pack protocol stay readable in the logs; the kind alone decides that a piece is
    // shown by its size.
    expect(loggableBytes('010302000a', 'pack')).toBe('010302000a');
  });
});
