import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastTitles } from '../../../testing/configFixtures';
import { setupRig, type Rig, type RigOptions } from '../../../testing/rig';
import { bleManager } from '../../../link/bleManager';
import { adminLogin, adminLoginout } from '../../../common/appsetting';
import { t } from '../../../messages/lookup';
import { useNavigator } from '../../../platform/pages/navigation';
import { useFiles } from '../../../platform/files';
import { useOsName } from '../../../platform/system';
import { createFakeFiles, type FakeFiles } from '../../../testing/fakeFiles';
import { createScreen, shownSavePath, type HistoryScreen } from './packhistory';
import { getExportFileTitle } from './historyCsv';

const DEV_ADMIN_PASSWORD = '402735';

let rig: Rig;
let screen: HistoryScreen;
let fakeFiles: FakeFiles;

/**
 * Clears the pack's request log and the recorded toasts after connecting, so a test sees only what
 * the screen itself causes. Passing false for connect leaves the link down.
 */
async function start(options: RigOptions = {}, connect = true): Promise<void> {
  rig = await setupRig(options);
  fakeFiles = createFakeFiles();
  useFiles(fakeFiles);
  if (connect) await rig.connectPack();
  rig.pack.clearReceived();
  rig.ui.clear();
  screen = createScreen();
}

/**
 * The order matters: loading registers the screen as a receiver, and showing it makes it the
 * active one and starts the first run.
 */
function enter(): void {
  screen.onLoad();
  screen.onShow();
}

/** Record numbers of the history reads the pack received, in order. */
function recordsAsked(): number[] {
  // In the hex text, characters 2 and 3 are the function code and 4 to 7 the register. Record 1
  // sits at register 2400, so 2406 gives record 7. Reads of other registers are left out.
  return rig.pack
    .received()
    .map((r) => r.hex)
    .filter((hex) => hex.slice(2, 4) === '03')
    .map((hex) => parseInt(hex.slice(4, 8), 16))
    .filter((register) => register >= 2400 && register < 3400)
    .map((register) => register - 2399);
}

const listedIds = () => screen.record.itemList.map((r) => r.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Lets a whole page of reads run (300 ms pump, then one 20 ms round trip per record). */
const runPage = () => rig.advance(3000);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The calls are optional because a start() that fails can leave screen or rig unset. Hiding and
  // unloading come before the teardown, while the rig the screen works with still exists.
  screen?.onHide();
  screen?.onUnload();
  rig?.teardown();
  // These replacements are module-wide and would otherwise reach the next test.
  useFiles(null);
  useOsName(null);
  useNavigator(null);
  vi.useRealTimers();
});

