/*
 * Drives the Connect screen against a simulated pack, a recording UI and a scripted scanner, all
 * on fake time. A test normally goes through start(), which builds the rig and then runs the
 * screen's load and show hooks; from there it calls screen methods, advances the clock and checks
 * the link manager's state, the stored settings, the recorded toasts and the bytes written. The
 * rig, screen and scanner are shared variables that start() replaces, so nothing may read them
 * before it has run. Expected times follow from the 2 s poll of the scan-code search, so the size
 * and order of the advances matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastTitles } from '../../../testing/configFixtures';
import { setupRig, type Rig, type RigOptions } from '../../../testing/rig';
import { bleManager } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { useScanner } from '../../../platform/scanner';
import { createFakeScanner, type FakeScanner } from '../../../testing/fakeScanner';
import { SIM_OTHER_DEVICE_NAME } from '../../../sim';
import type { DeviceEntry } from '../../shared/deviceList/connectLogic';
import { createScreen, type ConnectScreen } from './packinfo';

/**
 * Assigned inside the tests rather than in beforeEach, because the rig options and the initial
 * link state differ from test to test.
 */
let rig: Rig;
let screen: ConnectScreen;
let scanner: FakeScanner;

/**
 * Brings the screen up in a known state. With connect left true the pack is linked before onLoad
 * runs, so the screen loads onto an existing link; with false, onLoad finds no link and has to
 * open the adapter.
 */
async function start(options: RigOptions = {}, connect = true): Promise<void> {
  rig = await setupRig(options);
  scanner = createFakeScanner();
  useScanner(scanner);
  if (connect) await rig.connectPack();
  // Connecting leaves its own toasts and frames behind. Clearing both records here lets tests
  // compare the complete list of toasts or writes with what the screen itself caused.
  rig.ui.clear();
  rig.central.clearWrites();
  screen = createScreen();
  screen.onLoad();
  screen.onShow();
}

const data = () => bleManager.data;
const validated = () => bleManager.diagnostics().validated;
/**
 * Gives undefined when nothing has been written since the last clear. Lower case makes comparisons
 * independent of how the rig prints hex.
 */
const lastWriteHex = () => rig.central.writes().at(-1)?.hex.toLowerCase();

/**
 * With no pack connected and the pack found, a scan-code search for that text (a function of
 * the rig's pack is called once the rig is up).
 */
async function searchFor(text: string | (() => string)): Promise<void> {
  // Starts unlinked, since a connected pack is left out of the found list and could not be
  // matched.
  await start({}, false);
  await packFound();
  scanner.willScan(typeof text === 'string' ? text : text());
  // Resolves as soon as the search interval is set, before its first poll, so time advanced by the
  // caller counts from the scan.
  await screen.stopCode();
}

/** Waits until the pack shows up in the found list. */
async function packFound(): Promise<DeviceEntry> {
  // Looks before it waits, so a pack already listed costs no fake time. The limit is 30 rounds of
  // 100 ms, or 3 s, after which the helper throws instead of returning nothing.
  for (let i = 0; i < 30; i++) {
    const d = data().list.find((x) => x.deviceId === rig.packDevice.deviceId);
    if (d) return d as DeviceEntry;
    await rig.advance(100);
  }
  throw new Error('pack not found');
}

beforeEach(() => {
  // Must come before the rig and screen are created, so that the timers they start are fake ones.
  vi.useFakeTimers();
});

// onHide leaves a scan-code search running; onUnload is what clears its interval. The optional
// calls cover a test that failed before its rig or screen existed. Real timers return last, after
// everything that used the fake ones is down.
afterEach(() => {
  screen?.onHide();
  screen?.onUnload();
  rig?.teardown();
  useScanner(null);
  vi.useRealTimers();
});

