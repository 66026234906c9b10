// The app info screen: the refresh-rate dialog's cases, what it stores, and that a very large
// rate neither breaks nor spins the Status screen's read cycle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, key } from '../../../common/appsetting';
import { bleManager } from '../../../link/bleManager';
import { PAGE } from '../../../pagesConfig';
import { useNavigator } from '../../../platform/pages/navigation';
import { useRuntimeVersion } from '../../../platform/runtimeInfo';
import { toastTitles } from '../../../testing/configFixtures';
import { setupRig, type Rig } from '../../../testing/rig';
import { createScreen as createStatusScreen } from '../../tabBar/packdata/packdata';
import { createScreen, DATA_CALLBACK_NAME, type ParamappScreen } from './paramapp';

describe('app info screen', () => {
  let rig: Rig;
  let screen: ParamappScreen;

  // The version is set before onLoad because onLoad copies it into the record once; setting it
  // later would leave the old text. onLoad registers the link that onShow then activates.
  beforeEach(async () => {
    rig = await setupRig();
    useRuntimeVersion('1.2.4');
    screen = createScreen();
    screen.onLoad();
    screen.onShow();
  });

  afterEach(() => {
    screen.onUnload();
    rig.teardown();
    useRuntimeVersion(null);
    useNavigator(null);
    vi.useRealTimers();
  });

  // Looked up on each call, since closing and reopening puts a different dialog in the list;
  // undefined while none is open.
  const dialog = () => rig.ui.openInputs[0];

  it('shows the stored rate with " s" and the runtime version, and takes the active receiver without reading', async () => {
    expect(screen.record.appSetting).toEqual({ homeFlushFrequency: '10 s', appVersion: '1.2.4' });
    expect(bleManager.diagnostics().activeCallbackName).toBe(DATA_CALLBACK_NAME);
    // Unlike the device info screen, onShow here only activates the link, so no read command may
    // be waiting.
    expect(bleManager.waitingCommands().queued).toEqual([]);
  });

  it('opens the dialog titled by its question and pre-filled with the number alone, with the Save button and the digits keyboard', () => {
    screen.showInputDialog();
    expect(dialog()).toMatchObject({
      title: 'Please enter the homepage refresh rate (in seconds)',
      value: '10',
      placeholder: '',
      confirmText: 'Save',
      keyboard: 'numeric',
    });
  });

  // Confirming runs the screen's confirmInputValue, which keeps the leading whole number: "12.9"
  // passes as 12 because 12 is at least 10.
  it.each([
    ['10', 10],
    ['25', 25],
    ['25 seconds', 25],
    ['12.9', 12],
    ['  +15', 15],
    ['99999999', 99_999_999],
  ])('%j is stored as %d, shown with " s", and the dialog closes', (typed, stored) => {
    screen.showInputDialog();
    dialog().onConfirm(typed);
    expect(getSetting(key.appHomeFlushFrequency)).toBe(stored);
    expect(screen.record.appSetting.homeFlushFrequency).toBe(`${stored} s`);
    expect(rig.ui.openInputs).toEqual([]);
    expect(toastTitles(rig)).toEqual([]);
    // The next opening is pre-filled with the new number.
    screen.showInputDialog();
    // The pre-fill is cut from the shown text at its first space, so "25 s" gives "25".
    expect(dialog().value).toBe(String(stored));
  });

  // The first three are whole numbers below 10; the rest fail the safe-integer check, which has to
  // run first: NaN < 10 is false, so "abc" would otherwise get past the minimum and be stored.
  it.each([
    ['9', 'The minimum value cannot be less than 10s'],
    ['-5', 'The minimum value cannot be less than 10s'],
    ['0', 'The minimum value cannot be less than 10s'],
    ['abc', 'Please enter a positive integer.'],
    ['', 'Please enter a positive integer.'],
    ['.5', 'Please enter a positive integer.'],
    // Too large to be kept as a whole number (it would be stored as 1e+21 and read back as 1).
    ['1000000000000000000000', 'Please enter a positive integer.'],
    ['9'.repeat(400), 'Please enter a positive integer.'],
  ])('%j is refused with %j; nothing is stored and the shown rate stays', (typed, message) => {
    screen.showInputDialog();
    dialog().onConfirm(typed);
    expect(toastTitles(rig)).toEqual([message]);
    expect(rig.ui.toasts()[0].icon).toBe('none');
    // The untouched setting is the text '10', while a save stores a number, so this strict
    // comparison would notice even a stored 10.
    expect(getSetting(key.appHomeFlushFrequency)).toBe('10');
    expect(screen.record.appSetting.homeFlushFrequency).toBe('10 s');
    // A refusal returns before the dialog is closed, leaving it open for another try.
    expect(rig.ui.openInputs).toHaveLength(1);
  });

  it('the about row opens the about screen', () => {
    const opened: string[] = [];
    useNavigator({ navigateTo: (url) => void opened.push(url), navigateBack: () => undefined, switchTab: () => undefined });
    screen.openAbout();
    expect(opened).toEqual([PAGE.about]);
  });

  // 9,000,000,000,000 seconds is still a safe integer, so the dialog accepts it, but in
  // milliseconds it far exceeds the 2,147,483,647 a JavaScript timer can hold. A longer delay
  // fires almost at once, which would turn the wait into a constant loop.
  it('a very large rate neither breaks nor spins the Status read cycle: it reads once and then waits', async () => {
    screen.showInputDialog();
    dialog().onConfirm('9000000000000');
    expect(getSetting(key.appHomeFlushFrequency)).toBe(9_000_000_000_000);
    await rig.connectPack();
    const status = createStatusScreen();
    status.onLoad({});
    status.onShow();
    await rig.advance(5000);
    const reads = () => rig.pack.received().filter((r) => r.hex.startsWith('0003')).length;
    const firstCycle = reads();
    // Without this lower bound the equality below would also hold if nothing had been read at all.
    expect(firstCycle).toBeGreaterThan(20);
    // Ten minutes would fit 60 rounds at the shortest rate of 10 s.
    await rig.advance(10 * 60 * 1000);
    expect(reads()).toBe(firstCycle);
    // afterEach unloads only the app info screen, so this one is taken down here.
    status.onHide();
    status.onUnload();
  });
});
