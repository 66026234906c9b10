// Faults of an ordinary day, through the simulated pack and the screens as the app runs them: tab
// switches while a reply is on its way, stray, duplicate and late frames, replies in 20-byte
// notifications, a write the platform never settles or refuses, a reconnection while Status is
// shown. For every one: no value that reaches the Status screen or the record detail differs from
// what the simulated pack holds, and within 30 s every screen has a good value or its no-reply
// state.
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { bleManager, type DataMap } from '../link/bleManager';
import { HISTORY_RECORD_CODE, HISTORY_RECORD_KEY, parseData, type HistoryRecord } from '../link/bmsProtocol';
import { getProtocolByName } from '../link/protocolTable';
import { createScreen as createDetails, DATA_CALLBACK_NAME as DETAILS } from '../pages/bms/historydetails/historydetails';
import { createScreen as createStatus, DATA_CALLBACK_NAME as STATUS, monitorStatus } from '../pages/tabBar/packdata/packdata';
import { createScreen as createHistory } from '../pages/tabBar/packhistory/packhistory';
import { bytesToHex } from '../sim/modbus';
import { readRequest } from './requestFrames';
import { setupRig, type Rig } from './rig';

/**
 * The pack's record count and also the full list length the History tests expect, so the two
 * cannot drift apart.
 */
const HISTORY_RECORDS = 12;
const WITHIN_MS = 30_000;

/**
 * The length counts bytes and a request counts 16-bit registers, so it is halved and rounded up: 3
 * bytes need 2 registers. The name must be in the protocol table; an unknown one throws here.
 */
function itemRead(name: string): { register: number; frame: Uint8Array } {
  const item = getProtocolByName(name)!;
  const register = Number(item.cmdCode);
  return { register, frame: readRequest(register, Math.ceil(item.length / 2)) };
}

interface World {
  rig: Rig;
  status: ReturnType<typeof createStatus>;
  history: ReturnType<typeof createHistory>;
  details: ReturnType<typeof createDetails> | null;
  /** Values that reached a screen and differ from what the pack holds. */
  wrong: string[];
  /** Status items delivered with the pack's value, and when last. */
  goodAt: Map<string, number>;
  /**
   * Decides which screen's onHide runs on the next switch and which checks apply, so whatever
   * shows a screen has to update it.
   */
  shown: 'status' | 'history' | 'details';
}

/** What the pack answers to a read of the item now, decoded as a clean link would. */
function packHolds(rig: Rig, name: string): unknown {
  // Asks the pack directly, past the link and its faults, so the expected value cannot be spoiled
  // by the fault under test.
  const { register, frame } = itemRead(name);
  const reply = rig.pack.answer(frame);
  return reply ? parseData(register, bytesToHex(reply))?.[`${register}|${name}`] : undefined;
}

/**
 * Record ids start at 1: record 1 is read from HISTORY_RECORD_CODE itself, while parseData is
 * given the code plus the id, one higher than the register in the frame.
 */
function packRecord(rig: Rig, id: number): HistoryRecord | undefined {
  const reply = rig.pack.answer(readRequest(HISTORY_RECORD_CODE + id - 1, 64));
  return reply ? (parseData(HISTORY_RECORD_CODE + id, bytesToHex(reply))?.[HISTORY_RECORD_KEY] as HistoryRecord) : undefined;
}

async function startWorld(latencyMs: number): Promise<World> {
  const rig = await setupRig({ savedDevice: true, latencyMs, historyCount: HISTORY_RECORDS });
  const w: World = { rig, status: createStatus(), history: createHistory(), details: null, wrong: [], goodAt: new Map(), shown: 'status' };
  w.status.onLoad({});
  // Every delivery to the Status screen is checked against the pack before the screen takes it.
  bleManager.addDataCallBack(STATUS, (name, code, type, dataMap) => {
    checkStatus(w, name, type, dataMap);
    w.status.onData(name, code, type, dataMap);
  });
  // The pack holds still, so what it holds is one value per item.
  for (const name of monitorStatus) {
    // A reply is address, function, byte count, data, CRC. With a count of 4 the slice takes bytes
    // 3 to 6, so only the data is held, without header and CRC.
    const reply = rig.pack.answer(itemRead(name).frame)!;
    rig.pack.hold(name, { bytes: Array.from(reply.slice(3, 3 + reply[2])) });
  }
  w.status.onShow();
  await rig.connectPack();
  return w;
}