describe('device address', () => {
  it('confirming "0A" stores it and the next pack frame starts with the byte 0A', async () => {
    await start();
    expect(screen.record.machineAddress).toBe('00');
    await screen.changeMachineAddress('0A');
    expect(rig.ui.modals()).toEqual([{ title: t('packinfo.tip.modifyDeviceAddress') + '0A?', content: '' }]);
    expect(rig.storage.get('bms_machine_address')).toBe('0A');
    expect(screen.record.machineAddress).toBe('0A');
    expect(data().connected).toBe(true); // no reconnection

    bleManager.sendReadCmdByName(['packVoltage']);
    await rig.advance(400);
    // The first two hex digits are the first byte of the frame. The setting is the text "0A", and
    // lastWriteHex lowers it to "0a".
    expect(lastWriteHex()?.slice(0, 2)).toBe('0a');
  });

  it('cancelling keeps the setting and shows the previous address again', async () => {
    // The stored address has to be there before onLoad, which is where the screen reads it. No
    // pack is needed, since changing the address touches only the record and the setting.
    await start({ stored: { bms_machine_address: '03' } }, false);
    expect(screen.record.machineAddress).toBe('03');
    rig.ui.modalAnswer = false;
    const pending = screen.changeMachineAddress('0F');
    // Checked before the promise is awaited: the new address is put in the record first and the
    // question asked afterwards, so the picker shows 0F while the dialog is open. A refusal then
    // puts 03 back.
    expect(screen.record.machineAddress).toBe('0F');
    await pending;
    expect(screen.record.machineAddress).toBe('03');
    expect(rig.storage.get('bms_machine_address')).toBe('03');
  });

  it('offers "00" to "0F" in order, upper-case letters', async () => {
    await start();
    // The values are built as padded hex, for example 10 becomes "a", then "A", then "0A". Stored
    // settings hold this same text, so a change of case or width would no longer match them.
    expect(screen.record.machineAddressList.map((a) => a.value)).toEqual(
      ['00', '01', '02', '03', '04', '05', '06', '07', '08', '09', '0A', '0B', '0C', '0D', '0E', '0F'],
    );
  });
});

describe('scanning and connecting from the list', () => {
  it('load without a link opens the adapter and discovery; the list fills with named devices', async () => {
    await start({}, false);
    const pack = await packFound();
    // The test never calls startDiscovery; opening the adapter on load sets the scan going by
    // itself.
    expect(data().searchLoad).toBe(true);
    expect(data().disabled[2]).toBe(false);
    expect(data().list.map((d) => d.name || d.localName)).toContain(SIM_OTHER_DEVICE_NAME);

    // Stopping flips both flags together: searchLoad goes false and disabled[2] goes true. The
    // found list survives, so a device can still be picked from it.
    screen.stopDiscovery(false);
    await rig.settle();
    expect(data().searchLoad).toBe(false);
    expect(data().disabled[2]).toBe(true);
    expect(data().list.length).toBeGreaterThan(0);

    screen.connectBluebooth(pack);
    await rig.advance(4000);
    expect(validated()).toBe(true);
    expect(rig.storage.get('bluetooth_last_disconnect_info')).toMatchObject({ deviceId: rig.packDevice.deviceId });
    // A connected device is held in equipment, separately from the found list.
    expect(data().equipment.map((d) => d.deviceId)).toEqual([rig.packDevice.deviceId]);
  });

  it('start with the adapter closed (Bluetooth was off) opens it first, so the scan runs', async () => {
    // start() is not used here because Bluetooth has to be switched off between building the rig
    // and loading the screen.
    rig = await setupRig();
    rig.central.setBluetoothOn(false);
    screen = createScreen();
    screen.onLoad();
    screen.onShow();
    await rig.advance(500);
    // isStop is what makes startDiscovery open the adapter instead of asking for discovery
    // directly. Discovery then follows from the opening.
    expect(data().isStop).toBe(true);
    rig.central.setBluetoothOn(true);
    screen.startDiscovery();
    await packFound();
    expect(data().searchLoad).toBe(true);
  });

  it('load while connected does not open the adapter again', async () => {
    await start();
    // Two seconds give an unwanted adapter opening time to show up as a running scan.
    await rig.advance(2000);
    expect(data().connected).toBe(true);
    expect(data().searchLoad).toBe(false);
  });
});

