// The fault knobs of the simulated pack and central that the link's fault tests stand on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import devTable from '../../data/protocol-items.json';
import type { ProtocolItemTable } from '../link/protocolItem';
import { PACK_NOTIFY_UUID, PACK_SERVICE_UUID, PACK_WRITE_UUID, type BleCharacteristicValueEvent } from '../platform/ble/central';
import { createSimulation, SIM_PACK_DEVICE_ID, type Simulation } from '.';
import { readRequest as read } from '../testing/requestFrames';
import { bytesToHex } from './modbus';
import { MAX_LOG_ENTRIES, MIN_LATENCY_MS } from './simPack';
import { REPLY_GUARD_MS } from '../link/bleManager';

/**
 * The JSON import is typed from its literal contents, so the cast goes through unknown to reach
 * the table type; nothing checks the shape at run time.
 */
const table = devTable as unknown as ProtocolItemTable;

let sim: Simulation;
/**
 * One entry per notification, in order of arrival; `at` is fake-clock milliseconds since t0.
 */
let got: { at: number; hex: string }[];
let t0: number;

/**
 * The calls are started but not awaited: time moves only through the advances here, so awaiting a
 * call that waits on a timer would hang.
 */
async function connected(): Promise<void> {
  const { central } = sim;
  void central.openAdapter();
  await vi.advanceTimersByTimeAsync(1);
  void central.startDiscovery();
  await vi.advanceTimersByTimeAsync(250);
  void central.connect(SIM_PACK_DEVICE_ID);
  await vi.advanceTimersByTimeAsync(150);
  void central.enableNotifications(SIM_PACK_DEVICE_ID, PACK_SERVICE_UUID, PACK_NOTIFY_UUID);
  await vi.advanceTimersByTimeAsync(30);
  void central.stopDiscovery();
  expect(central.isConnected()).toBe(true);
  // The listener reads t0 when a notification arrives, so setting it on the next line is early
  // enough.
  central.onCharacteristicValueChange((e: BleCharacteristicValueEvent) => got.push({ at: Date.now() - t0, hex: bytesToHex(e.value) }));
  t0 = Date.now();
}

const send = (frame: Uint8Array) => sim.central.write(SIM_PACK_DEVICE_ID, PACK_SERVICE_UUID, PACK_WRITE_UUID, frame);

beforeEach(async () => {
  // Fake timers go in before the simulation exists, so that its timers and the Date.now readings
  // share one clock.
  vi.useFakeTimers();
  sim = createSimulation({ table, seed: 3 });
  got = [];
  await connected();
});

afterEach(() => {
  sim.central.setBluetoothOn(false);
  vi.useRealTimers();
});

describe('fault knobs', () => {
  it('the latency never drops below what a link can do, nor into the window where the app takes nothing for a reply', () => {
    sim.pack.latencyMs = 0;
    expect(sim.pack.latencyMs).toBe(MIN_LATENCY_MS);
    expect(MIN_LATENCY_MS).toBeGreaterThan(REPLY_GUARD_MS);
  });

  it('splits a reply into notifications of the packet size, the gap apart', async () => {
    sim.central.setNotificationSize(20, 7);
    void send(read(2400, 64));
    await vi.advanceTimersByTimeAsync(200);
    // 64 registers make 128 data bytes, plus address, function, byte count and a two-byte CRC: 133
    // bytes, or six packets of 20 and one of 13. The last leaves at 20 + 6 × 7 = 62 ms.
    expect(got.map((g) => g.hex.length / 2)).toEqual([20, 20, 20, 20, 20, 20, 13]);
    expect(got.map((g) => g.at)).toEqual([20, 27, 34, 41, 48, 55, 62]);
    // Address 00, function 03, byte count 0x80 = 128.
    expect(got.map((g) => g.hex).join('').slice(0, 6)).toBe('000380');
  });

  it('sends a duplicate of the reply just after it', async () => {
    sim.pack.duplicateReplies(1, 2);
    void send(read(112, 1));
    void send(read(113, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(got.map((g) => g.at)).toEqual([20, 20, 22]);
    // The copy repeats the first reply although the second request's reply came in between.
    expect(got[2].hex).toBe(got[0].hex);
  });

  it('sends a stray frame before the reply', async () => {
    sim.pack.sendStrayFrames(1);
    void send(read(112, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(got.map((g) => [g.at, g.hex.length / 2])).toEqual([
      [10, 133],
      [20, 7],
    ]);
  });

  it('delays the reply to one register only', async () => {
    sim.pack.delayReplies(1, 11_000, 113);
    void send(read(112, 1));
    void send(read(113, 1));
    void send(read(114, 1));
    await vi.advanceTimersByTimeAsync(12_000);
    // The reply for 114 overtakes the one for 113, which comes at 20 + 11,000 ms.
    expect(got.map((g) => g.at)).toEqual([20, 20, 11_020]);
  });

  it('splits a reply in two with a stall between, once', async () => {
    sim.central.splitReplies(1, 3, 500);
    void send(read(112, 1));
    void send(read(113, 1));
    await vi.advanceTimersByTimeAsync(600);
    // The 7-byte reply is cut after 3 bytes, and the other request's whole reply lands between the
    // halves.
    expect(got.map((g) => [g.at, g.hex.length / 2])).toEqual([
      [20, 3],
      [20, 7],
      [520, 4],
    ]);
  });

  it('changes only the replies its change takes, as many as asked', async () => {
    const request113 = bytesToHex(read(113, 1));
    // Returning null leaves a reply as it is and does not use up the count: 112 passes whole, the
    // first 113 is cut to 2 bytes, the second passes whole.
    sim.pack.alterReplies(1, (reply, request) => (bytesToHex(request) === request113 ? reply.slice(0, 2) : null));
    for (const start of [112, 113, 113]) void send(read(start, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(got.map((g) => g.hex.length / 2)).toEqual([7, 2, 7]);
    expect(sim.pack.received().map((r) => r.answered)).toEqual([true, true, true]);
  });

  it('a hanging write never settles and never reaches the pack', async () => {
    sim.central.hangWrites(1);
    const settled = vi.fn();
    // The same spy takes both outcomes, so a rejection would fail the test too.
    send(read(112, 1)).then(settled, settled);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).not.toHaveBeenCalled();
    expect(got).toEqual([]);
    expect(sim.pack.received()).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // sim.
  it.each([
    ['a link', 'disconnect', () => sim.central.disconnect(SIM_PACK_DEVICE_ID)],
    ['the adapter', 'closeAdapter', () => sim.central.closeAdapter()],
  ] as const)('the close of %s is answered after the latency set, the link down by then', async (_label, request, ask) => {
    sim.central.setAnswerLatency(request, 400);
    let answered = false;
    void ask().then(() => (answered = true));
    // Stopping 1 ms short of 400 proves the answer is not early.
    await vi.advanceTimersByTimeAsync(399);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(sim.central.isConnected()).toBe(false);
  });

  it('keeps bounded logs of what it was sent', async () => {
    for (let i = 0; i < MAX_LOG_ENTRIES + 200; i++) void send(read(112, 1));
    // The clock has not been advanced since the writes, so requests are logged on arrival, not
    // when answered.
    expect(sim.pack.received()).toHaveLength(MAX_LOG_ENTRIES);
    expect(sim.central.writes().length).toBeLessThanOrEqual(MAX_LOG_ENTRIES);
  });
});