describe('paged reading', () => {
  it('25 records: pages of 20, then the rest, then one probe past the end', async () => {
    await start({ historyCount: 25 });
    enter();
    expect(screen.record.loadStatus).toBe('loading');
    await runPage();
    expect(recordsAsked()).toEqual(range(1, 20));
    expect(listedIds()).toEqual(range(1, 20));
    expect(screen.record.loadStatus).toBe('more');

    rig.pack.clearReceived();
    screen.onReachBottom();
    await runPage();
    // Records 21 to 25 exist and 26 is the probe that finds the end, so the run stops well before
    // its page limit. It still brought rows, so the footer stays at "more".
    expect(recordsAsked()).toEqual(range(21, 26));
    expect(listedIds()).toEqual(range(1, 25));
    expect(screen.record.loadStatus).toBe('more');

    rig.pack.clearReceived();
    screen.onReachBottom();
    await runPage();
    // The probe is repeated because record 26 was never received. This run brings no row at all,
    // and that turns the footer to "none".
    expect(recordsAsked()).toEqual([26]);
    expect(listedIds()).toEqual(range(1, 25));
    expect(screen.record.loadStatus).toBe('none');
  });

  it('rows appear when the run ends, not record by record', async () => {
    await start({ historyCount: 25 });
    enter();
    // The pump starts after 300 ms and a record takes 20 ms, so at 400 ms several replies are in
    // while the run is still going.
    await rig.advance(400);
    expect(recordsAsked().length).toBeGreaterThan(1);
    expect(screen.record.itemList).toHaveLength(0);
    await runPage();
    expect(screen.record.itemList).toHaveLength(20);
  });

  it('a pack without records: one probe, empty list, footer "none"; clear and export refuse with "No record"', async () => {
    await start({ historyCount: 0 });
    // Without administrator mode the clear would stop at the permission check and never reach the
    // one for an empty list. The login comes before enter() because the mode is read at show.
    await adminLogin(DEV_ADMIN_PASSWORD);
    enter();
    await runPage();
    expect(recordsAsked()).toEqual([1]);
    expect(screen.record.itemList).toEqual([]);
    expect(screen.record.loadStatus).toBe('none');

    rig.ui.clear();
    await screen.cleanHistory();
    await screen.saveData();
    // The two refusals use different message keys: the first toast belongs to the clear, the
    // second to the export.
    expect(rig.ui.toasts()).toEqual([
      { title: t('packhistory.item.norecords'), icon: 'error' },
      { title: t('packhistory.item.norecord'), icon: 'error' },
    ]);
    expect(rig.ui.modals()).toEqual([]);
    expect(fakeFiles.written.size).toBe(0);
  });

  it('a reply lost for record 7 ends the run after 10 s; the next run asks 7 to 20 without a new page', async () => {
    await start({ historyCount: 30 });
    // Returning null swallows the reply, undefined lets the pack answer as usual. Register 2406 is
    // record 7.
    const unhook = rig.pack.addRequestHandler((req) => (req[1] === 0x03 && ((req[2] << 8) | req[3]) === 2406 ? null : undefined));
    enter();
    await runPage();
    expect(recordsAsked()).toEqual(range(1, 7));
    // The 3 s of runPage are shorter than the 10 s wait for a reply, so the run still hangs on
    // record 7 here. The next 11 s take it past that limit.
    expect(screen.record.isLoading).toBe(true);
    await rig.advance(11_000);
    expect(listedIds()).toEqual(range(1, 6));
    expect(screen.record.isLoading).toBe(false);

    unhook();
    rig.pack.clearReceived();
    screen.onReachBottom();
    await runPage();
    expect(recordsAsked()).toEqual(range(7, 20));
    expect(listedIds()).toEqual(range(1, 20));
    // The limit stays at 20 because the first page was not complete. Raising it would have made
    // the second run read on into the next page.
    expect(screen.record.recordStopIndex).toBe(20);
  });

  it('button 2 during a run shows "Loading" and starts nothing; after the run it loads the next page', async () => {
    await start({ historyCount: 30 });
    enter();
    // 50 ms after the pump starts, so the tap falls in the middle of the run.
    await rig.advance(350);
    screen.onNavigationBarButtonTap({ index: 2 });
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.loading') }]);
    await runPage();
    expect(recordsAsked()).toEqual(range(1, 20));

    rig.pack.clearReceived();
    screen.onNavigationBarButtonTap({ index: 2 });
    await runPage();
    // The pack holds 30 records, so 31 is the probe past the end.
    expect(recordsAsked()).toEqual(range(21, 31));
    expect(listedIds()).toEqual(range(1, 30));
  });

  it('the "Loading" toast goes with the tab: hiding it mid-toast closes it', async () => {
    await start({ historyCount: 30 });
    enter();
    await rig.advance(350);
    screen.onNavigationBarButtonTap({ index: 2 });
    screen.onHide();
    expect(rig.ui.calls.at(-1)).toEqual({ kind: 'closeToast', title: t('system.tip.loading') });
  });

  it('later shows do not reload; the list stays across tab switches', async () => {
    await start({ historyCount: 5 });
    enter();
    await runPage();
    screen.onHide();
    rig.pack.clearReceived();
    screen.onShow();
    await runPage();
    expect(recordsAsked()).toEqual([]);
    expect(listedIds()).toEqual(range(1, 5));
  });

  it('link down at show and at a load: "BT Disconnect", nothing read; loading opens the adapter', async () => {
    await start({ historyCount: 5 }, false);
    enter();
    expect(rig.central.isAdapterOpen()).toBe(true);
    screen.onReachBottom();
    expect(toastTitles(rig)).toEqual([t('system.tip.bluetooth.disconnect'), t('system.tip.bluetooth.disconnect')]);
    expect(rig.ui.toasts().every((o) => o.icon === 'error')).toBe(true);
    await rig.advance(1000);
    expect(recordsAsked()).toEqual([]);
  });
});