describe('connecting by a scanned code', () => {
  it('a model word and the device identifier connect at the first 2 s poll; success only after validation', async () => {
    await searchFor(() => 'XB100 ' + rig.packDevice.deviceId);
    expect(rig.ui.calls).toContainEqual({ kind: 'loading', title: t('system.bluetooth.tip.validating'), mask: false });
    // The pack is already in the found list, yet nothing connects: an interval first fires after a
    // full period, so the match comes at 2000 ms and not at the scan.
    await rig.advance(1999);
    expect(data().equipment).toEqual([]);
    await rig.advance(1);
    expect(data().equipment.map((d) => d.deviceId)).toEqual([rig.packDevice.deviceId]);
    // The link is up but not validated at this point, and a success message now would be
    // premature.
    expect(toastTitles(rig)).not.toContain(t('system.bluetooth.tip.connectsuccess'));
    // the screen's own indicator went before the link manager's connecting indicator came up
    const kinds = rig.ui.calls.map((c) => (c.kind === 'loading' || c.kind === 'closeToast' ? `${c.kind}:${c.title}` : c.kind));
    // Each call is flattened to "kind:title", so the two indicators can be told apart and indexOf
    // gives the first occurrence of each.
    const ownClosed = kinds.indexOf('closeToast:' + t('system.bluetooth.tip.validating'));
    // Needed next to the order check: a missing close would give -1, which is less than any real
    // position and would pass the comparison.
    expect(ownClosed).toBeGreaterThan(-1);
    expect(ownClosed).toBeLessThan(kinds.indexOf('loading:' + t('system.bluetooth.tip.connecting')));

    await rig.advance(4000);
    expect(validated()).toBe(true);
    expect(rig.ui.toasts().filter((o) => o.title === t('system.bluetooth.tip.connectsuccess'))).toEqual([
      { title: t('system.bluetooth.tip.connectsuccess'), icon: 'success', duration: 2000 },
    ]);
    // A null timer shows that the match ended the polling, so no later poll can report the device
    // as not found.
    expect(screen.record.codeTime).toBeNull();
    await rig.advance(10_000);
    expect(rig.ui.toasts().filter((o) => o.title === t('system.bluetooth.tip.nofinddevice'))).toEqual([]);
  });

  it('a text equal to the module name connects to it', async () => {
    await searchFor(() => rig.packDevice.name!);
    await rig.advance(6000);
    expect(validated()).toBe(true);
  });

  // The scan sets codenum to 1. Polls at 2 s to 20 s raise it ten times, to 11; the poll at 22 s
  // finds 11 >= 11 and gives up instead of counting on.
  it('no match: the search gives up at the 11th poll, 22 s after the scan', async () => {
    await searchFor('UNKNOWN-DEVICE');
    await rig.advance(21_999);
    expect(toastTitles(rig)).not.toContain(t('system.bluetooth.tip.nofinddevice'));
    expect(rig.ui.loadingShown).toBe(true);
    await rig.advance(1);
    expect(rig.ui.toasts()).toEqual([{ title: t('system.bluetooth.tip.nofinddevice'), icon: 'none' }]);
    expect(rig.ui.loadingShown).toBe(false);
    expect(screen.record.codeTime).toBeNull();
    expect(screen.record.codenum).toBe(0);
    // Five more poll periods pass without a second toast, because giving up also cleared the
    // interval.
    await rig.advance(10_000);
    expect(rig.ui.toasts()).toHaveLength(1);
  });

  it('leaving the tab takes its indicator down; the search goes on, and the indicator is back with the tab', async () => {
    await searchFor('UNKNOWN-DEVICE');
    await rig.advance(4000);
    screen.onHide();
    expect(rig.ui.calls.at(-1)).toEqual({ kind: 'closeToast', title: t('system.bluetooth.tip.validating') });
    expect(rig.ui.loadingShown).toBe(false);
    await rig.advance(4000);
    // One from the scan plus four polls at 2, 4, 6 and 8 s, the last two of them while the tab was
    // hidden.
    expect(screen.record.codenum).toBe(5);
    screen.onShow();
    expect(rig.ui.loadingShown).toBe(true);
    expect(rig.ui.calls.at(-1)).toEqual({ kind: 'loading', title: t('system.bluetooth.tip.validating'), mask: false });
    // 4 s shown, 4 s hidden and these 14 s add up to the usual 22 s, so hiding the tab neither
    // pauses nor restarts the count.
    await rig.advance(14_000);
    expect(toastTitles(rig)).toEqual([t('system.bluetooth.tip.nofinddevice')]);
    expect(rig.ui.loadingShown).toBe(false);
    // back with no search running: no indicator
    screen.onHide();
    // onShow brings the indicator back only while codeTime is set, and giving up reset it to null.
    screen.onShow();
    expect(rig.ui.loadingShown).toBe(false);
  });

  it('the device already connected is never matched (the found list leaves it out)', async () => {
    await start();
    scanner.willScan(rig.packDevice.deviceId);
    await screen.stopCode();
    // The full 22 s are needed, because a missing match is reported at the last poll and not
    // earlier.
    await rig.advance(22_000);
    expect(toastTitles(rig)).toEqual([t('system.bluetooth.tip.nofinddevice')]);
  });

  it('a new scan result replaces a running search: one timer, one give-up', async () => {
    await searchFor('NOPE-1');
    // Five polls have run and codenum stands at 6. The second scan clears that interval and starts
    // again from 1.
    await rig.advance(10_000);
    scanner.willScan('NOPE-2');
    await screen.stopCode();
    // The first search would have given up 12 s into this stretch, so the empty toast list shows
    // that its timer is gone. The second one ends 1 s later, at its own 22 s.
    await rig.advance(21_000);
    expect(toastTitles(rig)).toEqual([]);
    await rig.advance(1000);
    expect(toastTitles(rig)).toEqual([t('system.bluetooth.tip.nofinddevice')]);
  });

  // The arrangement is passed as a function because the scanner does not exist until start() has
  // created it.
  it.each([
    ['cancelled', (s: FakeScanner) => s.willCancel()],
    ['failed', (s: FakeScanner) => s.willFail(new Error('camera not available'))],
  ])('a %s scan shows "Failed:" without icon and starts no search', async (_label, arrange) => {
    await start();
    arrange(scanner);
    await screen.stopCode();
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.operatefail'), icon: 'none' }]);
    // stopCode returns from its catch block before it creates an interval or shows the searching
    // indicator.
    expect(screen.record.codeTime).toBeNull();
    expect(rig.ui.loadingShown).toBe(false);
  });
});

