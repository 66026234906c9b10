/*
 * Runs links from createScreenLink against a simulated pack and a recorded user interface, and
 * checks what a screen gets, shows and gives up as it is loaded, shown, hidden and unloaded.
 * Replies and queued commands are observed through the shared bleManager, toasts through the calls
 * the rig's interface has recorded. Time moves only when a test advances or settles the rig, so
 * what happens between two awaits counts as one moment. A pack is connected only in the tests that
 * ask for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminLoginout } from '../../common/appsetting';
import { bleManager } from '../../link/bleManager';
import type { Rig } from '../../testing/rig';
import { loginAdmin, setupConfigRig } from '../../testing/configFixtures';
import { ui } from '../../platform/ui';
import { createScreenLink } from './screenLink';

describe('screenLink', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await setupConfigRig();
  });
  afterEach(() => {
    // Logs out even after a test that failed halfway, so its administrator mode does not carry
    // over into the next one.
    adminLoginout();
    rig.teardown();
    vi.restoreAllMocks();
  });

  // Without `on` the link gets no admin option, and `record.adminStatus` keeps its initial false.
  const make = (page: 'tab' | 'pushed', on?: 'load' | 'loadAndShow') => {
    const record = { adminStatus: false };
    const onData = vi.fn();
    const link = createScreenLink({ name: 'x', onData, page, admin: on ? { record, on } : undefined });
    return { record, onData, link };
  };

  it('delivers replies to the registered callback only while it is the active receiver', async () => {
    await rig.connectPack();
    const { link, onData } = make('pushed');
    link.load();
    link.show();
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(400);
    expect(onData).toHaveBeenCalledWith('soc', expect.any(Number), 1, expect.objectContaining({}));
    link.unload();
    // Forgets the reply from the first half, so the last expectation speaks only of the read sent
    // after `unload`.
    onData.mockClear();
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(400);
    expect(onData).not.toHaveBeenCalled();
  });

  it('a tab page gives up the active receiver (and the queue) on hide; a pushed page keeps both', async () => {
    await rig.connectPack();
    const tab = make('tab');
    tab.link.load();
    tab.link.show();
    // No time passes between queuing and `hide`, so the empty queue below comes from hiding, not
    // from the commands having been sent.
    bleManager.sendReadCmdByName(['soc', 'soh']);
    tab.link.hide();
    expect(bleManager.diagnostics().activeCallbackName).toBe('');
    expect(bleManager.diagnostics().commandQueue).toEqual([]);

    const pushed = make('pushed');
    pushed.link.load();
    pushed.link.show();
    bleManager.sendReadCmdByName(['soc', 'soh']);
    pushed.link.hide();
    expect(bleManager.diagnostics().activeCallbackName).toBe('x');
    expect(bleManager.diagnostics().commandQueue.length).toBeGreaterThan(0);
  });

  // The second expected value is true when the flag is off after `show`. With "load", the login
  // gives true, the logout goes unnoticed and the pair is [true, false]; with "loadAndShow",
  // `show` reads the store again and the pair is [true, true].
  it.each([
    ['load', [true, false]],
    ['loadAndShow', [true, true]],
  ] as const)('administrator mode read on %s follows the store at those moments', async (on, expected) => {
    const { link, record } = make('pushed', on);
    await loginAdmin();
    link.load();
    const afterLoad = record.adminStatus;
    adminLoginout();
    link.show();
    expect([afterLoad, !record.adminStatus]).toEqual([expected[0], expected[1]]);
  });

  describe('the guard', () => {
    // Returns a function, so the throw happens inside `link.call` and not while its arguments are
    // evaluated.
    const throwing = (text: unknown) => () => {
      throw text;
    };

    // A disconnect is recognised both as a bare string and as an Error's message. The 'fail'
    // option replaces the default handling with the "Failed:" text.
    it.each([
      ['bluetooth_disconnect', {}, 'BT Disconnect', 'error'],
      ['bluetooth_disconnect', { disconnected: 'fail' }, 'Failed:bluetooth_disconnect', 'none'],
      ['cmdName:x,cmd data convert failed', { other: 'fail' }, 'Failed:cmdName:x,cmd data convert failed', 'none'],
      [new Error('bluetooth_disconnect'), {}, 'BT Disconnect', 'error'],
    ] as const)('%s with %o shows %s', (thrown, opts, title, icon) => {
      const { link } = make('pushed');
      expect(link.call('w', throwing(thrown), opts)).toBe(false);
      expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title, icon })]);
    });

    it('logs what it is not asked to show, and shows nothing for it', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { link } = make('pushed');
      expect(link.call('read', throwing('cmdName:q,not exist'))).toBe(false);
      expect(link.call('read', throwing('bluetooth_disconnect'), { disconnected: 'log' })).toBe(false);
      expect(link.call('read', throwing('bluetooth_disconnect'), { disconnected: 'silent' })).toBe(false);
      // Two warnings from three calls: the unknown item and the 'log' disconnect; 'silent' leaves
      // no trace.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(rig.ui.toasts()).toEqual([]);
    });

    it('catches a rejected promise too, and a call that goes through returns true', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { link } = make('pushed');
      // True says only that nothing was thrown synchronously; the rejection is handled later, once
      // the rig settles.
      expect(link.call('async', () => Promise.reject('bluetooth_disconnect'))).toBe(true);
      await rig.settle();
      expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'BT Disconnect' })]);
      expect(warn).not.toHaveBeenCalled();
    });
  });

  describe("the screen's own toast", () => {
    const closed = () => rig.ui.calls.filter((c) => c.kind === 'closeToast');
    const loadingToast = { title: 'Loading', icon: 'loading', duration: 3500 } as const;

    it.each([
      ['a tab page', 'tab', 'hide'],
      ['a tab page', 'tab', 'unload'],
      ['a pushed page (another pushed over it)', 'pushed', 'hide'],
      ['a pushed page (back)', 'pushed', 'unload'],
    ] as const)('%s closes it on %s', (_label, page, leave) => {
      const { link } = make(page);
      link.load();
      link.show();
      link.showOwnToast(loadingToast);
      link[leave]();
      expect(closed()).toEqual([{ kind: 'closeToast', title: 'Loading' }]);
      // Leaving again must not close a second time, since by then the toast on screen could belong
      // to another screen.
      link.hide();
      link.unload();
      expect(closed()).toHaveLength(1);
    });

    it('leaves what took its place: the link\'s masked indicator, a toast of another screen', () => {
      const { link } = make('tab');
      link.showOwnLoading({ title: 'Verifying device', mask: false });
      // Raised past the link, this indicator replaces the link's own, so neither `closeOwnToast`
      // nor `hide` may take it down.
      ui().showLoading({ title: 'Connect Bluetooth', mask: true });
      link.closeOwnToast();
      link.hide();
      expect(closed()).toEqual([]);
      expect(rig.ui.loadingShown).toBe(true);

      link.showOwnToast(loadingToast);
      // The disconnect notice replaces the own toast without becoming one, so it outlives the
      // unload.
      link.toastDisconnected();
      link.unload();
      expect(closed()).toEqual([]);
    });

    it('closeOwnToast takes down its indicator', () => {
      const { link } = make('tab');
      link.showOwnLoading({ title: 'Verifying device', mask: false });
      link.closeOwnToast();
      expect(closed()).toEqual([{ kind: 'closeToast', title: 'Verifying device' }]);
      expect(rig.ui.loadingShown).toBe(false);
    });
  });

  it('opens the adapter on load only while no pack is connected, and a throwing link watch still lets it open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const watch = vi.spyOn(rig.link, 'onBLEConnectionStateChange').mockImplementation(() => {
      throw new Error('no adapter');
    });
    const open = vi.spyOn(rig.link, 'openBluetoothAdapter');
    const { link } = make('tab');
    link.openAdapterIfDown();
    expect(open).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
    // The throwing stub has to go before the pack connects, so that connecting runs with the real
    // function.
    watch.mockRestore();
    await rig.connectPack();
    open.mockClear();
    link.openAdapterIfDown();
    expect(open).not.toHaveBeenCalled();
  });
});
