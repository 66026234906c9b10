// The connection lifecycle against the simulated central: discovery and the found list, connecting,
// validation, automatic reconnection, link loss, user disconnect, the link's dialogs, and the
// checks on which device an event comes from.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager, type DataMap } from '.';
import { indexProtocolTable, protocolItemsInOrder } from '../protocolTable';
import type { ProtocolItemTable } from '../protocolItem';
import { t } from '../../messages/lookup';
import { SIM_NAMELESS_DEVICE_ID, SIM_OTHER_DEVICE_ID, SIM_OTHER_DEVICE_NAME } from '../../sim';
import { bytesToHex, withCrc } from '../../sim/modbus';
import { readRequest } from '../../testing/requestFrames';
import { setupRig, type Rig, type RigOptions } from '../../testing/rig';

/**
 * Holds the rig of the running test. The helpers below read it when called, not when defined, so
 * they follow along when a test tears its rig down and starts a second one.
 */
let rig: Rig;

/**
 * Puts a new rig in place without tearing down the one before it, so a test that calls this again,
 * for instance to have a saved device, calls rig.teardown() first.
 */
async function start(options: RigOptions = {}) {
  rig = await setupRig(options);
}

/** Opens the adapter as a screen does at load and lets discovery report once. */
async function openAndDiscover() {
  bleManager.onBLEConnectionStateChange();
  bleManager.openBluetoothAdapter();
  // 250 ms of simulated time is enough for one discovery report. With a saved device the connect
  // call has gone out by the end of it too, which the automatic connection tests count on.
  await rig.advance(250);
}

const phase = () => bleManager.diagnostics().phase;
/**
 * The assertion hides an undefined result: the pack is in the list after discovery has reported
 * it, so openAndDiscover() has to run first.
 */
const packFound = () => bleManager.data.list.find((d) => d.deviceId === rig.packDevice.deviceId)!;
const modalTexts = () => rig.ui.modals().map((m) => m.content);
const validateFail = () => t('system.bluetooth.tip.validatefail');

// Teardown comes before the return to real timers, so the rig is still dismantled on the clock the
// test ran on.
afterEach(() => {
  rig.teardown();
  vi.useRealTimers();
});

describe('found devices', () => {
  beforeEach(() => start());

  it('lists named devices, by name or else local name, and leaves the connected one out', async () => {
    // B has just a local name and must be listed; C reports both names as empty strings and must
    // be left out, like the simulated device that reports none.
    rig.central.addDevice({ deviceId: 'B', localName: 'Only-Local' });
    rig.central.addDevice({ deviceId: 'C', name: '', localName: '' });
    await openAndDiscover();
    expect(bleManager.data.list.map((d) => d.deviceId)).toEqual([rig.packDevice.deviceId, SIM_OTHER_DEVICE_ID, 'B']);
    expect(bleManager.data.list.some((d) => d.deviceId === SIM_NAMELESS_DEVICE_ID)).toBe(false);
    await rig.connectPack();
    await rig.advance(1000);
    // Same list as before minus the pack: the connected device drops out while the others keep
    // their order.
    expect(bleManager.data.list.map((d) => d.deviceId)).toEqual([SIM_OTHER_DEVICE_ID, 'B']);
  });

  it('binds the adapter and discovery flags that the Connect screen shows', async () => {
    expect(bleManager.data).toMatchObject({ isStop: true, searchLoad: false, adapterState: { available: false } });
    // One flag for each control, by index, true meaning disabled. Before the adapter is open,
    // index 0 is the one control that can be used.
    expect(bleManager.data.disabled).toEqual([false, true, true, true, true, true, true, true, true, true, true]);
    await openAndDiscover();
    expect(bleManager.data).toMatchObject({ isStop: false, searchLoad: true, adapterState: { available: true } });
    expect(bleManager.data.disabled.slice(0, 4)).toEqual([true, true, false, false]);
    bleManager.stopBluetoothDevicesDiscovery(false);
    await rig.settle();
    expect(bleManager.data.searchLoad).toBe(false);
    // Flags 1 and 2 move against each other: [true, false] while discovery runs, [false, true]
    // once it has stopped.
    expect(bleManager.data.disabled.slice(1, 3)).toEqual([false, true]);
  });
});

