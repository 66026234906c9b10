// The parameter settings screen driven through the simulated pack, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminLoginout } from '../../../common/appsetting';
import { bleManager } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { defaultParameters } from '../../../sim/parameters';
import type { Rig } from '../../../testing/rig';
import { checkTyped } from '../../shared/paramEdit';
import { closeScreen, loginAdmin, openDialog, openScreen, packReads, packWrites, setupConfigRig, toastTitles } from '../../../testing/configFixtures';
import { convertCmdNames, createScreen, paramGroups, readCmdNames, type ParamsettingScreen } from './paramsetting';

describe('parameter settings screen', () => {
  let rig: Rig;
  let screen: ParamsettingScreen;

  /** Opened from the Config tab (whose hide clears the receiver), loaded and shown. */
  async function open(options: { admin?: boolean; connected?: boolean } = {}) {
    // Both options default to true, so a bare open() gives a connected pack and an administrator.
    // The login precedes openScreen because the screen's link is set up to take over the
    // administrator state on load.
    if (options.connected ?? true) await rig.connectPack();
    if (options.admin ?? true) await loginAdmin();
    screen = openScreen(rig, createScreen);
  }

  /** Lets the 60 reads of a show go out and come back. */
  const readsDone = () => rig.advance(3000);

  beforeEach(async () => {
    rig = await setupConfigRig();
  });
  afterEach(() => {
    closeScreen(rig, screen);
    // Puts console.warn back after the test that silences it.
    vi.restoreAllMocks();
  });

  it('a show reads the 60 items, the last tab first, and shows each converted or with its unit', async () => {
    await open({ admin: false });
    await readsDone();
    expect(readCmdNames).toHaveLength(60);
    // 60 items less the 14 in unconvertedItems.
    expect(convertCmdNames).toHaveLength(46);
    expect(packReads(rig)).toEqual([...readCmdNames]);
    expect(readCmdNames.slice(0, 7)).toEqual(paramGroups[16].items);
    const shown = screen.record.paramData;
    expect(shown.singleOvervoltageProtect).toBe('3.65 V');
    expect(shown.globalOvervoltageProtect).toBe('58.40 V');
    expect(shown.chargeHighTemperatureProtect).toBe('55.0 ℃');
    expect(shown.dischargeLowTemperatureProtect).toBe('-20.0 ℃');
    // Listed in unconvertedItems, so the number from the pack only gets its unit; the voltages
    // above are scaled first, 3650 mV becoming "3.65 V".
    expect(shown.chargeOvercurrentAlarm).toBe('100 A');
    expect(shown.chargeOverCurrentProtectDelay).toBe('5000 ms');
    expect(shown.balancedOpenVoltage).toBe('3400 mV');
    // onData swallows an item it cannot convert and leaves the row empty, so this check is what
    // would reveal such an item.
    expect(Object.values(shown).every((text) => text !== '')).toBe(true);
  });

  it('rows of the last tab are titled by the item titles, the others by the parameter titles; tabs follow taps and swipes', async () => {
    await open({ admin: false });
    // Index 16 is the last tab, where rowTitleKey switches to the bms.pitem.title keys; index 0
    // uses the bms.paramsetting.title keys.
    expect(screen.view.pages[16][0].title).toBe(t('bms.pitem.title.singleLowVoltageSleepVoltage'));
    expect(screen.view.pages[0][0].title).toBe('Pack OV Alarm');
    expect(screen.record.tabs.map((tab) => tab.name).slice(0, 2)).toEqual(['Overall overvoltage', 'Individual overvoltage']);
    // Swipes and taps end in the same selectTab, which ignores an index outside the tabs; 16 is
    // the highest it accepts.
    screen.swiperChange(16);
    expect(screen.record.currentTab).toBe(16);
    screen.swichMenu(0);
    expect(screen.record.currentTab).toBe(0);
  });

  it('outside administrator mode the rows show their values and a tap opens nothing', async () => {
    await open({ admin: false });
    await readsDone();
    screen.setParamValue('singleOvervoltageProtect');
    expect(openDialog(rig)).toBeUndefined();
  });

  it('edit: the dialog opens with the number and the unit in the title, writes the device value, says Success and re-reads only that item', async () => {
    await open();
    await readsDone();
    // Forgets the 60 reads of the show, so that the packReads check below sees only the re-read.
    rig.pack.clearReceived();
    screen.setParamValue('singleOvervoltageProtect');
    const dialog = openDialog(rig)!;
    expect(dialog.title).toBe('Set Cell OV Protect(V)');
    expect(dialog.value).toBe('3.65');
    expect(dialog.confirmText).toBe('Save');
    dialog.onConfirm('3.6549');
    // No time has passed since the confirm, so the dialog closes once the write is queued and does
    // not wait for the pack's reply.
    expect(openDialog(rig)).toBeUndefined();
    await rig.advance(1000);
    const [write] = packWrites(rig);
    // Exact decimal arithmetic, then truncation, is the codec's: 3.6549 V is 3654 or 3655 mV by its rule.
    expect(write.item).toBe('singleOvervoltageProtect');
    const written = parseInt(write.data, 16);
    expect([3654, 3655]).toContain(written);
    expect(toastTitles(rig)).toEqual(['Success']);
    expect(packReads(rig)).toEqual(['singleOvervoltageProtect']);
    // The row shows what the re-read returned, not the typed 3.6549: a stored 3654 mV is displayed
    // as "3.65 V".
    expect(screen.record.paramData.singleOvervoltageProtect).toBe(`${(written / 1000).toFixed(2)} V`);
  });

  it('an item without conversion is written as typed', async () => {
    await open();
    await readsDone();
    rig.pack.clearReceived();
    screen.setParamValue('balancedOpenVoltage');
    expect(openDialog(rig)!.title).toBe(t('bms.pitem.settitle.balancedOpenVoltage') + '(mV)');
    openDialog(rig)!.onConfirm('3450');
    await rig.advance(1000);
    // Without conversion no factor is applied, so 3450 goes out as 3450 (hex 0d7a), not multiplied
    // by 1000.
    expect(packWrites(rig).map((w) => [w.item, parseInt(w.data, 16)])).toEqual([['balancedOpenVoltage', 3450]]);
    expect(screen.record.paramData.balancedOpenVoltage).toBe('3450 mV');
  });

  it.each([
    // item, keyboard: whole numbers get digits, other numbers the number pad, values below 0 the full keyboard
    ['chargeOvercurrentAlarm', 'numeric'],
    ['singleOvervoltageProtect', 'decimal'],
    ['chargeHighTemperatureProtect', 'decimal'],
    ['dischargeLowTemperatureProtect', 'text'],
    ['heatOpenTemperature', 'text'],
  ])('the dialog of %s brings up the %s keyboard', async (item, keyboard) => {
    await open();
    screen.setParamValue(item);
    expect(openDialog(rig)?.keyboard).toBe(keyboard);
  });

  it('before the first reply a row opens with the bare set-title and an empty input', async () => {
    await open({ connected: false });
    // The row text is still empty, so there is neither a unit to add to the title nor a number to
    // offer.
    screen.setParamValue('singleOvervoltageProtect');
    expect(openDialog(rig)).toMatchObject({ title: 'Set Cell OV Protect', value: '' });
  });

  it.each([
    ['4.6', 'The input value cannot be greater than: 4.5'],
    ['2.4', 'The input value cannot be less than: 2.5'],
    ['   ', 'The parameter value cannot be empty'],
    ['abc', 'please enter a number'],
  ])('a refused text (%j) shows the rule message, keeps the dialog open and sends nothing', async (typed, message) => {
    await open();
    await readsDone();
    rig.pack.clearReceived();
    screen.setParamValue('singleOvervoltageProtect');
    openDialog(rig)!.onConfirm(typed);
    await rig.advance(1000);
    // Comparing the whole list also proves that a text breaking a rule raises a single message.
    expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: message, icon: 'none' })]);
    expect(openDialog(rig)).toBeDefined();
    expect(packWrites(rig)).toEqual([]);
  });

  it('confirming while the link is down shows "Failed:bluetooth_disconnect" and keeps the dialog', async () => {
    await open();
    await readsDone();
    rig.central.dropLink();
    // Lets the drop reach bleManager, so that the write is refused at once by a link known to be
    // down and not left waiting for a reply.
    await rig.settle();
    screen.setParamValue('chargeOvercurrentAlarm');
    openDialog(rig)!.onConfirm('120');
    expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'Failed:bluetooth_disconnect', icon: 'none' })]);
    expect(openDialog(rig)).toBeDefined();
  });

  it('a write the pack refuses shows "Failed:" with the error icon and re-reads nothing', async () => {
    await open();
    await readsDone();
    rig.pack.clearReceived();
    rig.pack.failWrites(true);
    screen.setParamValue('chargeOvercurrentAlarm');
    openDialog(rig)!.onConfirm('120');
    await rig.advance(1000);
    // Here the pack itself answers with a refusal and no thrown text follows the colon; the
    // failure with the link down ends in the reason and has no icon.
    expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'Failed:', icon: 'error' })]);
    expect(packReads(rig)).toEqual([]);
    // The typed 120 was never put into the row, so nothing has to be rolled back.
    expect(screen.record.paramData.chargeOvercurrentAlarm).toBe('100 A');
  });

  it.each([
    // fault, what the row shows after the re-read
    ['the pack takes the write and its reply is lost', () => rig.pack.dropReplies(1), '120 A'],
    ['the phone never settles the write', () => rig.central.hangWrites(1), '100 A'],
  ])('a write that gets no reply (%s) shows nothing and re-reads its row', async (_case, fault, shown) => {
    await open();
    await readsDone();
    rig.pack.clearReceived();
    fault();
    screen.setParamValue('chargeOvercurrentAlarm');
    openDialog(rig)!.onConfirm('120');
    // Long enough for the reply timeout to pass; only then does onData get the write without a
    // data map and send the re-read.
    await rig.advance(15_000);
    expect(rig.ui.toasts()).toEqual([]);
    expect(packReads(rig)).toEqual(['chargeOvercurrentAlarm']);
    // The re-read settles what the app cannot know: with a lost reply the pack already holds 120,
    // with a hung write it still holds 100.
    expect(screen.record.paramData.chargeOvercurrentAlarm).toBe(shown);
  });

  it('a write whose reply is lost with the link: once the link is back by itself, every row is read again', async () => {
    await open();
    await readsDone();
    expect(screen.record.paramData.singleOvervoltageProtect).toBe('3.65 V');
    // The pack stores the write and then drops the link, so the reply that would have led to
    // "Success" never arrives.
    rig.pack.dropLinkAfterWrites(1);
    screen.setParamValue('singleOvervoltageProtect');
    openDialog(rig)!.onConfirm('3.70');
    await rig.advance(400);
    // Hex 0e74 is 3700, so the typed 3.70 V was stored in mV although the screen heard nothing
    // back.
    expect(rig.pack.itemHex('singleOvervoltageProtect')).toBe('0e74');
    expect(bleManager.data.connected).toBe(false);
    rig.pack.clearReceived();
    // The adapter reopens after 1 s, discovery finds the saved pack, it connects and validates.
    await rig.advance(8000);
    expect(bleManager.diagnostics().validated).toBe(true);
    // The electricCurrent read goes out ahead of the screen's own; the 60 after it come from
    // readAll, which the link runs through onRevalidated without a new show.
    expect(packReads(rig)).toEqual(['electricCurrent', ...readCmdNames]);
    expect(screen.record.paramData.singleOvervoltageProtect).toBe('3.70 V');
    expect(toastTitles(rig)).not.toContain('Success');
  });

  it('the confirm checks administrator mode itself: a dialog left open after a logout writes nothing', async () => {
    await open();
    await readsDone();
    rig.pack.clearReceived();
    screen.setParamValue('chargeOvercurrentAlarm');
    // The dialog was opened while editing was still allowed, so the check made on opening cannot
    // stop this write; canEdit has to be asked again at the confirm.
    adminLoginout();
    openDialog(rig)!.onConfirm('120');
    await rig.advance(1000);
    expect(packWrites(rig)).toEqual([]);
  });

  it('a show with no link is logged only; the rows keep their text', async () => {
    // Keeps the expected warning out of the test output and records that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open({ connected: false, admin: false });
    expect(warn).toHaveBeenCalled();
    expect(rig.ui.toasts()).toEqual([]);
    expect(screen.record.paramData.singleOvervoltageProtect).toBe('');
  });

  it('each default of the simulated pack is shown inside its rules, so it can be saved unchanged', async () => {
    await open();
    await readsDone();
    const all = paramGroups.flatMap((g) => g.items);
    // The comparison works both ways: a default without a row fails as much as a row without a
    // default. Sorting a copy leaves the tab order of the loop below intact.
    expect(Object.keys(defaultParameters).sort()).toEqual([...all].sort());
    rig.ui.clear();
    for (const name of all) {
      screen.setParamValue(name);
      const dialog = openDialog(rig)!;
      expect(dialog.value, name).not.toBe('');
      // Runs the offered text through the same rules as a typed one, so a default outside its
      // limits, or one whose shown form breaks them, fails with the item's name.
      expect(checkTyped(name, dialog.value ?? ""), name).toBe(true);
      // Closes each dialog before the next item, so openDialog cannot return the one of the
      // previous item.
      screen.closeInputValue();
    }
    expect(rig.ui.toasts()).toEqual([]);
  });
});
