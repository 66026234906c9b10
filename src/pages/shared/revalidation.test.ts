// The configuration screens over a link that drops and comes back by itself: the screen in front
// reads again what it shows once the link has proved itself anew, since a write whose reply went
// with the link may have been taken.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bleManager } from '../../link/bleManager';
import type { Rig } from '../../testing/rig';
import * as functionsetting from '../bms/functionsetting/functionsetting';
import * as invertersetting from '../bms/invertersetting/invertersetting';
import * as paramdevice from '../bms/paramdevice/paramdevice';
import * as paramsetting from '../bms/paramsetting/paramsetting';
import * as systemsetting from '../bms/systemsetting/systemsetting';
import { closeScreen, loginAdmin, openScreen, packReads, setupConfigRig, type ScreenHooks } from '../../testing/configFixtures';

const screens: [string, () => ScreenHooks, readonly string[]][] = [
  ['parameter settings', paramsetting.createScreen, paramsetting.readCmdNames],
  ['system settings', systemsetting.createScreen, systemsetting.readCmdNames],
  ['function settings', functionsetting.createScreen, functionsetting.readCmdNames],
  // The lists were read in full before the link dropped: only the numbers in use are read again.
  ['inverter settings', invertersetting.createScreen, invertersetting.readCmdNames],
  ['device info', paramdevice.createScreen, paramdevice.readCmdNames],
];

describe('a configuration screen when the link has been validated anew', () => {
  let rig: Rig;
  let screen: ScreenHooks | undefined;

  beforeEach(async () => {
    rig = await setupConfigRig();
    rig.pack.protocolLists.set('can', 2);
    rig.pack.protocolLists.set('rs485', 1);
    await rig.connectPack();
    await loginAdmin();
  });
  afterEach(() => {
    closeScreen(rig, screen);
    screen = undefined;
  });

  /**
   * Drops the link and lets it come back by itself (adapter reopened, saved pack reconnected);
   * the reads the pack got from then until `afterMs` past the validation.
   */
  async function linkDropsAndReturns(afterMs = 3000): Promise<string[]> {
    rig.central.dropLink();
    await rig.settle();
    expect(bleManager.data.connected).toBe(false);
    rig.pack.clearReceived();
    for (let i = 0; i < 100 && !bleManager.diagnostics().validated; i++) await rig.advance(100);
    expect(bleManager.diagnostics().validated).toBe(true);
    await rig.advance(afterMs);
    return packReads(rig);
  }

  it.each(screens)('the %s screen in front reads what it shows again', async (_name, create, shown) => {
    screen = openScreen(rig, create);
    await rig.advance(30_000);
    const reads = await linkDropsAndReturns();
    expect(reads[0]).toBe('electricCurrent');
    expect(reads.slice(1, 1 + shown.length)).toEqual([...shown]);
  });

  it.each(screens)('the %s screen no longer in front reads nothing', async (_name, create) => {
    screen = openScreen(rig, create);
    await rig.advance(30_000);
    bleManager.setActiveReceiveDataCallback('another screen');
    // Soon after the validation: the function screen's poll goes on reading while it is hidden.
    const reads = await linkDropsAndReturns(300);
    expect(reads.filter((name) => name !== 'electricCurrent')).toEqual([]);
  });

  it('an unloaded screen leaves no re-read behind', async () => {
    screen = openScreen(rig, paramsetting.createScreen);
    const name = paramsetting.DATA_CALLBACK_NAME;
    screen.onUnload();
    screen = undefined;
    // The receiver name stays until the next screen sets it.
    expect(bleManager.isActiveReceiveDataCallback(name)).toBe(true);
    const reads = await linkDropsAndReturns();
    expect(reads).toEqual(['electricCurrent']);
  });
});

describe('the inverter screen whose list reading the link cut short', () => {
  let rig: Rig;
  let screen: invertersetting.InvertersettingScreen | undefined;
  beforeEach(async () => {
    rig = await setupConfigRig();
    rig.pack.protocolLists.set('can', 3);
    rig.pack.protocolLists.set('rs485', 1);
    await rig.connectPack();
  });
  afterEach(() => closeScreen(rig, screen));

  it('reads both lists again from their start, then the numbers in use', async () => {
    screen = openScreen(rig, invertersetting.createScreen);
    await rig.advance(700);
    expect(screen.record.canProtocol.canList.length).toBeGreaterThan(0);
    rig.central.dropLink();
    for (let i = 0; i < 100 && !bleManager.diagnostics().validated; i++) await rig.advance(100);
    await rig.advance(5000);
    const nums = screen.record.canProtocol.canList.map((o) => o.value);
    expect(nums).toHaveLength(3);
    expect(new Set(nums).size).toBe(3);
    expect(screen.record.rs485Protocol.rs485List).toHaveLength(1);
    expect(packReads(rig).slice(-2)).toEqual(['rs485ProtocolValue', 'canProtocolValue']);
  });
});