describe('validation', () => {
  beforeEach(() => start());

  it('a current of 0 is valid: the device is saved, callbacks run, "Connect success" shows', async () => {
    // Zero is a real reading but falsy in JavaScript, so a validation that tested the value for
    // truthiness would reject an idle pack.
    rig.pack.hold('electricCurrent', 0);
    const cb = vi.fn();
    bleManager.addConnectSuccessCallback('screen', cb);
    await rig.connectPack();
    expect(cb).toHaveBeenCalledTimes(1);
    // Passing validation is what saves the device; this entry is what later lets discovery connect
    // it without the user.
    expect(rig.storage.get('bluetooth_last_disconnect_info')).toEqual(rig.packDevice);
    expect(rig.ui.toasts()).toContainEqual(expect.objectContaining({ title: t('system.bluetooth.tip.connectsuccess'), icon: 'success', duration: 2000 }));
    expect(rig.ui.loadingShown).toBe(false);
    expect(bleManager.data.searchLoad).toBe(false);
  });

  it('the validation read is the electricCurrent read and goes out 1.9 s after the connect', async () => {
    await openAndDiscover();
    rig.central.clearWrites();
    bleManager.createBLEConnection(packFound());
    // Steps up to the read: 100 ms until the connection is answered, 1000 + 20 + 600 ms until
    // validation begins, then 300 ms before the write. The sum used here is 2019 ms, one short, so
    // the next single millisecond must bring the write, 1920 ms after the link came up.
    await rig.advance(100 + 1000 + 20 + 600 + 299);
    expect(rig.central.writes()).toEqual([]);
    await rig.advance(1);
    expect(rig.central.writes().map((w) => w.hex)).toEqual([bytesToHex(readRequest(0x70, 1))]);
  });

  // The knobs are functions because this table is built before any rig exists; each one reads the
  // current rig when the test calls it.
  it.each([
    ['an exception reply', () => rig.pack.answerWithException(2)],
    ['a device that speaks no pack protocol', () => rig.pack.setNotAPack(true)],
    ['another device address', () => (rig.pack.address = 5)],
  ])('%s fails: dialog, connection closed, discovery again once the link is down', async (_label, knob) => {
    knob();
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    // The read goes out at 2020 ms, so an exception reply is in by 2100 ms. The other two cases
    // get no usable reply and need the further 11 s below.
    await rig.advance(2100);
    // An answer that is no reply to the read (another address, no pack frame) is dropped: the
    // read fails when its time is up.
    if (_label !== 'an exception reply') await rig.advance(11_000);
    expect(modalTexts()).toContain(validateFail());
    expect(rig.ui.loadingShown).toBe(false);
    // The session is idle as soon as validation fails, while the link itself needs up to another
    // 100 ms to go down. That is why the connection state is checked after one more advance.
    expect(phase()).toBe('idle');
    await rig.advance(100);
    expect(rig.central.isConnected()).toBe(false);
    expect(bleManager.data.connected).toBe(false);
    expect(bleManager.data.searchLoad).toBe(true);
    expect(rig.central.isAdapterOpen()).toBe(true);
    // A device that failed validation must not be saved, or discovery would go on to connect it by
    // itself.
    expect(rig.storage.get('bluetooth_last_disconnect_info')).toBe('');
  });

  it('no reply to the validation read fails it between 10 and 11 s after the read went out', async () => {
    rig.pack.dropReplies(1);
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    // These add up to 2020 ms, the moment the read is written, so Date.now() on the next line is
    // the time of sending on the simulated clock.
    await rig.advance(100 + 1000 + 20 + 600 + 300);
    const sentAt = Date.now();
    await rig.advance(10_000);
    // Exactly 10 s after sending, the read is still pending and the mask still up. The failure has
    // to fall within the one second that follows.
    expect(modalTexts()).not.toContain(validateFail());
    expect(rig.ui.loadingShown).toBe(true);
    await rig.advance(1000);
    expect(modalTexts()).toContain(validateFail());
    expect(Date.now() - sentAt).toBeLessThanOrEqual(11_000);
    expect(rig.ui.loadingShown).toBe(false);
  });

  // The third column is the expected toast as title, icon and duration; null means that no toast
  // may appear. The validation dialog is expected in both cases.
  it.each([
    ['code 0', 0, [t('system.bluetooth.tip.connectfail'), 'error', 2000]],
    ['code 10003', 10003, null],
  ])('a connection refused with %s before any validation', async (_label, code, toast) => {
    rig.central.refuseConnect(code);
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    await rig.advance(200);
    const toasts = rig.ui.toasts().map((x) => [x.title, x.icon, x.duration]);
    if (toast) expect(toasts).toContainEqual(toast);
    else expect(toasts).toEqual([]);
    // no error popup (no validated connection yet), only the validation-failure dialog
    expect(rig.ui.modals()).toEqual([expect.objectContaining({ content: validateFail() })]);
    expect(phase()).toBe('idle');
  });

  it('a connection refused at once shows "Connect failed" without icon and nothing else', async () => {
    // The last argument makes the refusal come at once instead of after the usual 100 ms, so
    // settle() without any advance of the clock is enough. The same code 10003, refused later,
    // gives the dialog and no toast.
    rig.central.refuseConnect(10003, 1, true);
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    await rig.settle();
    expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: t('system.bluetooth.tip.connectfail'), icon: 'none' })]);
    expect(rig.ui.modals()).toEqual([]);
    expect(rig.ui.loadingShown).toBe(false);
    expect(phase()).toBe('idle');
  });

  it('refused notifications fail the validation', async () => {
    rig.central.refuseNotifications(10005);
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    // 1200 ms lies before the 1720 ms at which validation would begin, so the dialog can come from
    // nothing but the refused notification step.
    await rig.advance(1200);
    expect(modalTexts()).toEqual([validateFail()]);
    await rig.advance(100);
    expect(rig.central.isConnected()).toBe(false);
  });

  it('a named device that is no pack fails and is closed again', async () => {
    await openAndDiscover();
    bleManager.createBLEConnection(bleManager.data.list.find((d) => d.name === SIM_OTHER_DEVICE_NAME)!);
    // Also short of 1720 ms: this device fails before a validation read could be sent, and its
    // link is already down again by now.
    await rig.advance(1300);
    expect(modalTexts()).toEqual([validateFail()]);
    expect(rig.central.isConnected(SIM_OTHER_DEVICE_ID)).toBe(false);
  });
});