describe('lost reads are asked again', () => {
  it('hiding the screen mid-run: the unanswered record is read in the next run, none is skipped', async () => {
    await start({ historyCount: 30, latencyMs: 200 });
    enter();
    await rig.advance(300 + 200 * 4 + 50); // four replies in, the fifth request in flight
    // Replies arrive at 500, 700, 900 and 1100 ms, so at 1150 ms record 5 has been asked for but
    // not answered.
    expect(recordsAsked()).toEqual(range(1, 5));
    screen.onHide();
    await rig.advance(2000); // the in-flight reply is dropped for want of an active receiver
    screen.onShow();
    await rig.advance(6000);
    // Record 5 is in the list once and in its place, so the position moves on with a received
    // reply and not with a sent request.
    expect(listedIds()).toEqual(range(1, 20));
  });

  it('hide and show before the in-flight reply comes: the late reply and the re-asked one count once', async () => {
    await start({ historyCount: 30, latencyMs: 200 });
    enter();
    await rig.advance(300 + 200 * 2 + 50);
    // No time passes between hide and show, so the reply for record 3 is still on its way when the
    // screen is active again. Counting it and the re-asked one would list record 3 twice.
    screen.onHide();
    screen.onShow();
    await rig.advance(8000);
    expect(listedIds()).toEqual(range(1, 20));
  });

  it('a lost link ends the run at once; after reconnecting the unanswered record is read first', async () => {
    await start({ historyCount: 30, latencyMs: 200 });
    enter();
    await rig.advance(300 + 200 * 3 + 50);
    rig.central.dropLink();
    // Only settles pending work and does not wait out the 10 s reply limit: the lost link itself
    // must end the run. The three records received by then are still listed.
    await rig.settle();
    expect(screen.record.isLoading).toBe(false);
    expect(listedIds()).toEqual(range(1, 3));

    await rig.advance(1500);
    await rig.connectPack();
    rig.pack.clearReceived();
    screen.onReachBottom();
    await rig.advance(6000);
    expect(recordsAsked()[0]).toBe(4);
    expect(listedIds()).toEqual(range(1, 20));
  });

  it('a history reply outside a run, or for another number, does not join the list', async () => {
    await start({ historyCount: 30 });
    enter();
    await runPage();
    // Record 3 is already listed, so accepting this reply would add it a second time.
    bleManager.sendReadHistoryCmd(3); // e.g. the record detail's own read arriving late
    await rig.advance(1000);
    expect(listedIds()).toEqual(range(1, 20));
  });
});

describe('rows', () => {
  it('tapping a row opens the record detail with its number', async () => {
    await start({ historyCount: 3 });
    const opened: string[] = [];
    // Stands in for the page navigation and keeps the address instead of opening a page.
    useNavigator({ navigateTo: (url) => opened.push(url), navigateBack: () => undefined, switchTab: () => undefined });
    enter();
    await runPage();
    screen.openRecord(screen.record.itemList[2]);
    expect(opened).toEqual(['/pages/bms/historydetails/historydetails?id=3']);
  });

  it('each row carries its display fields, formatted from the record', async () => {
    await start({ historyCount: 8 });
    enter();
    await runPage();
    for (const item of screen.record.itemList) {
      expect(item.packVoltageDisplay).toMatch(/^\d+\.\d\d$/);
      expect(item.electricCurrentDisplay).toMatch(/^-?\d+\.\d\d$/);
      // The same cut-off formula as in the list item. It holds only for records with a full
      // capacity above 0, since the item gives null otherwise.
      expect(item.remainCapacityDisplay).toBe(Math.trunc((100 * item.remainCapacity) / item.fullCapacity));
      expect(item.statusArrayLength).toBe(item.statusArray.length);
    }
    // the simulated pack stores an alarm in its fourth record
    expect(screen.record.itemList[3].statusArrayLength).toBeGreaterThan(0);
  });
});

