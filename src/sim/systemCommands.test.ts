// The simulated pack's system commands through the rig: what a test can observe, and what they do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bleManager } from '../link/bleManager';
import { getSetCmdHex, getValidateCmdHex } from '../link/bmsProtocol';
import { setupRig, type Rig } from '../testing/rig';
import { defaultParameters } from './parameters';
import { systemCommandOf } from './systemCommands';

// Sends writes through `bleManager` to a simulated pack and checks what the pack noted and what
// became of its registers, its power and the link. A rig is set up and connected before each test
// and torn down after it, so the pack's command log never carries over. One table calls
// `systemCommandOf` directly and needs only the item name and the data.
describe('simulated pack: system commands', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await setupRig();
    await rig.connectPack();
  });
  afterEach(() => rig.teardown());

  // Advances the rig's clock by 500 ms after the write, so the pack has taken the command before
  // the test looks at it.
  const send = async (name: string, frame: string | undefined) => {
    bleManager.sendWriteCmd4Data(name, frame!);
    await rig.advance(500);
  };

  // Data longer than four hex digits carries an operate value after the first word: `00010064` is
  // 0001 and then 0x0064, 100. The last two rows give no command, one being an ordinary parameter
  // and the other a control value that is neither 0000 nor 0001.
  it.each([
    ['systemControlFunction', '0000', 'shutdown'],
    ['systemControlFunction', '0001', 'reset'],
    ['restoreDefaultParameters', '0001', 'restoreDefaults'],
    ['toTestRecord', '0001', 'testMode'],
    ['cleanStoreRecord', '0001', 'clearRecords'],
    ['correctChargCurrent', '00010064', 'calibration'],
    ['setCycles', '0001002a', 'cycles'],
    ['systemDate', '180305070809', 'date'],
    ['bmsProduceInfo', '41'.repeat(20), 'serialNumber'],
    ['singleOvervoltageProtect', '0e42', undefined],
    ['systemControlFunction', '0002', undefined],
  ])('a write of %s with %s is the command %s', (item, data, kind) => {
    expect(systemCommandOf(item, data)?.kind).toBe(kind);
  });

  it('every parameter holds its factory value, and restoring the defaults brings changed ones back', async () => {
    bleManager.sendWriteCmd4Input('dischargeLowTemperatureProtect', -150);
    bleManager.sendWriteCmd4Input('chargeOvercurrentAlarm', 120);
    await rig.advance(1000);
    expect(rig.pack.itemHex('chargeOvercurrentAlarm')).toBe('0078');
    await send('restoreDefaultParameters', getSetCmdHex('restoreDefaultParameters', '1'));
    for (const [name, value] of Object.entries(defaultParameters)) {
      // The mask gives negative values their 16-bit two's complement form: -150 would read `ff6a`.
      expect(rig.pack.itemHex(name), name).toBe((value & 0xffff).toString(16).padStart(4, '0'));
    }
    // The two parameter writes above are not system commands, so only the restore is in the log.
    expect(rig.pack.systemCommands().map((c) => c.kind)).toEqual(['restoreDefaults']);
  });

  it('shutdown answers, then the pack goes off the air until it is woken; then it is found and connected again', async () => {
    await send('systemControlFunction', getSetCmdHex('systemControlFunction', '0'));
    expect(rig.pack.isPoweredOn()).toBe(false);
    expect(bleManager.data.connected).toBe(false);
    await rig.advance(10_000);
    expect(bleManager.data.connected).toBe(false);
    rig.pack.wake();
    await rig.advance(10_000);
    expect(bleManager.data.connected).toBe(true);
  });

  it('a calibration is noted with its operate value; a reset leaves the pack on', async () => {
    // The 1000 given here is expected at the pack as the operate value 100.
    await send('correctDischargCurrent', getValidateCmdHex('correctDischargCurrent', '1', '1000'));
    await send('systemControlFunction', getSetCmdHex('systemControlFunction', '1'));
    expect(rig.pack.systemCommands()).toEqual([
      expect.objectContaining({ kind: 'calibration', item: 'correctDischargCurrent', operate: 100 }),
      expect.objectContaining({ kind: 'reset' }),
    ]);
    expect(rig.pack.isPoweredOn()).toBe(true);
    expect(bleManager.data.connected).toBe(true);
  });
});