describe('the session phase', () => {
  beforeEach(() => start());

  it('goes idle, connecting, notifying, validating, ready, and back to idle when the link is lost', async () => {
    await openAndDiscover();
    expect(phase()).toBe('idle');
    bleManager.createBLEConnection(packFound());
    // The phase changes inside the createBLEConnection call, before the platform has answered.
    // That is what lets a second call be recognised as coming during an attempt.
    expect(phase()).toBe('connecting');
    await rig.advance(100);
    expect(phase()).toBe('notifying');
    // One millisecond short of the end of the notifying phase: 1000 + 20 + 599 = 1619, and the
    // next step makes it 1620.
    await rig.advance(1000 + 20 + 599);
    expect(phase()).toBe('notifying');
    await rig.advance(1);
    expect(phase()).toBe('validating');
    // 300 ms before the read is written and 20 ms for the pack's reply, so a healthy connection is
    // ready 2040 ms after createBLEConnection.
    await rig.advance(300 + 20);
    expect(phase()).toBe('ready');
    rig.central.dropLink();
    await rig.settle();
    expect(phase()).toBe('idle');
    // Losing the link clears the device id and the queue along with the phase, so nothing from the
    // old session can be carried into the next one.
    expect(bleManager.diagnostics()).toMatchObject({ linkDeviceId: null, commandQueue: [] });
  });

  it('an answer to the notification request that comes after the link was lost acts on nothing', async () => {
    // beforeEach has already started a rig without a saved device, and this test needs one that
    // connects by itself.
    rig.teardown();
    await start({ savedDevice: true });
    await openAndDiscover();
    // Steps of 5 ms stop the clock soon after the notification request goes out, while its answer
    // is still to come. A large step would run past that window.
    while (rig.central.callCount('enableNotifications') === 0) await rig.advance(5);
    // The link drops while the request is out; the platform then refuses it.
    rig.central.dropLink();
    await rig.advance(100);
    expect(phase()).toBe('idle');
    expect(rig.ui.modals()).toEqual([]);
    // Had the late refusal been treated as a failed validation, there would be a dialog and a
    // disconnect call for a link that no longer exists.
    expect(rig.central.callCount('disconnect')).toBe(0);
    // The saved pack comes back as after any lost link, and its own loss cycles the adapter again.
    await rig.advance(1000 + 3000);
    expect(phase()).toBe('ready');
    // The first loss has already closed the adapter, so the second one is measured against this
    // count and not against zero.
    const closes = rig.central.callCount('closeAdapter');
    rig.central.dropLink();
    await rig.settle();
    expect(rig.central.callCount('closeAdapter')).toBe(closes + 1);
  });

  it("closing the adapter while a connection is being made leaves the attempt to the platform's answer", async () => {
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    bleManager.closeBluetoothAdapter();
    await rig.settle();
    expect(phase()).toBe('connecting');
    // The attempt is still open, so this call must not reach the platform: the connect count stays
    // at one.
    bleManager.createBLEConnection(packFound());
    expect(rig.central.callCount('connect')).toBe(1);
  });
});