describe('clearing the history', () => {
  // Leaves 20 of the 25 records listed, so there is something to clear and a later load still has
  // records to read. Toasts from the loading are dropped.
  async function listed(options: RigOptions = {}): Promise<void> {
    await start({ historyCount: 25, ...options });
    enter();
    await runPage();
    rig.ui.clear();
  }

  it('without administrator mode: "No permission", nothing asked or sent', async () => {
    await listed();
    rig.pack.clearReceived();
    // Button 0 clears, 1 exports and 2 loads the next page.
    screen.onNavigationBarButtonTap({ index: 0 });
    await rig.settle();
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.noAdmin'), icon: 'error' }]);
    expect(rig.ui.modals()).toEqual([]);
    await rig.advance(1000);
    expect(rig.pack.received()).toEqual([]);
  });

  it('the clear checks administrator mode itself: a logout since the last show sends nothing', async () => {
    await listed();
    await adminLogin(DEV_ADMIN_PASSWORD);
    screen.onShow();
    await runPage();
    adminLoginout(); // the screen's flag still says administrator until the next show
    rig.ui.clear();
    rig.pack.clearReceived();
    screen.onNavigationBarButtonTap({ index: 0 });
    await rig.advance(1000);
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.noAdmin'), icon: 'error' }]);
    expect(rig.pack.received()).toEqual([]);
  });

  it('a confirmed clear empties the list and starts again from record 1 within the same page limit', async () => {
    await listed();
    await adminLogin(DEV_ADMIN_PASSWORD);
    screen.onShow(); // administrator mode is read at show
    await runPage();
    rig.ui.clear();
    rig.pack.clearReceived();
    screen.onNavigationBarButtonTap({ index: 0 });
    await rig.settle();
    expect(rig.ui.modals()).toEqual([{ content: t('packhistory.item.operate.tip.clean') }]);
    await rig.advance(1000);
    // The first 14 characters are seven bytes of the write request. Being the only entry, it also
    // shows that the screen does not read records by itself after the clear.
    expect(rig.pack.received().map((r) => r.hex.slice(0, 14).toLowerCase())).toEqual(['00100007000102']);
    expect(rig.ui.toasts()).toEqual([{ title: t('packhistory.item.deletesuccess'), icon: 'success' }]);
    expect(screen.record.itemList).toEqual([]);
    // The position goes back to 1 while the limit stays at one page, so the next run covers
    // records 1 to 20 and not more.
    expect(screen.record.recordIndex).toBe(1);
    expect(screen.record.recordStopIndex).toBe(20);
    expect(screen.record.loadStatus).toBe('more');

    // With 22 records the next run has to stop at its limit of 20 and not at the end of the
    // history.
    rig.pack.setHistoryCount(22);
    rig.pack.clearReceived();
    screen.onReachBottom();
    await runPage();
    expect(recordsAsked()).toEqual(range(1, 20));
  });

  it('with the address "0A" the echo 0a1000070001... confirms the clear', async () => {
    // The pack's address and the stored text must agree. The text is in upper case and the echo in
    // lower case, and the clear still has to be recognised.
    await listed({ address: 0x0a, stored: { bms_machine_address: '0A' } });
    await adminLogin(DEV_ADMIN_PASSWORD);
    screen.onShow();
    await screen.cleanHistory();
    await rig.advance(1000);
    expect(rig.ui.toasts()).toEqual([{ title: t('packhistory.item.deletesuccess'), icon: 'success' }]);
    expect(screen.record.itemList).toEqual([]);
  });

  // A refusal comes back quickly, so 1 s is enough. A pack that stays silent is noticed only when
  // the wait for the reply runs out, hence 12 s. That handler swallows only function 0x10, so
  // reads would still be answered.
  it.each([
    ['the pack refuses the write', (r: Rig) => r.pack.failWrites(true), 1000],
    ['the pack never answers', (r: Rig) => void r.pack.addRequestHandler((req) => (req[1] === 0x10 ? null : undefined)), 12_000],
  ])('%s: the failure toast, the list stays', async (_label, arrange, wait) => {
    await listed();
    await adminLogin(DEV_ADMIN_PASSWORD);
    screen.onShow();
    arrange(rig);
    await screen.cleanHistory();
    await rig.advance(wait);
    expect(rig.ui.toasts()).toEqual([{ title: t('system.tip.operatefail'), icon: 'error' }]);
    expect(listedIds()).toEqual(range(1, 20));
  });

  it('refused with the failure toast while a run loads and while the link is down; nothing is sent', async () => {
    await listed();
    await adminLogin(DEV_ADMIN_PASSWORD);
    screen.onShow();
    // Starts the run for records 21 and up. No time passes before the clear, so it meets a screen
    // that is loading.
    screen.onReachBottom();
    await screen.cleanHistory();
    await runPage();
    rig.central.dropLink();
    await rig.settle();
    rig.pack.clearReceived();
    await screen.cleanHistory();
    await rig.advance(500);
    // Other toasts may appear as well, so only the failure ones are counted: one for the clear
    // during the run, one for the clear without a link. Both come before the confirmation dialog,
    // so no dialog is recorded.
    expect(rig.ui.toasts().filter((o) => o.title === t('system.tip.operatefail'))).toHaveLength(2);
    expect(rig.ui.modals()).toEqual([]);
    expect(rig.pack.received()).toEqual([]);
  });

  it('cancelling the dialog sends nothing', async () => {
    await listed();
    await adminLogin(DEV_ADMIN_PASSWORD);
    screen.onShow();
    // Set after listed(), because start() builds a new rig.
    rig.ui.modalAnswer = false;
    rig.pack.clearReceived();
    await screen.cleanHistory();
    await rig.advance(1000);
    expect(rig.pack.received()).toEqual([]);
    expect(listedIds()).toEqual(range(1, 20));
  });
});