/**
 * Deliveries of another type, without a map or with an error carry no value to compare and are let
 * through. An item that only ever fails is still caught, because it gets no new time in goodAt.
 */
function checkStatus(w: World, name: string, type: number, dataMap: DataMap): void {
  if (type !== 1 || !dataMap || 'error' in dataMap) return;
  for (const [k, value] of Object.entries(dataMap)) {
    const item = k.split('|')[1];
    const want = packHolds(w.rig, item);
    // A key naming another item means a reply was matched to the wrong request, which is wrong
    // even if its value is right. Otherwise toRaw and the JSON round trip reduce the value to
    // plain data first, since the strict comparison also looks at prototypes. The time stored for
    // a good value is fake time, comparable with `since` in expectSound.
    if (item !== name) w.wrong.push(`${name} was answered with ${k}`);
    else if (!isDeepStrictEqual(JSON.parse(JSON.stringify(toRaw(value))), want)) w.wrong.push(`${k}: ${JSON.stringify(value)}, the pack holds ${JSON.stringify(want)}`);
    else w.goodAt.set(item, Date.now());
  }
}

function openDetails(w: World, id: number): void {
  leave(w);
  const details = createDetails();
  w.details = details;
  details.onLoad({ id: String(id) });
  bleManager.addDataCallBack(DETAILS, (name, code, type, dataMap) => {
    const stored = dataMap && !('error' in dataMap) ? (dataMap as Record<string, unknown>)[HISTORY_RECORD_KEY] : undefined;
    const got = stored as HistoryRecord | undefined;
    // Only a record claiming the requested id is compared here. One with another id goes on to the
    // screen, and expectSound then checks that it did not end up displayed. Both sides take the
    // JSON round trip, so undefined fields and prototypes make no difference.
    if (got && got.id === id && !isDeepStrictEqual(JSON.parse(JSON.stringify(got)), JSON.parse(JSON.stringify(packRecord(w.rig, id))))) {
      w.wrong.push(`record detail ${id} shows another record`);
    }
    details.onData(name, code, type, dataMap);
  });
  w.shown = 'details';
}

/**
 * onLoad runs once per world, however often the tab is shown again. It lives outside World, so
 * afterEach must reset it, or the next test's new History screen would never be loaded.
 */
let historyLoaded = false;

/** The page runtime's order: the screen being left hides before the next one shows. */
function leave(w: World): void {
  // The detail screen has no branch here: leaving it hides nothing.
  if (w.shown === 'status') w.status.onHide();
  else if (w.shown === 'history') w.history.onHide();
}

function showStatus(w: World): void {
  leave(w);
  w.status.onShow();
  w.shown = 'status';
}

function showHistory(w: World): void {
  leave(w);
  if (!historyLoaded) w.history.onLoad();
  historyLoaded = true;
  w.history.onShow();
  w.shown = 'history';
}

/** Moves time on until the pack has been sent a frame whose start register is `register` (any, if not given). */
async function untilWritten(w: World, register?: number, limitMs = 20_000): Promise<void> {
  // In the hex text the address and function take digits 0 to 3 and the start register digits 4 to
  // 7: 0003002A… gives 002A, register 42.
  const count = () =>
    w.rig.central.writes().filter((x) => register === undefined || parseInt(x.hex.slice(4, 8), 16) === register).length;
  // Writes made before the call do not count. Steps of 1 ms make it return within a millisecond of
  // the write, which gives the delays the tests add afterwards their precision.
  const before = count();
  for (let t = 0; t < limitMs && count() === before; t++) await w.rig.advance(1);
  if (count() === before) throw new Error(`no write of register ${register}`);
}

/**
 * Lets the whole 30 s pass, then judges the screen being shown, plus the history list or record
 * detail if asked. Mismatches collected since the world started count too, not just those of this
 * window.
 */