describe('validation that the platform or the table cut short', () => {
  beforeEach(() => start());

  it('a refused write of the validation read fails it at once instead of leaving the mask up', async () => {
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    // At 1720 ms validation begins but its read is still 300 ms away, so the single refused write
    // is the validation read. The next advance ends at 2030 ms, 10 ms after the write and far from
    // the 10 s timeout.
    await rig.advance(1720);
    rig.central.refuseWrites(1);
    await rig.advance(310);
    expect(rig.ui.loadingShown).toBe(false);
    expect(modalTexts()).toEqual([validateFail()]);
    await rig.advance(100);
    expect(rig.central.isConnected()).toBe(false);
  });

  it('a link lost while the validation read is out fails it: mask gone, not validated, adapter cycled', async () => {
    // With the read written at 2020 ms, a reply after 3000 ms is not due before 5020 ms, so at
    // 2100 ms the request is surely still waiting.
    rig.pack.latencyMs = 3000;
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    await rig.advance(2100);
    expect(rig.ui.loadingShown).toBe(true);
    rig.central.dropLink();
    await rig.settle();
    expect(rig.ui.loadingShown).toBe(false);
    // Two things follow from this loss: validation fails with its dialog, and the adapter is
    // closed and reopened a second later, as after the loss of a validated link.
    expect(modalTexts()).toEqual([validateFail()]);
    expect(phase()).toBe('idle');
    expect(rig.central.isAdapterOpen()).toBe(false);
    await rig.advance(1000);
    expect(rig.central.isAdapterOpen()).toBe(true);
  });

  it('a table without electricCurrent fails the validation and closes the connection', async () => {
    const table: ProtocolItemTable = {};
    // Rebuilds the table from copies of the items, keyed by command code, with the validation item
    // left out. Inside this loop the name it is a table item and hides the test function.
    for (const it of protocolItemsInOrder()) if (it.name !== 'electricCurrent') table[it.cmdCode!] = { ...it };
    indexProtocolTable(table);
    await openAndDiscover();
    bleManager.createBLEConnection(packFound());
    // No further 300 ms are needed: with no item to read, validation fails the moment it begins.
    await rig.advance(1720);
    expect(rig.ui.loadingShown).toBe(false);
    expect(modalTexts()).toEqual([validateFail()]);
    await rig.advance(100);
    expect(rig.central.isConnected()).toBe(false);
  });
});

describe('automatic connection to the saved device', () => {
  it('connects once when discovery reports it, and not again while connected', async () => {
    await start({ savedDevice: true });
    await openAndDiscover();
    expect(rig.central.callCount('connect')).toBe(1);
    // Both calls bring the saved device up again while its first connection is still being made.
    // Neither may start a second attempt.
    bleManager.getBluetoothDevices();
    bleManager.getBluetoothDevices();
    await rig.advance(50);
    expect(rig.central.callCount('connect')).toBe(1);
    await rig.advance(3000);
    expect(phase()).toBe('ready');
    await rig.advance(3000);
    expect(rig.central.callCount('connect')).toBe(1);
  });

  // A device without any name does not enter the found list, and being saved does not exempt it
  // from that.
  it('a saved device that reports neither name nor local name is never connected by itself', async () => {
    await start({ savedDevice: { deviceId: SIM_NAMELESS_DEVICE_ID } });
    await openAndDiscover();
    await rig.advance(3000);
    expect(rig.central.callCount('connect')).toBe(0);
  });

  it('after a lost link: adapter closed, opened again 1 s later, the pack reconnected and validated', async () => {
    await start();
    await rig.connectPack();
    const closesBefore = rig.central.callCount('closeAdapter');
    rig.central.dropLink();
    await rig.settle();
    expect(bleManager.data).toMatchObject({ connected: false, equipment: [], searchLoad: false });
    expect(rig.central.callCount('closeAdapter')).toBe(closesBefore + 1);
    // The one open counted here is the one from connectPack(); the loss closes the adapter at once
    // but must not reopen it before a full second has passed.
    expect(rig.central.callCount('openAdapter')).toBe(1);
    await rig.advance(999);
    expect(rig.central.callCount('openAdapter')).toBe(1);
    await rig.advance(1);
    expect(rig.central.callCount('openAdapter')).toBe(2);
    await rig.advance(3000);
    expect(bleManager.data.connected).toBe(true);
    expect(phase()).toBe('ready');
    // A lost link that had been validated is repaired without any dialog.
    expect(rig.ui.modals()).toEqual([]);
  });

  it('a lost link empties the queue: the request under way gets neither reply nor timeout', async () => {
    await start();
    await rig.connectPack();
    const cb = vi.fn();
    bleManager.addDataCallBack('s', cb);
    bleManager.setActiveReceiveDataCallback('s');
    // A reply delay of 500 ms keeps the first of the two reads unanswered when the link drops at
    // 400 ms, with the second one still queued behind it.
    rig.pack.latencyMs = 500;
    bleManager.sendReadCmdByName(['soc', 'cycles']);
    await rig.advance(400);
    rig.central.dropLink();
    // 12 s is longer than the 10 to 11 s a request may wait, so a timeout left over from the old
    // queue would have reached the callback by now.
    await rig.advance(12_000);
    expect(cb).not.toHaveBeenCalled();
  });

  it('many screens registering the link-state listener: a lost link is handled once', async () => {
    await start();
    await rig.connectPack();
    // Screens register again and again. If every call added another handler, a single loss would
    // close and reopen the adapter several times.
    for (let i = 0; i < 4; i++) bleManager.onBLEConnectionStateChange();
    const closes = rig.central.callCount('closeAdapter');
    rig.central.dropLink();
    // 100 ms past the second after which the adapter opens, so any extra opening would show up in
    // the counts.
    await rig.advance(1100);
    expect(rig.central.callCount('closeAdapter')).toBe(closes + 1);
    expect(rig.central.callCount('openAdapter')).toBe(2);
  });

  it('two connections in a row: each reply reaches the screen once', async () => {
    await start();
    await rig.connectPack();
    rig.central.dropLink();
    await rig.advance(4000);
    expect(phase()).toBe('ready');
    const got: DataMap[] = [];
    // The fourth argument is the map of decoded values. Collecting the maps shows a doubled
    // delivery, which is what a notification listener left over from the first connection would
    // cause.
    bleManager.addDataCallBack('s', (_n, _c, _t, m) => got.push(m));
    bleManager.setActiveReceiveDataCallback('s');
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(400);
    expect(got).toHaveLength(1);
  });
});

