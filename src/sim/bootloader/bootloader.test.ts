/*
 * Runs the simulated bootloader through whole and broken upgrade sessions by handing frames to the
 * pack and reading the reply payloads. The helpers build on one another in the order the simulator
 * insists on: enter the bootloader, wait out the restart, announce the packet count, pass the safe
 * check, send the fingerprint, erase, then write packets. Simulator cases get a new pack and
 * bootloader, so knobs and session progress do not carry over. Time is faked, so restarts and
 * timeouts happen when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devProtocolTable } from '../../testing/rig';
import { SimPack } from '../simPack';
import { bootloaderAnswer } from './safeCheck';
import { BOOT_CMD, firmwareVersionOf, installBootloader, type SimBootloader } from './index';
import { decodeUpdateFrame, encodeUpdateReply } from './updateFrame';

/**
 * The simulated pack below uses these constants too, so the first vector's answer, 0x130476d4, is
 * also the one that passes the safe check in unlocked().
 */
const CRC_LIKE = { steps: 3, feedback: 0x04c11db7, special: [0, 0xffffffff], answer: 0x12345678 };

/** A frame as the bootloader must be sent it, built here by hand. */
function frame(command: number, payload: number[] = [], address = 0): Uint8Array {
  // The length byte counts address, command, payload and the two sum bytes, hence payload + 4;
  // head and tail are left out. The sum covers address, command and payload, cut to 16 bits, high
  // byte first.
  const body = [address, command, ...payload];
  const sum = body.reduce((a, b) => a + b, 0) & 0xffff;
  return new Uint8Array([0xfa, 0xce, payload.length + 4, ...body, sum >> 8, sum & 0xff, 0xde, 0xad]);
}

/**
 * Null and undefined both throw, so a case that expects silence compares the raw answer with null
 * instead.
 */
function payloadOf(reply: Uint8Array | null | undefined): number[] {
  if (!reply) throw new Error('no reply');
  const d = decodeUpdateFrame(reply);
  if (!d.ok) throw new Error(d.reason);
  return Array.from(d.request.payload);
}

describe('bootloader safe-check derivation, against vectors worked by hand', () => {
  // The vectors fit one left shift per step, with the feedback XORed in when a 1 leaves the top
  // bit. 0x80000001 goes to 0x04c11db5, then 0x09823b6a, then 0x130476d4; 0x00000001 has no such
  // bit in three steps and ends at 8.
  it.each([
    [0x80000001, 3, 0x130476d4],
    [0xc0000000, 2, 0x0d4326d9],
    [0x00000001, 3, 0x00000008],
  ])('%s', (challenge, steps, answer) => {
    expect(bootloaderAnswer(challenge, { ...CRC_LIKE, steps })).toBe(answer);
  });
  it('special challenges take the fixed answer', () => {
    expect(bootloaderAnswer(0xffffffff, CRC_LIKE)).toBe(0x12345678);
  });
});

describe('bootloader frames', () => {
  it('encodes a reply that decodes back', () => {
    const r = encodeUpdateReply(1, 0x0a, [0x5a]);
    // Length 5 is one payload byte plus 4, and the sum is 1 + 0x0a + 0x5a = 0x65.
    expect(Array.from(r)).toEqual([0xfa, 0xce, 5, 1, 0x0a, 0x5a, 0, 0x65, 0xde, 0xad]);
    expect(payloadOf(r)).toEqual([0x5a]);
  });
});