async function expectSound(w: World, { historyRead = false, detailId }: { historyRead?: boolean; detailId?: number } = {}): Promise<void> {
  const since = Date.now();
  await w.rig.advance(WITHIN_MS);
  expect(w.wrong).toEqual([]);
  // Status: every item read again with the pack's value, or the screen is not shown (its reads stop).
  if (w.shown === 'status') {
    // An item never delivered correctly counts as time 0 and is stale, as is one whose last good
    // value dates from before this window.
    const stale = monitorStatus.filter((n) => (w.goodAt.get(n) ?? 0) < since);
    expect(stale).toEqual([]);
    const d = w.status.record.packData;
    // The pack holds hundredths and the screen shows text with two decimals: 5320 becomes 53.20.
    expect(d.packVoltage).toBe((Number(packHolds(w.rig, 'packVoltage')) / 100).toFixed(2));
    expect(d.cycles).toBe(packHolds(w.rig, 'cycles'));
  }
  // History: never left loading; every record listed is the pack's record of that number, in order.
  if (historyRead) {
    const r = w.history.record;
    // The loading state is judged only while History is on screen; the list itself is checked even
    // after leaving it.
    if (w.shown === 'history') {
      expect(r.isLoading).toBe(false);
      expect(r.loadStatus).not.toBe('loading');
    }
    const ids = r.itemList.map((i) => i.id);
    // Ids must run 1, 2, 3 without gap or repeat: 1, 2, 2 fails against 1, 2, 3. An empty list
    // passes, so tests that need records assert the length themselves.
    expect(ids).toEqual(ids.map((_, i) => i + 1));
    for (const item of r.itemList) {
      const want = packRecord(w.rig, item.id)!;
      expect([item.systemDate, item.packVoltage, item.electricCurrent, item.cycles, item.singleVoltage]).toEqual([
        want.systemDate,
        want.packVoltage,
        want.electricCurrent,
        want.cycles,
        want.singleVoltage,
      ]);
    }
  }
  if (detailId !== undefined) {
    const want = packRecord(w.rig, detailId)!;
    const d = w.details!.record.packData;
    expect(w.details!.record.historyid).toBe(detailId);
    expect(d.cycles).toBe(want.cycles);
    // Only the first batteryPackAmount entries are compared; whatever follows them in either array
    // is ignored.
    expect(d.singleVoltage.slice(0, want.batteryPackAmount)).toEqual(want.singleVoltage.slice(0, want.batteryPackAmount));
  }
}

/**
 * Kept outside the tests so that afterEach can tear the rig down when an assertion fails halfway.
 */
let world: World | null = null;

afterEach(() => {
  // Teardown comes before the real timers return, because the rig's link and pack run on the fake
  // ones.
  world?.rig.teardown();
  world = null;
  historyLoaded = false;
  vi.useRealTimers();
});

const historyRegister = (id: number) => HISTORY_RECORD_CODE + id - 1;