describe('user disconnect and closing the adapter', () => {
  // Each test of this group starts from a validated and saved pack, with one connect call already
  // counted.
  beforeEach(async () => {
    await start();
    await rig.connectPack();
  });

  it('a lost link after closeBLEConnection restarts discovery at once; the adapter stays open', async () => {
    const opens = rig.central.callCount('openAdapter');
    bleManager.closeBLEConnection(rig.packDevice.deviceId);
    await rig.advance(100);
    expect(bleManager.data).toMatchObject({ connected: false, equipment: [], searchLoad: true });
    expect(rig.central.isAdapterOpen()).toBe(true);
    // This is what sets a user disconnect apart from a lost link: discovery resumes on the adapter
    // that is already open, without the close, the one-second pause and the reopening.
    expect(rig.central.callCount('openAdapter')).toBe(opens);
  });

  it('a close once done frees the controls and the device row; the link counts as up until its end is reported', async () => {
    const before = [...bleManager.data.disabled];
    // Detaches the listener, so the end of the link is never reported and the checks below see
    // just what the completed close does by itself.
    rig.central.onConnectionStateChange(null);
    bleManager.closeBLEConnection(rig.packDevice.deviceId);
    await rig.advance(100);
    // Flag 1 becomes enabled, flags 3 to 9 become disabled, and 0, 2 and 10 keep the values they
    // had before the close.
    expect(bleManager.data.disabled).toEqual(before.map((d, i) => (i === 1 ? false : i >= 3 && i <= 9 ? true : d)));
    expect(bleManager.data).toMatchObject({ equipment: [], connected: true });
    expect(phase()).toBe('ready');
  });

  it('the Connect screen disconnect forgets the device: discovery runs on but connects nothing', async () => {
    // Has to come before the close. The end of the link restarts discovery, and with the device
    // still saved, the next report would connect it straight away.
    bleManager.setLastConnectDeviceInfo(null);
    bleManager.closeBLEConnection(rig.packDevice.deviceId);
    await rig.advance(5000);
    expect(rig.storage.get('bluetooth_last_disconnect_info')).toBeNull();
    expect(bleManager.data.connected).toBe(false);
    expect(rig.central.callCount('connect')).toBe(1);
    // Forgetting the device just ends the automatic connection; it stays in the list for the user
    // to pick.
    expect(bleManager.data.list.map((d) => d.deviceId)).toContain(rig.packDevice.deviceId);
  });

  it('a failed validation of the saved device is followed by another attempt when it is seen again, after a wait', async () => {
    rig.pack.answerWithException(2);
    rig.central.dropLink();
    // 1000 ms until the adapter reopens, 250 ms for discovery and 2100 ms for the attempt to fail.
    // The connect count of 2 is the one from the setup plus this one.
    await rig.advance(1000 + 250 + 2100);
    expect(modalTexts()).toEqual([validateFail()]);
    expect(rig.central.callCount('connect')).toBe(2);
    // Still inside the 2 s wait: discovery goes on reporting the pack, yet no connect call may
    // follow.
    await rig.advance(1500);
    expect(rig.central.callCount('connect')).toBe(2);
    // Covers the rest of the wait and the 2040 ms of a good connection. The exception was set for
    // one reply, so the third attempt passes.
    await rig.advance(3500);
    expect(phase()).toBe('ready');
    expect(rig.central.callCount('connect')).toBe(3);
  });

  it('a saved pack that keeps failing shows its dialog once, and discovery tries it ever less often', async () => {
    // 1000 replies are more than the test can use up, and 112 is 0x70, the register of the
    // validation read, so every attempt fails at that read.
    rig.pack.answerWithException(2, 1000, 112);
    rig.central.dropLink();
    await rig.advance(60_000);
    expect(modalTexts()).toEqual([validateFail()]);
    // a dialog of the link never takes the place of one the user opened
    expect(rig.ui.modals()[0].waitTurn).toBe(true);
    // waits of 2, 4, 8, 16 and 32 s after the failures: a handful of attempts, not one a round
    const attempts = rig.central.callCount('connect') - 1;
    expect(attempts).toBeGreaterThanOrEqual(4);
    expect(attempts).toBeLessThanOrEqual(6);
    expect(bleManager.data.searchLoad).toBe(true);
    // once it passes again, a later failure is told again
    rig.pack.answerWithException(2, 0);
    // Long enough for the 32 s wait still running to end and for the next attempt, which now
    // passes, to complete.
    await rig.advance(70_000);
    expect(phase()).toBe('ready');
    rig.pack.answerWithException(2, 1000, 112);
    rig.central.dropLink();
    // The new failure comes about 3.3 s after the loss and its 2 s wait ends after the 5 s, so
    // exactly one more dialog is due.
    await rig.advance(5000);
    expect(modalTexts()).toEqual([validateFail(), validateFail()]);
  });

  // Some platforms report a device once per discovery: the report after the failure falls inside
  // the wait, and no other comes. The wait's end looks at the found list itself.
  describe('on a platform that reports a device once per discovery', () => {
    beforeEach(async () => {
      rig.teardown();
      // Ten minutes between reports is longer than either test runs, so within one discovery the
      // pack is reported a single time.
      await start({ savedDevice: true, discovery: { reportEveryMs: 10 * 60_000 } });
      bleManager.onBLEConnectionStateChange();
      bleManager.openBluetoothAdapter();
    });

    it('a saved pack that failed once is connected again when its wait ends', async () => {
      rig.pack.answerWithException(2);
      // The discovery report and the 2040 ms attempt fit in here, but not the 2 s wait that
      // follows the failure.
      await rig.advance(2500);
      expect(modalTexts()).toEqual([validateFail()]);
      expect(rig.central.callCount('connect')).toBe(1);
      await rig.advance(5000);
      expect(rig.central.callCount('connect')).toBe(2);
      expect(phase()).toBe('ready');
    });

    it('nothing is connected at the wait\'s end once the device is forgotten or the search stopped', async () => {
      // Both ways of ending run on the same rig, one round after the other, which is why connect
      // calls are compared with a count taken inside the round.
      for (const end of [() => bleManager.setLastConnectDeviceInfo(null), () => bleManager.stopBluetoothDevicesDiscovery(false)]) {
        rig.pack.answerWithException(2);
        await rig.advance(2500);
        const connects = rig.central.callCount('connect');
        end();
        // Runs well past the end of the pending wait, so a timer that ignored the change would
        // have connected by now.
        await rig.advance(65_000);
        expect(rig.central.callCount('connect')).toBe(connects);
        expect(bleManager.data.connected).toBe(false);
        // the next round starts as the app does at load
        bleManager.setLastConnectDeviceInfo(rig.packDevice);
        // The device must be saved again before discovery starts, since its single report is what
        // triggers the connection of the next round.
        bleManager.startBluetoothDevicesDiscovery();
      }
    });
  });

  it('a refused connection leaves no connected-device entry behind', async () => {
    bleManager.closeBLEConnection(rig.packDevice.deviceId);
    await rig.advance(100);
    rig.central.refuseConnect(10003);
    bleManager.createBLEConnection(rig.packDevice);
    // The entry is made as soon as the connection is requested, before the platform answers, so a
    // refusal has to take it out again.
    expect(bleManager.data.equipment).toHaveLength(1);
    await rig.advance(200);
    expect(bleManager.data.equipment).toEqual([]);
    // The mark set by the earlier closeBLEConnection must not outlast that disconnect and colour
    // how the end of a later link is handled.
    expect(bleManager.diagnostics().userDisconnect).toBe(false);
  });

  it.each([
    ['reports the link up', true, (r: Rig) => r.packDevice.deviceId],
    ['comes from another device', false, (_r: Rig) => SIM_OTHER_DEVICE_ID],
  ])('a link-state event that %s changes nothing', async (_label, connected, id) => {
    rig.central.emitConnectionState(id(rig), connected);
    // Longer than the second between closing and reopening the adapter, so a wrongly handled event
    // would have run its full course.
    await rig.advance(1500);
    expect(bleManager.data.connected).toBe(true);
    expect(phase()).toBe('ready');
    expect(rig.central.callCount('closeAdapter')).toBe(0);
  });

  it('App exit: the adapter closes before the link-state event and "Disconnect Bluetooth module" shows', async () => {
    bleManager.closeBLEConnection(rig.packDevice.deviceId);
    // Called with no time passing since the close, so the end of the link has not been reported
    // and the link still counts as up. That is what brings the dialog.
    bleManager.closeBluetoothAdapter();
    await rig.advance(100);
    expect(rig.ui.modals()).toEqual([
      expect.objectContaining({ title: t('system.tip.tiptitle'), content: t('system.bluetooth.tip.disconnect'), showCancel: false }),
    ]);
    expect(bleManager.data).toMatchObject({ isStop: true, connected: false, searchLoad: false, adapterState: { available: false } });
    // The same flags as before the adapter was first opened: index 0 alone is enabled.
    expect(bleManager.data.disabled).toEqual([false, true, true, true, true, true, true, true, true, true, true]);
  });

  // The counterpart of the exit case: here the link is already marked as down when the adapter
  // closes, so the user is told nothing.
  it('the adapter close after a lost link shows nothing', async () => {
    rig.central.dropLink();
    await rig.advance(100);
    expect(rig.ui.modals()).toEqual([]);
  });

  it.each([
    ['while validated: the Tip dialog with the code text', true],
    ['before any validation: nothing', false],
  ])('a discovery failure with 10001 %s', async (_label, validated) => {
    if (!validated) {
      bleManager.closeBLEConnection(rig.packDevice.deviceId);
      await rig.advance(100);
      // Drops what connecting and disconnecting may have shown, so the check below sees only the
      // reaction to the refused discovery.
      rig.ui.clear();
    }
    rig.central.refuseDiscovery(10001);
    bleManager.startBluetoothDevicesDiscovery();
    await rig.settle();
    expect(rig.ui.modals()).toEqual(
      validated ? [expect.objectContaining({ title: t('system.tip.tiptitle'), content: t('system.bluetooth.tip.nodevice') })] : [],
    );
  });
});

