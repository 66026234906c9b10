// The rig itself: a screen test can connect, validate and read against the simulated pack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager, type DataMap } from '../link/bleManager';
import { setupRig, type Rig } from './rig';

// Runs the rig end to end in one test: connect to the simulated pack, check what was saved, then
// queue a read and compare the callback's arguments. Each test gets a fresh rig, and fake time has
// to be advanced before a queued read is answered.
describe('test rig', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await setupRig();
  });
  afterEach(() => {
    // `teardown` leaves vitest's fake timers on, so real ones are restored separately, after the
    // link has been reset.
    rig.teardown();
    vi.useRealTimers();
  });

  it('connects and validates the simulated pack, saves it, and reads an item through the queue', async () => {
    await rig.connectPack();
    expect(bleManager.data.connected).toBe(true);
    expect(rig.storage.get('bluetooth_last_disconnect_info')).toMatchObject({ deviceId: rig.packDevice.deviceId });
    expect(rig.ui.loadingShown).toBe(false);

    const got: [string, number, number, DataMap][] = [];
    bleManager.addDataCallBack('t', (name, code, type, dataMap) => got.push([name, code, type, dataMap]));
    bleManager.setActiveReceiveDataCallback('t');
    rig.pack.hold('packVoltage', 5321);
    bleManager.sendReadCmdByName(['packVoltage']);
    await rig.advance(400);
    expect(got).toEqual([['packVoltage', 113, 1, { '113|packVoltage': 5321 }]]);
  });
});
