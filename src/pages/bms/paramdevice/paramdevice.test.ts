// The device info screen over the simulated pack: the three reads on every show, the rows they
// fill, and the link-down and fault cases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager } from '../../../link/bleManager';
import { PAGE } from '../../../pagesConfig';
import { useNavigator } from '../../../platform/pages/navigation';
import { setupRig, type Rig } from '../../../testing/rig';
import { closeScreen, itemAtRegister, openScreen } from '../../../testing/configFixtures';
import { createScreen, DATA_CALLBACK_NAME, type ParamdeviceScreen } from './paramdevice';

/**
 * Characters 4 to 7 of a received frame are its third and fourth bytes, read here as the hex
 * register number: "0010" there would give register 16. A register the map lacks comes out as
 * undefined, so an unexpected request still shows up in the compared list.
 */
const reads = (rig: Rig) => rig.pack.received().map(({ hex }) => itemAtRegister.get(parseInt(hex.slice(4, 8), 16)));

describe('device info screen', () => {
  let rig: Rig;
  let screen: ParamdeviceScreen;

  beforeEach(async () => {
    rig = await setupRig();
  });

  afterEach(() => {
    closeScreen(rig, screen);
    // The navigator and the timers are shared by the whole module, so the stub one test installs
    // must not outlive it.
    useNavigator(null);
    vi.useRealTimers();
  });

  function open() {
    screen = openScreen(rig, createScreen);
  }

  it('each show reads version, BMS serial and pack serial in this order and fills the rows', async () => {
    await rig.connectPack();
    rig.pack.hold('bmsVersionInfo', 'V2.07.1');
    rig.pack.hold('bmsProduceInfo', 'BMS20250101A');
    rig.pack.hold('packProduceInfo', 'PK-0042');
    open();
    expect(bleManager.diagnostics().activeCallbackName).toBe(DATA_CALLBACK_NAME);
    await rig.advance(1000);
    expect(reads(rig)).toEqual(['bmsVersionInfo', 'bmsProduceInfo', 'packProduceInfo']);
    expect(screen.record.baseData).toEqual({ bmsVersionInfo: 'V2.07.1', bmsProduceInfo: 'BMS20250101A', packProduceInfo: 'PK-0042' });
    // Back from the update screen: read again.
    rig.pack.hold('bmsVersionInfo', 'V2.08.0');
    // The screen was never hidden, yet a second onShow alone is enough: with the link up it sends
    // all three reads again.
    screen.onShow();
    await rig.advance(1000);
    expect(screen.record.baseData.bmsVersionInfo).toBe('V2.08.0');
    expect(rig.ui.toasts()).toEqual([]);
  });

  it('with no pack connected, every show says "BT Disconnect" and the rows stay empty; the version row still opens the update screen', async () => {
    const opened: string[] = [];
    useNavigator({ navigateTo: (url) => void opened.push(url), navigateBack: () => undefined, switchTab: () => undefined });
    open();
    screen.onShow();
    // One toast comes from the show inside openScreen, the other from the explicit onShow, so the
    // message is not limited to the first show.
    expect(rig.ui.toasts()).toEqual([
      expect.objectContaining({ title: 'BT Disconnect', icon: 'error' }),
      expect.objectContaining({ title: 'BT Disconnect', icon: 'error' }),
    ]);
    expect(screen.record.baseData).toEqual({ bmsVersionInfo: '', bmsProduceInfo: '', packProduceInfo: '' });
    screen.openUpdate();
    expect(opened).toEqual([PAGE.deviceupdate]);
  });

  it.each([
    ['refused by the pack', (r: Rig) => r.pack.answerWithException(2, 3)],
    ['left unanswered', (r: Rig) => r.pack.dropReplies(3)],
  ])('reads %s leave the rows as they were', async (_label, fault) => {
    await rig.connectPack();
    open();
    await rig.advance(1000);
    // Replies change baseData in place, so a copy is needed; without it the last check would
    // compare the object with itself.
    const shown = { ...screen.record.baseData };
    // Guards the final comparison: rows that had never been filled would also count as unchanged.
    expect(shown.bmsVersionInfo).not.toBe('');
    // Each fault is set for 3 requests, one for each read of a show.
    fault(rig);
    screen.onShow();
    await rig.advance(40_000);
    expect(screen.record.baseData).toEqual(shown);
  });
});