describe('disconnecting', () => {
  it('confirm forgets the saved device, closes the link, and no automatic reconnection follows', async () => {
    await start();
    // Taken before disconnecting, while the pack still sits in equipment; the dialog text below is
    // built from its localName.
    const device = data().equipment[0] as DeviceEntry;
    await screen.disConnectBluebooth(device);
    expect(rig.ui.modals()).toEqual([
      { title: t('system.tip.confirmTitle'), content: t('packinfo.tip.disconnectDevice') + device.localName + '?' },
    ]);
    // Long enough for an automatic reconnection to show itself. The saved device is cleared before
    // the link is closed, so the closing finds none stored.
    await rig.advance(5000);
    expect(data().connected).toBe(false);
    expect(rig.storage.get('bluetooth_last_disconnect_info')).toBeNull();
    // Once disconnected, the pack is back in the found list and can be picked again.
    expect(data().list.some((d) => d.deviceId === rig.packDevice.deviceId)).toBe(true);
    expect(data().connected).toBe(false);
  });

  it('cancel leaves the link up', async () => {
    await start();
    rig.ui.modalAnswer = false;
    // With the answer refused the method returns before it touches the saved device or the link.
    await screen.disConnectBluebooth(data().equipment[0] as DeviceEntry);
    await rig.advance(3000);
    expect(data().connected).toBe(true);
  });
});

