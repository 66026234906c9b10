/*
 * Runs the Bluetooth test screen on fake timers against a simulated rig that already has a saved
 * device. The screen hands its calls to the shared bleManager, so the tests read the outcome from
 * bleManager.data and from the dialogs the rig recorded. Time moves on when rig.advance is called,
 * which is what lets a scan or a reconnect make progress. The rig is torn down after each test,
 * before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setupRig, type Rig } from '../../../testing/rig';
import { bleManager } from '../../../link/bleManager';
import type { DeviceEntry } from '../../shared/deviceList/connectLogic';
import { createScreen, texts, type BluetoothTestScreen } from './bluetooth';

let rig: Rig;
let screen: BluetoothTestScreen;
const data = () => bleManager.data;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await setupRig({ savedDevice: true });
});

afterEach(() => {
  rig.teardown();
  vi.useRealTimers();
});

describe('Bluetooth test screen', () => {
  it('opens the adapter at every load, even while a pack is connected, and takes no reply callback', async () => {
    await rig.connectPack();
    // Another callback is made the active receiver before the screen loads; it must still be
    // active afterwards, which shows the screen did not take its place.
    bleManager.addDataCallBack('other', () => undefined);
    bleManager.setActiveReceiveDataCallback('other');
    screen = createScreen();
    screen.onLoad();
    await rig.advance(500);
    expect(data().searchLoad).toBe(true);
    expect(bleManager.isActiveReceiveDataCallback('other')).toBe(true);
  });

  it('a failure of the link manager at load is logged, not thrown', async () => {
    const spy = vi.spyOn(rig.link, 'openBluetoothAdapter').mockImplementation(() => {
      throw new Error('adapter gone');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    screen = createScreen();
    expect(() => screen.onLoad()).not.toThrow();
    expect(errors).toHaveBeenCalled();
    spy.mockRestore();
    errors.mockRestore();
  });

  it('disconnecting keeps the saved device, so the pack is connected again when it is seen', async () => {
    await rig.connectPack();
    screen = createScreen();
    screen.onLoad();
    const device = data().equipment[0] as DeviceEntry;
    await screen.disConnectBluebooth(device);
    expect(rig.ui.modals().at(-1)).toEqual({ title: texts.confirmTitle, content: texts.disconnectPrompt + device.localName + '?' });
    const seen: boolean[] = [];
    // The sync flush records both changes, false then true, even if they fall within one step.
    const stop = watch(() => data().connected, (c) => seen.push(c), { flush: 'sync' });
    // Waits at most 80 steps of 100 ms, 8 seconds of fake time.
    for (let i = 0; i < 80 && !(seen.length >= 2 && bleManager.diagnostics().validated); i++) await rig.advance(100);
    stop();
    expect(seen).toEqual([false, true]);
    expect(bleManager.diagnostics().validated).toBe(true);
  });

  it('cancelling the disconnect leaves the link up', async () => {
    await rig.connectPack();
    screen = createScreen();
    screen.onLoad();
    rig.ui.modalAnswer = false;
    await screen.disConnectBluebooth(data().equipment[0] as DeviceEntry);
    await rig.advance(2000);
    expect(data().connected).toBe(true);
  });
});