describe('fault scenarios', () => {
  // Three moments before the reply is due and one just after it: 1, 10, 19 and 23 ms at 20 ms
  // latency; 1, 75, 149 and 153 ms at 150 ms.
  const switchMoments = (latency: number) => [1, Math.floor(latency / 2), latency - 1, latency + 3];

  describe.each([20, 150])('tab switches inside a reply at %i ms latency', (latency) => {
    it.each(switchMoments(latency))('History → Status %i ms after a record read went out', async (after) => {
      const w = (world = await startWorld(latency));
      showHistory(w);
      await untilWritten(w, historyRegister(3));
      await w.rig.advance(after);
      showStatus(w);
      // Status is on screen here, yet the list left behind must already be consistent; only after
      // the return to History must it be complete.
      await expectSound(w, { historyRead: true });
      showHistory(w);
      await expectSound(w, { historyRead: true });
      expect(w.history.record.itemList).toHaveLength(HISTORY_RECORDS);
    });

    it.each(switchMoments(latency))('Status → History %i ms after a status read went out', async (after) => {
      const w = (world = await startWorld(latency));
      await w.rig.advance(10_000);
      await untilWritten(w, itemRead('soc').register);
      await w.rig.advance(after);
      showHistory(w);
      await expectSound(w, { historyRead: true });
      showStatus(w);
      await expectSound(w);
    });

    it('History → record detail while a record reply is on its way', async () => {
      const w = (world = await startWorld(latency));
      showHistory(w);
      await untilWritten(w, historyRegister(5));
      await w.rig.advance(Math.floor(latency / 2));
      // The reply for record 5 is still due when the detail of record 2 opens, so it must not end
      // up shown there.
      openDetails(w, 2);
      await expectSound(w, { detailId: 2 });
    });
  });

  it.each([20, 150])('stray frames during the Status cycle at %i ms latency', async (latency) => {
    const w = (world = await startWorld(latency));
    w.rig.pack.sendStrayFrames(40);
    await expectSound(w);
  });

  it('duplicate replies on Status and History', async () => {
    const w = (world = await startWorld(20));
    w.rig.pack.duplicateReplies(1000);
    await expectSound(w);
    showHistory(w);
    await expectSound(w, { historyRead: true });
    openDetails(w, 4);
    await expectSound(w, { detailId: 4 });
  });

  it('a late reply after the timeout, on Status', async () => {
    const w = (world = await startWorld(20));
    // The 15 s delay ends inside the 30 s window, so the late frame arrives while the checks still
    // run, and the item needs a good value within that window as well.
    w.rig.pack.delayReplies(1, 15_000, itemRead('singleVoltage').register);
    await expectSound(w);
  });

  it('a late reply after the timeout, on History: the run ends there and goes on at the next page', async () => {
    const w = (world = await startWorld(20));
    // Set before History is shown, so it is the first read of record 3 that goes unanswered in
    // time. The list stops at 1, 2, and reaching the bottom has to fetch 3 to 12.
    w.rig.pack.delayReplies(1, 11_000, historyRegister(3));
    showHistory(w);
    await expectSound(w, { historyRead: true });
    expect(w.history.record.itemList.map((i) => i.id)).toEqual([1, 2]);
    w.history.onReachBottom();
    await expectSound(w, { historyRead: true });
    expect(w.history.record.itemList).toHaveLength(HISTORY_RECORDS);
  });

  it.each([20, 150])('replies in 20-byte notifications at %i ms latency, on every screen', async (latency) => {
    const w = (world = await startWorld(latency));
    // A 64-register record reply has 3 + 128 + 2 = 133 bytes and so arrives as 7 notifications,
    // the last of 13 bytes, spread over about 30 ms.
    w.rig.central.setNotificationSize(20, 5);
    await expectSound(w);
    showHistory(w);
    await expectSound(w, { historyRead: true });
    expect(w.history.record.itemList).toHaveLength(HISTORY_RECORDS);
    openDetails(w, 7);
    await expectSound(w, { detailId: 7 });
  });

  it('a write the platform never settles, during the Status cycle', async () => {
    const w = (world = await startWorld(20));
    await w.rig.advance(10_000);
    await untilWritten(w, itemRead('electricCurrent').register);
    // The electricCurrent request has already gone out, so it is the write after it that hangs.
    w.rig.central.hangWrites(1);
    await expectSound(w);
  });

  it('a write the platform refuses during a History run: the run ends, nothing stays loading', async () => {
    const w = (world = await startWorld(20));
    showHistory(w);
    await untilWritten(w, historyRegister(3));
    // Record 3's request is already written, so the refusal hits the next write. Record 3 still
    // arrives, which is why the list ends at 3 and not at 2.
    w.rig.central.refuseWrites(1);
    await expectSound(w, { historyRead: true });
    expect(w.history.record.itemList.map((i) => i.id)).toEqual([1, 2, 3]);
    w.history.onReachBottom();
    await expectSound(w, { historyRead: true });
    expect(w.history.record.itemList).toHaveLength(HISTORY_RECORDS);
  });

  it('a reconnection while Status is shown: the cycle resumes after the new validation', async () => {
    const w = (world = await startWorld(20));
    await w.rig.advance(10_000);
    await untilWritten(w, itemRead('soh').register);
    // The window of expectSound opens after the drop, so values from the old connection do not
    // count: each monitored item must be read again over the new one.
    w.rig.central.dropLink();
    await expectSound(w);
    expect(bleManager.diagnostics().phase).toBe('ready');
  });
});