describe('renaming the module', () => {
  it('sends "AT+BTNAME=" + the trimmed name as raw bytes; "+BTNAME OK" renames the row and shows "Success"', async () => {
    await start();
    screen.renameBluebooth(data().equipment[0] as DeviceEntry);
    expect(rig.ui.openInputs).toHaveLength(1);
    expect(rig.ui.openInputs[0]).toMatchObject({
      title: t('system.tip.modifyBlueboothName'),
      placeholder: t('system.tip.inputBlueboothName'),
      value: rig.packDevice.localName,
    });
    rig.ui.openInputs[0].onConfirm('  abc  ');
    // The dialog closes once the command has been handed to the link manager, without waiting for
    // the module's reply.
    expect(rig.ui.openInputs).toHaveLength(0);
    await rig.advance(400);
    // The bytes 41 54 2b 42 54 4e 41 4d 45 3d spell "AT+BTNAME=" and 61 62 63 spell "abc". No
    // address byte or checksum surrounds them.
    expect(lastWriteHex()).toBe('41542b42544e414d453d616263');
    // The row takes the name kept when the command was sent; the reply only confirms it.
    expect(data().equipment[0]).toMatchObject({ name: 'abc', localName: 'abc' });
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.operatesuccess'), icon: 'success' }]);
    expect(rig.pack.name).toBe('abc');
  });

  // The name is checked before any command is built. A line break matters because the text goes
  // out raw, so what follows it could act as a command of its own.
  it.each([
    ['blanks only', '   ', 'system.tip.blueboothNameEmtpy'],
    ['21 characters', 'n'.repeat(21), 'system.tip.blueboothNameOutMaxLength'],
    ['a line break and a second command', 'ok\r\nAT+BAUD=9', 'system.tip.paramerror'],
  ])('refuses %s with a toast, sends nothing, the dialog stays open', async (_label, typed, key) => {
    await start();
    screen.renameBluebooth(data().equipment[0] as DeviceEntry);
    rig.ui.openInputs[0].onConfirm(typed);
    // Gives the command queue time to send, so the empty write list means that nothing was queued.
    await rig.advance(1000);
    expect(rig.ui.toasts()).toEqual([{ title: t(key), icon: 'none' }]);
    expect(rig.central.writes()).toEqual([]);
    expect(rig.ui.openInputs).toHaveLength(1);
    screen.closeModifyDialog();
    expect(rig.ui.openInputs).toHaveLength(0);
  });

  // 0x41 is "A", the first byte of the rename command; pack frames start with an address from 00
  // to 0F, so the handlers leave them alone. Returning null keeps the pack silent, and the 12 s
  // wait then outlasts the 10 s reply limit.
  it.each([
    ['any other reply', (req: Uint8Array) => (req[0] === 0x41 ? new Uint8Array([...'ERROR'].map((c) => c.charCodeAt(0))) : undefined), 1000],
    ['no reply within 10 s', (req: Uint8Array) => (req[0] === 0x41 ? null : undefined), 12_000],
  ])('%s: "Failed:" and the name stays', async (_label, handler, wait) => {
    await start();
    rig.pack.addRequestHandler(handler);
    screen.renameBluebooth(data().equipment[0] as DeviceEntry);
    rig.ui.openInputs[0].onConfirm('NEWNAME');
    await rig.advance(wait);
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.operatefail'), icon: 'error' }]);
    // Both names are written only in the confirmed branch of the reply callback, so a failed
    // rename has nothing to undo.
    expect(data().equipment[0]).toMatchObject({ name: rig.packDevice.name });
  });

  it('a reply to another screen\'s request arriving here shows nothing', async () => {
    await start();
    // This read is answered under a command name other than "rename", and the screen's callback
    // returns before it reaches a toast.
    bleManager.sendReadCmdByName(['packVoltage']);
    await rig.advance(1000);
    expect(rig.ui.toasts()).toEqual([]);
  });

  it('hiding the screen drops a rename still waiting in the queue', async () => {
    await start();
    screen.renameBluebooth(data().equipment[0] as DeviceEntry);
    rig.ui.openInputs[0].onConfirm('LATER');
    // Hidden before any fake time passes, so the rename is still queued and has not reached the
    // module.
    screen.onHide();
    await rig.advance(1000);
    expect(rig.central.writes()).toEqual([]);
    expect(rig.pack.name).toBe(rig.packDevice.name);
  });
});

describe('screen contract', () => {
  it('keeps "blueManager" registered for good: active when shown, inactive when hidden', async () => {
    await start();
    expect(bleManager.isActiveReceiveDataCallback('blueManager')).toBe(true);
    // Hiding deactivates the callback without removing it, which is why a second onShow is enough
    // to make it active again without another onLoad.
    screen.onHide();
    expect(bleManager.isActiveReceiveDataCallback('blueManager')).toBe(false);
    screen.onShow();
    expect(bleManager.isActiveReceiveDataCallback('blueManager')).toBe(true);
  });

  it('the search goes on while the screen is hidden', async () => {
    await searchFor(() => rig.packDevice.deviceId);
    screen.onHide();
    // Covers the first poll at 2 s plus connecting and validation. The poll runs on the screen's
    // own interval, which onHide does not clear.
    await rig.advance(6000);
    expect(validated()).toBe(true);
  });
});