describe('connect-success callbacks', () => {
  beforeEach(() => start());

  it('run in the order their names were first added; a callback that removes itself runs once', async () => {
    const order: string[] = [];
    bleManager.addConnectSuccessCallback('first', () => order.push('first-old'));
    bleManager.addConnectSuccessCallback('second', () => order.push('second'));
    // Adding a name again replaces its callback but keeps its place, so first-new runs ahead of
    // second and first-old never runs.
    bleManager.addConnectSuccessCallback('first', () => {
      order.push('first-new');
      // Removes an entry while the callbacks are being run; the one after it must still get its
      // turn.
      bleManager.removeConnectSuccessCallback('first');
    });
    await rig.connectPack();
    expect(order).toEqual(['first-new', 'second']);
    rig.central.dropLink();
    await rig.advance(4000);
    expect(phase()).toBe('ready');
    // The second connection adds just one entry, because first took itself out during the first
    // run.
    expect(order).toEqual(['first-new', 'second', 'second']);
  });
});

describe('what the link accepts from the platform', () => {
  beforeEach(async () => {
    await start();
    await rig.connectPack();
  });

  it.each([
    ['another device', () => [SIM_OTHER_DEVICE_ID, undefined]],
    ['the write characteristic', () => [rig.packDevice.deviceId, '00010203-0405-0607-0809-0a0b0c0dffe2']],
  ])('a notification from %s is not taken as a reply', async (_label, from) => {
    const got = vi.fn();
    bleManager.addDataCallBack('s', got);
    bleManager.setActiveReceiveDataCallback('s');
    // The read goes out about 300 ms after it is requested and is answered 200 ms later. The
    // foreign notification at 350 ms therefore arrives while a request really is waiting for a
    // reply.
    rig.pack.latencyMs = 200;
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(350);
    const [deviceId, characteristic] = from() as [string, string | undefined];
    rig.central.emitNotification(deviceId, Uint8Array.from([0, 3, 2, 0, 9, 0x84, 0x43]), characteristic);
    await rig.settle();
    expect(got).not.toHaveBeenCalled();
    await rig.advance(200);
    // The pack's own reply still gets through, and once: the ignored notification has neither used
    // up nor ended the request.
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0].slice(0, 2)).toEqual(['soc', 114]);
  });

  it('the notify characteristic is matched without regard to letter case', async () => {
    const got = vi.fn();
    bleManager.addDataCallBack('s', got);
    bleManager.setActiveReceiveDataCallback('s');
    rig.pack.latencyMs = 200;
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(350);
    // The frame holds address 0, function 3, a byte count of 2 and the value 0x0009, with its CRC
    // added by withCrc. Taken as the reply to the soc read, it gives 9 under the key made of
    // command code and name.
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc([0, 3, 2, 0, 9]), '00010203-0405-0607-0809-0a0b0c0dffe1', '00010203-0405-0607-0809-0a0b0c0dffe0');
    await rig.settle();
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][3]).toEqual({ '114|soc': 9 });
  });

  it('a connection to another device while one is up closes the old one first and validates the new one', async () => {
    rig.ui.clear();
    rig.central.clearWrites();
    // Discovery stopped when the pack's link came up, so it is started again to have the other
    // device reported.
    bleManager.startBluetoothDevicesDiscovery();
    await rig.advance(250);
    const other = bleManager.data.list.find((d) => d.deviceId === SIM_OTHER_DEVICE_ID)!;
    bleManager.createBLEConnection(other);
    expect(phase()).toBe('connecting');
    await rig.advance(100);
    expect(rig.central.isConnected(rig.packDevice.deviceId)).toBe(false);
    await rig.advance(2000);
    // the new device was not taken on trust: its validation ran (and failed, it is no pack)
    expect(modalTexts()).toEqual([validateFail()]);
    expect(rig.central.isConnected(SIM_OTHER_DEVICE_ID)).toBe(false);
    // the old link's end was not taken for a lost link of the new one
    expect(rig.central.callCount('closeAdapter')).toBe(0);
  });

  it.each([
    ['refuses it later', false],
    ['refuses it at once', true],
  ])('when the platform %s, a switch to another device leaves discovery running and the saved pack comes back', async (_label, immediate) => {
    // Discovery stopped when the pack's link came up; the list still holds what it found before.
    expect(rig.central.isDiscovering()).toBe(false);
    const other = bleManager.data.list.find((d) => d.deviceId === SIM_OTHER_DEVICE_ID)!;
    // Both cases refuse one connect with the same code and differ in when the answer comes: during
    // the call or after the usual delay. By then the old link is being given up, so neither path
    // may leave the session without a search.
    rig.central.refuseConnect(10003, 1, immediate);
    bleManager.createBLEConnection(other);
    await rig.advance(300);
    expect(rig.central.isConnected(rig.packDevice.deviceId)).toBe(false);
    expect(bleManager.data.connected).toBe(false);
    expect(bleManager.data.searchLoad).toBe(true);
    expect(rig.central.isDiscovering()).toBe(true);
    // The saved pack is connected and validated again when discovery reports it.
    await rig.advance(3500);
    expect(phase()).toBe('ready');
    // One entry, the pack: the refused device has left none, and the pack has not been added
    // twice.
    expect(bleManager.data.equipment.map((d) => d.deviceId)).toEqual([rig.packDevice.deviceId]);
  });

  it('switching back to the pack the same way validates it again', async () => {
    bleManager.createBLEConnection(rig.packDevice);
    await rig.advance(200);
    expect(phase()).toBe('notifying');
    await rig.advance(2000);
    expect(phase()).toBe('ready');
    // The hex starts with address 00, function 03 and register 0070, which is the validation read.
    // Two of them are one from the setup and one from the switch, so the second link was not
    // accepted on the strength of the first.
    expect(rig.pack.received().filter((r) => r.hex.startsWith('00030070'))).toHaveLength(2);
  });
});