describe('simulated bootloader', () => {
  let pack: SimPack;
  let boot: SimBootloader;
  beforeEach(() => {
    vi.useFakeTimers();
    pack = new SimPack({ table: devProtocolTable });
    // The options not given keep their defaults, which the cases count on: 2000 ms of silence
    // after a good data check and 15 000 ms until an abandoned session gives up.
    boot = installBootloader(pack, { safeCheck: CRC_LIKE, restartMs: 500 });
  });
  afterEach(() => vi.useRealTimers());

  const ask = (command: number, payload: number[] = []) => pack.answer(frame(command, payload));

  async function intoBootloader(): Promise<void> {
    expect(payloadOf(ask(BOOT_CMD.requestUpdate))).toEqual([0x5a]);
    // The restart begins while the request is being answered, so even the next query meets silence
    // until the 500 ms are over.
    expect(ask(BOOT_CMD.mcuQuery, [1])).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(payloadOf(ask(BOOT_CMD.mcuQuery, [1]))).toEqual([1, 1]);
  }

  // Leaves the session ready for packet 1. The order matters: the fingerprint is refused without
  // the safe check, and the erase without both.
  async function unlocked(count: number): Promise<void> {
    await intoBootloader();
    expect(payloadOf(ask(BOOT_CMD.packetCount, [count >> 8, count & 255]))).toEqual([0x5a]);
    boot.nextChallenge(0x80000001);
    // The four bytes after the 1 can have any value here, as the simulator just stores them. The
    // reply is a 2 and the challenge, high byte first.
    expect(payloadOf(ask(BOOT_CMD.safeCheck, [1, 9, 9, 9, 9]))).toEqual([2, 0x80, 0, 0, 1]);
    expect(payloadOf(ask(BOOT_CMD.safeCheck, [3, 0x13, 0x04, 0x76, 0xd4]))).toEqual([4, 0x5a]);
    // Nine bytes are required, and both hex digits of the first seven must be 0 to 9.
    expect(payloadOf(ask(BOOT_CMD.fingerprint, [0x20, 0x24, 1, 2, 3, 4, 5, 1, 1]))).toEqual([0x5a]);
    expect(payloadOf(ask(BOOT_CMD.erase))).toEqual([0x5a]);
  }

  // Two bytes of packet number, the data length 0x80 = 128, then the data. By default the data
  // repeats the packet number, so packets in the wrong place would show in the rebuilt image.
  const packet = (n: number, fill = n) => [n >> 8, n & 255, 0x80, ...new Array(128).fill(fill)];

  it('answers the MCU query as the application, and the pack protocol still runs', () => {
    expect(payloadOf(ask(BOOT_CMD.mcuQuery, [1]))).toEqual([1, 3]);
    expect(ask(BOOT_CMD.packetCount, [0, 1])).not.toBeNull();
    // 0xee is the status for bootloader commands that arrive while the application runs.
    expect(payloadOf(ask(BOOT_CMD.packetCount, [0, 1]))).toEqual([0xee]);
  });

  it('in bootloader mode the pack protocol gets no answer', async () => {
    await intoBootloader();
    // These bytes are not an update frame. The handler passes such requests on in application
    // mode, but answers null in bootloader mode.
    expect(pack.answer(new Uint8Array([0, 3, 0, 0, 0, 1, 0x84, 0x0a]))).toBeNull();
  });

  it('an abandoned session goes back to the old application; with no kept image it waits on', async () => {
    const readCurrent = () => pack.answer(new Uint8Array([0, 3, 0, 0, 0, 1, 0x84, 0x0a]));
    await unlocked(2);
    // 14 s is just short of the 15 s limit, and the packet that follows starts the wait again.
    // After another 14 s, 28 s in all, the session is therefore still open.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(payloadOf(ask(BOOT_CMD.packet, packet(1)))).toEqual([0, 1, 0x80, 0x5a]);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(boot.state().mode).toBe('bootloader');
    // The last 1000 ms complete the 15 s since the packet, and the 500 ms are the restart into the
    // application.
    await vi.advanceTimersByTimeAsync(1000 + 500);
    expect(boot.state().mode).toBe('application');
    expect(readCurrent()).not.toBeNull();
    expect(boot.version).toBe('SIM-1.0.0');

    // The limit is read when the wait is armed, so it has to be null before the bootloader is
    // entered again.
    boot.abortAfterMs = null;
    await intoBootloader();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(boot.state().mode).toBe('bootloader');
    expect(readCurrent()).toBeNull();
  });

  it('gives no answer to a frame with a wrong sum, tail or length, or another address', () => {
    const bad = frame(BOOT_CMD.mcuQuery, [1]);
    // Byte 6 is the high byte of the sum: the frame now claims 0x0102 where its bytes add up to 2.
    bad[6] ^= 1;
    expect(pack.answer(bad)).toBeNull();
    const tail = frame(BOOT_CMD.mcuQuery, [1]);
    tail[tail.length - 1] = 0;
    expect(pack.answer(tail)).toBeNull();
    expect(pack.answer(frame(BOOT_CMD.mcuQuery, [1], 5))).toBeNull();
    // The frame for address 5 is well formed. It is dropped after decoding, so it leaves no entry
    // here.
    expect(boot.refused).toEqual(['sum', 'tail']);
  });

  it('a wrong safe-check answer is refused, and erase needs the safe check', async () => {
    await intoBootloader();
    ask(BOOT_CMD.packetCount, [0, 1]);
    boot.nextChallenge(0x80000001);
    ask(BOOT_CMD.safeCheck, [1, 0, 0, 0, 0]);
    // One bit off the right answer. The failed try also uses up the challenge, so another attempt
    // would have to ask for a new one.
    expect(payloadOf(ask(BOOT_CMD.safeCheck, [3, 0x13, 0x04, 0x76, 0xd5]))).toEqual([4, 0xf2]);
    expect(payloadOf(ask(BOOT_CMD.erase))).toEqual([0xf2]);
  });

  it('takes packets in order only, checks the count and rebuilds the image', async () => {
    await unlocked(2);
    // 0xf1 asks for the packet again, here because packet 1 is due, and on the next line because
    // the data is cut short. Neither moves the expected number on.
    expect(payloadOf(ask(BOOT_CMD.packet, packet(2))).at(-1)).toBe(0xf1);
    expect(payloadOf(ask(BOOT_CMD.packet, packet(1).slice(0, 100))).at(-1)).toBe(0xf1);
    expect(payloadOf(ask(BOOT_CMD.packet, packet(1)))).toEqual([0, 1, 0x80, 0x5a]);
    expect(payloadOf(ask(BOOT_CMD.endOfWriting))).toEqual([0xf2]);
    expect(payloadOf(ask(BOOT_CMD.packet, packet(2)))).toEqual([0, 2, 0x80, 0x5a]);
    // A number above the announced count is tested before the order, so it gets 0xf2 and not the
    // request to resend.
    expect(payloadOf(ask(BOOT_CMD.packet, packet(3))).at(-1)).toBe(0xf2);
    expect(payloadOf(ask(BOOT_CMD.endOfWriting))).toEqual([0x5a]);
    // The last packet of this image has 100 bytes and counts as filled up with FF, while the pack
    // received 02 to the end. The failed check keeps the packets, so the full image can be checked
    // next.
    boot.expectedImage = '01'.repeat(128) + '02'.repeat(100);
    expect(payloadOf(ask(BOOT_CMD.dataCheck))).toEqual([0xf2]);
    boot.expectedImage = '01'.repeat(128) + '02'.repeat(128);
    expect(payloadOf(ask(BOOT_CMD.dataCheck))).toEqual([0x5a]);
    expect(ask(BOOT_CMD.version, [2])).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    const version = firmwareVersionOf(boot.expectedImage);
    expect(String.fromCharCode(...payloadOf(ask(BOOT_CMD.version, [2])).slice(1))).toBe(version);
    expect(pack.itemHex('bmsVersionInfo')).toContain(Buffer.from(version).toString('hex'));
  });

  /** A whole session with packets of the given fills; resolves with the version reported after it. */
  async function upgrade(fills: number[]): Promise<string> {
    await unlocked(fills.length);
    fills.forEach((fill, i) => expect(payloadOf(ask(BOOT_CMD.packet, packet(i + 1, fill))).at(-1)).toBe(0x5a));
    expect(payloadOf(ask(BOOT_CMD.endOfWriting))).toEqual([0x5a]);
    expect(payloadOf(ask(BOOT_CMD.dataCheck))).toEqual([0x5a]);
    await vi.advanceTimersByTimeAsync(2000);
    return String.fromCharCode(...payloadOf(ask(BOOT_CMD.version, [2])).slice(1));
  }

  it('after an upgrade the pack reports the version of the image it took: another image, another version', async () => {
    const image = (fills: number[]) => fills.map((f) => f.toString(16).padStart(2, '0').repeat(128)).join('');
    const first = await upgrade([1, 2]);
    expect(first).toBe(firmwareVersionOf(image([1, 2])));
    expect(first).not.toBe('SIM-1.0.0');
    const second = await upgrade([1, 3]);
    expect(second).toBe(firmwareVersionOf(image([1, 3])));
    expect(second).not.toBe(first);
    // The first image again after another one: the version follows from the bytes alone, not from
    // the upgrades before it.
    expect(await upgrade([1, 2])).toBe(first);
    expect(pack.firmwareVersion).toBe(first);
  });

  it.each([
    ['an image shorter than a packet reads as flashed, filled with FF', '0102', '0102' + 'ff'.repeat(126)],
    ['letter case does not matter', 'ABCDEF', 'abcdef'],
  ])('version of an image: %s', (_label, a, b) => {
    expect(firmwareVersionOf(a)).toBe(firmwareVersionOf(b));
    expect(firmwareVersionOf(a)).toMatch(/^SIM-[0-9A-F]{8}$/);
  });

  it('knobs: a status n times, silence, an empty payload', () => {
    // Faults queue up per command and are used in the order added. The version query is therefore
    // silent once, then empty once, then normal, while the MCU query returns to state 3 after two
    // forced replies.
    boot.answerStatus(BOOT_CMD.mcuQuery, 0x07, 2);
    boot.silence(BOOT_CMD.version);
    boot.emptyPayload(BOOT_CMD.version);
    expect(payloadOf(ask(BOOT_CMD.mcuQuery, [1]))).toEqual([1, 7]);
    expect(payloadOf(ask(BOOT_CMD.mcuQuery, [1]))).toEqual([1, 7]);
    expect(payloadOf(ask(BOOT_CMD.mcuQuery, [1]))).toEqual([1, 3]);
    expect(ask(BOOT_CMD.version, [1])).toBeNull();
    expect(payloadOf(ask(BOOT_CMD.version, [1]))).toEqual([]);
    expect(payloadOf(ask(BOOT_CMD.version, [3]))).toEqual([3, ...Buffer.from('SIM-PACK-16S')]);
  });

  it('knobs for every time: a refusal and an empty payload that never run out', () => {
    // Counting down from Infinity stays at Infinity, so these faults are not removed from the
    // queue.
    boot.answerStatus(BOOT_CMD.requestUpdate, 0x33, Infinity);
    boot.emptyPayload(BOOT_CMD.version, Infinity);
    for (let i = 0; i < 50; i++) {
      expect(payloadOf(ask(BOOT_CMD.requestUpdate))).toEqual([0x33]);
      expect(payloadOf(ask(BOOT_CMD.version, [2]))).toEqual([]);
    }
    // A forced status is returned before the restart would begin, so fifty refused requests leave
    // the mode as it was.
    expect(boot.state().mode).toBe('application');
  });

  it('finishMs null: after a good data check the pack never answers again', async () => {
    // The value is read when the data check passes. With null the pack enters the restarting mode
    // and no timer is set to end it, so a whole day of faked time changes nothing.
    boot.finishMs = null;
    await unlocked(1);
    expect(payloadOf(ask(BOOT_CMD.packet, packet(1))).at(-1)).toBe(0x5a);
    expect(payloadOf(ask(BOOT_CMD.endOfWriting))).toEqual([0x5a]);
    expect(payloadOf(ask(BOOT_CMD.dataCheck))).toEqual([0x5a]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(ask(BOOT_CMD.version, [2])).toBeNull();
    expect(ask(BOOT_CMD.mcuQuery, [1])).toBeNull();
    expect(pack.answer(new Uint8Array([0, 3, 0, 0, 0, 1, 0x84, 0x0a]))).toBeNull();
  });
});