describe('export', () => {
  it('writes history_<epoch ms>.csv: byte-order mark, title line, one line per record, 138 fields with trailing commas, CR LF', async () => {
    await start({ historyCount: 2 });
    enter();
    await runPage();
    rig.ui.clear();
    // The file name takes the clock at the moment of saving, so the time is fixed just before the
    // tap.
    vi.setSystemTime(new Date(1_717_000_000_123));
    screen.onNavigationBarButtonTap({ index: 1 });
    // The tap handler gives the test nothing to await, so pending work is settled before the file
    // is looked up.
    await rig.settle();

    const path = '/storage/emulated/0/Documents/history_1717000000123.csv';
    expect([...fakeFiles.written.keys()]).toEqual([path]);
    const written = fakeFiles.written.get(path)!;
    expect(written.startsWith('\ufeff')).toBe(true);
    const text = written.slice(1);
    const lines = text.split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(lines[0] + '\r\n').toBe(getExportFileTitle());
    for (const [i, line] of lines.slice(0, 3).entries()) {
      expect(line.endsWith(','), `line ${i}`).toBe(true);
      // 138 fields with a comma after each split into 139 pieces.
      expect(line.split(',')).toHaveLength(139);
    }
    const [first, second] = screen.record.itemList;
    const row = lines[1].split(',');
    expect(row.slice(0, 3)).toEqual(['1', first.systemDate, String(first.electricCurrent)]);
    expect(row[6]).toBe(first.packVoltageDisplay);
    expect(row.slice(18, 34)).toEqual(first.singleVoltage.slice(0, 16).map(String));
    expect(row.slice(34, 50)).toEqual(Array(16).fill('')); // V17 to V32: the pack has 16 cells
    expect(row.slice(54, 58)).toEqual(Array(4).fill('')); // T5 to T8: 4 sensors
    expect(lines[2].split(',')[0]).toBe(String(second.id));
    expect(rig.ui.toasts()).toEqual([{ title: t('packhistory.item.savesuccess') + path, icon: 'none', duration: 3000, mask: true }]);
  });

  it('a write that fails shows "Save failed：" with the reason and never "Saved to"', async () => {
    await start({ historyCount: 2 });
    enter();
    await runPage();
    rig.ui.clear();
    // Makes the fake write fail. The message of the error is what the toast shows after its fixed
    // text.
    fakeFiles.failWith = new Error('no space left');
    await screen.saveData();
    expect(rig.ui.toasts()).toEqual([
      { title: t('packhistory.item.savefail') + 'no space left', icon: 'none', duration: 3000, mask: true },
    ]);
  });

  it('on iOS the file is copied into the shared documents folder and shown under the app folder name', async () => {
    await start({ historyCount: 1 });
    fakeFiles.folder = '/var/mobile/Containers/Data/Application/ABC/Library/NoCloud/';
    useOsName('ios');
    enter();
    await runPage();
    rig.ui.clear();
    vi.setSystemTime(new Date(5000));
    await screen.saveData();
    await rig.settle();
    expect(fakeFiles.copies).toEqual([
      {
        from: '/var/mobile/Containers/Data/Application/ABC/Library/NoCloud/history_5000.csv',
        to: '/var/mobile/Containers/Data/Application/ABC/Documents/history_5000.csv',
      },
    ]);
    expect(toastTitles(rig)).toEqual([t('packhistory.item.savesuccess') + 'Ambrel BMS/history_5000.csv']);
  });
});

