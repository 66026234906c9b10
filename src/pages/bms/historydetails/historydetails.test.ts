// The record detail driven through the simulated pack, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { encodeRecord, type StoredRecord } from '../../../sim/history';
import { readReply } from '../../../sim/modbus';
import { setupRig, type Rig } from '../../../testing/rig';
import { createScreen, type HistorydetailsScreen } from './historydetails';

/**
 * Register at which record 1 is read. Record n is asked for at this base plus n - 1, so record 5
 * is at 2404.
 */
const HISTORY_BASE = 2400;

/**
 * Raw values as the pack stores them: 5321 is shown as 53.21, -125 as -1.25 and a temperature of
 * 281 as 28.1. The month in `Date` counts from 0, so 2 is March.
 */
const record: StoredRecord = {
  time: new Date(2024, 2, 5, 7, 8, 9),
  current: -125,
  packVoltage: 5321,
  remain: 455,
  full: 1000,
  cycles: 7,
  alarm: 0,
  protect: 1 << 4,
  fault: 0,
  system: 0b100, // discharge MOS on, charge MOS off
  function: 0b110010,
  cells: [3300, 3310, 3290, 3290, 3301, 3302, 3303, 3304, 3305, 3306, 3307, 3308, 3309, 3300, 3300, 3300],
  temps: [250, 260],
  mosTemp: 281,
  envTemp: -15,
};

/** Reads of history record n, by record number, in the order the pack got them. */
function recordReads(rig: Rig): { n: number; count: number }[] {
  // `flatMap` lets a request that is not a history read vanish by returning an empty array. The
  // register count is in hex digits 8 to 11, right after the start register.
  return rig.pack.received().flatMap(({ hex }) => {
    const start = parseInt(hex.slice(4, 8), 16);
    return hex.slice(2, 4) === '03' && start >= HISTORY_BASE ? [{ n: start - HISTORY_BASE + 1, count: parseInt(hex.slice(8, 12), 16) }] : [];
  });
}