describe('the face that screens see', () => {
  beforeEach(() => start());

  it.each(['pumpQueue', 'handleResponse', 'resetQueue', 'resetLink', 'startValidation', 'finishValidation', 'handleLinkLoss', 'showTipDialog', 'showBleError'])(
    'has no %s, though the manager has',
    (name) => {
      // Checks that the manager really has the method. Without this, a renamed method would let
      // the checks below pass while proving nothing.
      expect(typeof (rig.link as unknown as Record<string, unknown>)[name]).toBe('function');
      // Hiding has to hold for the in operator, for plain access and for the list of keys, since
      // each can be answered separately.
      expect(name in bleManager).toBe(false);
      expect((bleManager as unknown as Record<string, unknown>)[name]).toBeUndefined();
      expect(Object.keys(bleManager)).not.toContain(name);
    },
  );

  it('reads through to the manager loaded last, so a spy on the manager is what screens call', async () => {
    const spy = vi.spyOn(rig.link, 'openBluetoothAdapter').mockImplementation(() => undefined);
    bleManager.openBluetoothAdapter();
    expect(spy).toHaveBeenCalledTimes(1);
    rig.teardown();
    await start();
    expect(bleManager.data).toBe(rig.link.data);
    bleManager.openBluetoothAdapter();
    // The second call went to the new manager, so the spy on the old one still counts one. A face
    // that kept its first manager would make it two.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