describe('path shown after saving', () => {
  // Columns are the full path, the system, whether it was a browser download, the path shown, and
  // the folder copied to (null for no copy). A download shows its bare name even on iOS. On iOS a
  // file in a subfolder of Documents is copied up into Documents itself, while one already there
  // is left alone. For "Android/files/Android/h.csv" the match at position 0 is passed over, so
  // the path shown starts at the second "Android".
  it.each([
    ['Android app folder', '/storage/emulated/0/Android/data/app/files/h.csv', 'android', false, 'Android/data/app/files/h.csv', null],
    ['Android public documents', '/storage/emulated/0/Documents/h.csv', 'android', false, '/storage/emulated/0/Documents/h.csv', null],
    ['"Android" at the start is not counted', 'Android/files/Android/h.csv', 'android', false, 'Android/h.csv', null],
    ['iOS under Library', '/var/A/Library/Docs/h.csv', 'ios', false, 'Ambrel BMS/h.csv', '/var/A/Documents/'],
    ['iOS under Documents', '/var/A/Data/Documents/sub/h.csv', 'ios', false, 'Ambrel BMS/h.csv', '/var/A/Data/Documents/'],
    ['iOS already in the shared folder: no copy onto itself', '/var/A/Documents/h.csv', 'ios', false, 'Ambrel BMS/h.csv', null],
    ['iOS with neither folder', '/tmp/h.csv', 'ios', false, 'Ambrel BMS/h.csv', null],
    ['browser download', 'h.csv', 'ios', true, 'h.csv', null],
    ['other systems', '/home/u/Documents/h.csv', 'linux', false, '/home/u/Documents/h.csv', null],
  ])('%s', (_label, fullPath, os, downloaded, shown, copiedTo) => {
    const copies: string[] = [];
    const copy = async (_from: string, to: string) => void copies.push(to);
    expect(shownSavePath({ fullPath, downloaded }, os, copy)).toBe(shown);
    // Checked without awaiting anything, so the copy has to be started inside the call itself.
    expect(copies).toEqual(copiedTo ? [copiedTo] : []);
  });
});

describe('screen contract', () => {
  it('registers "packhistory" at load, takes the replies when shown, gives them up when hidden', async () => {
    await start({ historyCount: 30 });
    enter();
    expect(bleManager.isActiveReceiveDataCallback('packhistory')).toBe(true);
    // 100 ms after the pump starts, so the hide interrupts a run that is under way.
    await rig.advance(400);
    screen.onHide();
    expect(bleManager.isActiveReceiveDataCallback('packhistory')).toBe(false);
    expect(screen.record.isLoading).toBe(false);
    const asked = recordsAsked().length;
    await rig.advance(3000);
    // The count taken at the hide must not grow during 3 s, enough time for a whole page: hiding
    // stops the pump as well as the receiving.
    expect(recordsAsked()).toHaveLength(asked);
  });
});