describe('history record detail', () => {
  let rig: Rig;
  let screen: HistorydetailsScreen;

  /** The pack answers reads of record `n` with `stored`; other records as it holds them. */
  function packHolds(n: number, stored: StoredRecord) {
    rig.pack.addRequestHandler((req) => {
      // The start register comes high byte first: 0x09 and 0x64 make 2404, which is record 5.
      const start = (req[2] << 8) | req[3];
      return req[1] === 0x03 && start === HISTORY_BASE + n - 1 ? readReply(0, encodeRecord(stored)) : undefined;
    });
  }

  /** The History list is left (its hide clears the receiver) and the detail of record n opens. */
  function open(n: number | string) {
    // Has to come before the load, which makes the detail the active receiver; clearing afterwards
    // would cut it off from its own reply.
    bleManager.cleanActiveReceiveDataCallback();
    screen = createScreen();
    // The id is passed as text, as a page parameter is; the screen turns it into the number in
    // `historyid`.
    screen.onLoad({ id: String(n) });
  }

  beforeEach(async () => {
    rig = await setupRig();
  });
  afterEach(() => {
    rig.teardown();
    vi.useRealTimers();
  });

  it('record 5: one read at 2404 of 64 registers, then its time, values and marks in the Status layout', async () => {
    await rig.connectPack();
    rig.pack.clearReceived();
    rig.ui.clear();
    // Installed before the screen opens, because the load itself sends the read.
    packHolds(5, record);
    open(5);
    expect(bleManager.isActiveReceiveDataCallback('historyDetails')).toBe(true);
    await rig.advance(1000);

    expect(recordReads(rig)).toEqual([{ n: 5, count: 64 }]);
    const d = screen.record.packData;
    expect(screen.record.historyid).toBe(5);
    expect(d.systemDate).toBe('2024-03-05 07:08:09');
    expect([d.packVoltage, d.electricCurrent, d.envTemperatureValue, d.mosTemperatureValue]).toEqual(['53.21', '-1.25', '-1.5', '28.1']);
    // SOC as the History row derives it (455 of 1000: 45 %); the record carries no SOH or design capacity.
    expect([d.soc, d.soh, d.ratedCapacityDisplay, d.fullCapacityDisplay, d.cycles]).toEqual([45, '--', '--', 10000, 7]);

    const view = screen.record.view;
    // Sixteen cells in rows of six leave four for the last row.
    expect(view.cellRows.map((r) => r.length)).toEqual([6, 6, 4]);
    // The second cell, 3310, is the highest. The lowest value, 3290, occurs twice, and both cells
    // get the mark.
    expect(view.cellRows.flat().map((c) => c.mark).slice(0, 4)).toEqual(['', 'Hi', 'Lo', 'Lo']);
    expect(view.cellRows.flat().some((c) => c.balanced)).toBe(false);
    // The record holds two temperatures, so the other two places show 0.0. They take no part in
    // the marking; otherwise 0.0 would be the lowest instead of 25.0.
    expect(view.temperatureRows.first.map((x) => [x.text, x.mark])).toEqual([
      ['25.0', 'Lo'],
      ['26.0', 'Hi'],
      ['0.0', ''],
      ['0.0', ''],
    ]);
    expect(d.protectStatusRow).toEqual([[t('status.text.chargeOverCurrentProtectStatus')]]);
    expect(view.switches.map((s) => s.on).slice(0, 2)).toEqual([false, true]);
    // A record is a past state, so its switches can be looked at but not operated.
    expect(view.switches.every((s) => !s.enabled && s.grey)).toBe(true);
    // Covers every kind of UI call, not just toasts: a successful read shows no message.
    expect(rig.ui.calls).toEqual([]);
  });

  it('a record with a full capacity of 0 shows SOC as "--", not 0', async () => {
    await rig.connectPack();
    // `remain` is not 0, so a plain division would be 300 by 0; the SOC has to be treated as
    // unknown instead.
    packHolds(4, { ...record, remain: 300, full: 0 });
    open(4);
    await rig.advance(1000);
    const d = screen.record.packData;
    expect(d.systemDate).toBe('2024-03-05 07:08:09');
    expect([d.soc, d.soh, d.ratedCapacityDisplay]).toEqual(['--', '--', '--']);
  });

  it('opened while the link is down: "BT Disconnect", nothing read, initial values, no Bluetooth opened', async () => {
    open(5);
    await rig.advance(2000);
    expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'BT Disconnect', icon: 'error' })]);
    // Opening a record must not switch Bluetooth on by itself; it only reports that there is no
    // link.
    expect(rig.central.isAdapterOpen()).toBe(false);
    const d = screen.record.packData;
    expect(d.singleVoltageRows.flat()).toEqual(new Array(16).fill(0));
    expect(d.singleTemperatureValueRow1).toEqual([0, 0, 0, 0]);
    expect([d.systemDate, d.alarmStatusRow, d.protectStatusRow, d.faultStatusRow]).toEqual(['', [], [], []]);
    expect([d.soc, d.soh, d.ratedCapacityDisplay]).toEqual(['--', '--', '--']);
  });

  it('a record the pack no longer holds leaves the initial values, with no message', async () => {
    // Record 5 lies beyond the three the pack now has, yet the read still goes out, as the list of
    // reads below shows.
    rig.pack.setHistoryCount(3);
    await rig.connectPack();
    // Clears what connecting put up, so the check at the end covers the detail alone.
    rig.ui.clear();
    open(5);
    await rig.advance(1000);
    expect(recordReads(rig)).toEqual([{ n: 5, count: 64 }]);
    expect(screen.record.packData.systemDate).toBe('');
    expect(rig.ui.calls).toEqual([]);
  });

  it("a late reply to the list's read of another record is not shown under this record's number", async () => {
    await rig.connectPack();
    packHolds(3, record);
    rig.pack.latencyMs = 200;
    // The History list's read of record 3 is out when the user opens record 5.
    bleManager.setActiveReceiveDataCallback('packhistory');
    bleManager.sendReadHistoryCmd(3);
    await rig.advance(350);
    open(5);
    // With its own reply gone, anything that appears on the screen could only have come from
    // record 3.
    rig.pack.dropReplies(1); // record 5's own read goes unanswered
    await rig.advance(12_000);
    expect(recordReads(rig).map((r) => r.n)).toEqual([3, 5]);
    // Had record 3 been taken for record 5, the date would read 2024-03-05 07:08:09 and the
    // voltage 53.21.
    expect(screen.record.packData.systemDate).toBe('');
    expect(screen.record.packData.packVoltage).toBe(0);
  });

  it('unload clears the receiver, empties the queue and removes the callback', async () => {
    await rig.connectPack();
    open(5);
    // Puts more commands behind the record's own read, so that the unload has a queue to empty.
    bleManager.sendReadCmdByName(['soc', 'soh']);
    screen.onUnload();
    expect(bleManager.isActiveReceiveDataCallback('historyDetails')).toBe(false);
    expect(bleManager.diagnostics().commandQueue).toEqual([]);

    // A callback still registered would take replies once its name is made active again.
    bleManager.setActiveReceiveDataCallback('historyDetails');
    // The name is active again and a real reply arrives, so an empty date proves that the callback
    // itself is gone, not just the active name.
    bleManager.sendReadHistoryCmd(5);
    await rig.advance(1000);
    expect(screen.record.packData.systemDate).toBe('');
  });
});
