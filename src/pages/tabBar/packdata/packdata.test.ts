// The Status screen driven through the simulated pack, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminLogin, adminLoginout, setSetting } from '../../../common/appsetting';
import { storedPasswordHash } from '../../../testing/passwordHashFixtures';
import { bleManager } from '../../../link/bleManager';
import { decodeStatusBits, functionStatusBits } from '../../../link/bmsProtocol';
import { getProtocolByName, getProtocolByRegister } from '../../../link/protocolTable';
import { setupRig, type Rig, type RigOptions } from '../../../testing/rig';
import { createScreen, monitorStatus, type PackdataScreen } from './packdata';

/**
 * The rig stores the hash of this value and `ready` logs in with it, so both must use the same
 * constant.
 */
const PASSWORD = '246810';

/** What the pack was asked, oldest first: reads by item name, writes as "item=data". */
function requests(rig: Rig): string[] {
  // The offsets fit a Modbus frame in hex: digits 2 to 4 are the function code, 4 to 8 the
  // register. For a write the data starts at 14, after register count and byte count, and ends
  // before the four CRC digits. Requests for registers outside the table and other function codes
  // are left out.
  return rig.pack.received().flatMap(({ hex }) => {
    const fn = hex.slice(2, 4);
    const item = getProtocolByRegister(parseInt(hex.slice(4, 8), 16));
    if (!item) return [];
    if (fn === '03') return [item.name];
    if (fn === '10') return [`${item.name}=${hex.slice(14, -4)}`];
    return [];
  });
}

/**
 * The equals sign is the only thing that tells a write from a read here, so both filters rely on
 * item names without one.
 */
const reads = (rig: Rig) => requests(rig).filter((r) => !r.includes('='));
const writes = (rig: Rig) => requests(rig).filter((r) => r.includes('='));
/**
 * The non-null assertions make a misspelt item or button value fail with a thrown error instead of
 * comparing against undefined.
 */
const buttonHex = (item: string, value: string) => getProtocolByName(item)!.inputButton!.find((b) => b.name === value)!.hex;
const queued = () => bleManager.diagnostics().commandQueue.length;

describe('Status screen', () => {
  let rig: Rig;
  let screen: PackdataScreen;

  async function start(options: RigOptions = {}) {
    // The caller's `stored` entries are spread last, so a test can add settings without losing the
    // password hash, or replace the hash by naming the same key.
    rig = await setupRig({ ...options, stored: { admin_password: storedPasswordHash(PASSWORD), ...options.stored } });
    screen = createScreen();
  }

  /** The app's start: the entry page loads and shows before any link exists. */
  async function openAsEntryPage() {
    // The order matters: the load finds the link down and registers the connect-success callback,
    // and the show makes the screen the active receiver. When the pack connects,
    // `onConnectSuccess` starts the cycle only because the screen is already active.
    screen.onLoad({});
    screen.onShow();
    await rig.connectPack();
  }

  // Administrator mode is kept outside the screen, so it is ended here and a login cannot carry
  // over into the next test.
  afterEach(() => {
    rig.teardown();
    adminLoginout();
    vi.useRealTimers();
  });

  describe('start-up and the read cycle', () => {
    beforeEach(() => start({ savedDevice: true }));

    it('opens Bluetooth on load, says "BT Disconnect" on show, and reads the 34 items once the saved pack validates', async () => {
      screen.onLoad({});
      screen.onShow();
      await rig.settle();
      expect(rig.central.isAdapterOpen()).toBe(true);
      expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'BT Disconnect', icon: 'error' })]);

      await rig.connectPack();
      await rig.advance(3000);
      // The leading `electricCurrent` belongs to the connection, not to the cycle: it is also read
      // when this screen starts no cycle at all. Hence the first total is 1 + 34 reads, while
      // later cycles add 34.
      expect(reads(rig)).toEqual(['electricCurrent', ...monitorStatus]);
      expect(screen.record.listenBlueDataStatus).toBe(true);

      // 3 s plus 8.5 s is 11.5 s after connecting, past the first 10 s tick and well short of the
      // second, so exactly one more cycle is due.
      await rig.advance(8500);
      expect(reads(rig)).toEqual(['electricCurrent', ...monitorStatus, ...monitorStatus]);
    });

    it('shows the values the pack holds, scaled as the screen shows them', async () => {
      // The raw values must be held before the pack connects, because the first cycle reads them
      // and the checks run before the second one. 5321 is shown as 53.21 (hundredths), -15 as -1.5
      // (tenths).
      rig.pack.hold('packVoltage', 5321);
      rig.pack.hold('electricCurrent', -125);
      rig.pack.hold('envTemperatureValue', -15);
      rig.pack.hold('remainCapacity', 455);
      rig.pack.hold('fullCapacity', 1000);
      await openAsEntryPage();
      await rig.advance(3000);
      const d = screen.record.packData;
      expect([d.packVoltage, d.electricCurrent, d.envTemperatureValue]).toEqual(['53.21', '-1.25', '-1.5']);
      // 455 of 1000 is 45.5 percent, shown as 45; `needHeight` is the empty remainder, 100 - 45 =
      // 55. The full capacity is displayed as ten times the raw 1000.
      expect([d.remainCapacityPercent, screen.record.needHeight, d.fullCapacityDisplay]).toEqual([45, 55, 10000]);
      expect(d.singleVoltageRows.map((r) => r.length)).toEqual([6, 6, 4]);
      expect(screen.record.view.cellRows.flat().filter((c) => c.mark === 'Lo')).not.toHaveLength(0);
    });

    it('hide drops the waiting reads and stops the cycle; the next show reads again at once', async () => {
      // At 200 ms a reply, 34 reads need at least 6.8 s, so the hide one second later falls in the
      // middle of the cycle.
      rig.pack.latencyMs = 200;
      await openAsEntryPage();
      await rig.advance(1000);
      screen.onHide();
      expect(queued()).toBe(0);
      expect(screen.record.listenBlueDataStatus).toBe(false);
      const before = reads(rig).length;
      // Fewer than 35 reads proves that the hide really interrupted a cycle; otherwise the
      // unchanged count below would say nothing about the dropped queue.
      expect(before).toBeLessThan(1 + 34);

      // Three default periods pass, so an interval that survived `stopCycle` would have queued new
      // reads by now.
      await rig.advance(30_000);
      expect(reads(rig)).toHaveLength(before);

      rig.pack.clearReceived();
      screen.onShow();
      await rig.advance(400);
      expect(reads(rig)[0]).toBe('electricCurrent');
    });

    it('a link loss while shown: the cycle reads again as soon as the link is validated again, then one cycle per period', async () => {
      await openAsEntryPage();
      await rig.advance(3000);
      rig.central.dropLink();
      await rig.advance(1000);
      expect(bleManager.data.connected).toBe(false);
      rig.pack.clearReceived();
      // Reconnecting runs `resumeCycle`, which stops the running cycle before starting it again.
      // Without that stop, `listenBlueData` would return at once because `listenBlueDataStatus` is
      // still true.
      await rig.connectPack();
      await rig.advance(2000);
      expect(reads(rig)).toEqual(['electricCurrent', ...monitorStatus]);
      rig.pack.clearReceived();
      await rig.advance(20_000);
      // Exactly two cycles in 20 s also shows that the interval from before the link loss is gone;
      // a second timer would tick at its own times and add cycles.
      expect(reads(rig)).toEqual([...monitorStatus, ...monitorStatus]);
    });

    it('shown while the link is down after the connect-success callback ran once: a reconnection starts no cycle until the next show', async () => {
      await openAsEntryPage();
      screen.onHide();
      rig.central.dropLink();
      await rig.advance(1000);
      // Nothing is left to react to the reconnection: the first connection removed the
      // connect-success callback, the hide removed the resume callback, and a show with the link
      // down only raises the toast.
      screen.onShow();
      await rig.connectPack();
      rig.pack.clearReceived();
      await rig.advance(30_000);
      expect(reads(rig)).toEqual([]);

      screen.onHide();
      screen.onShow();
      await rig.advance(3000);
      // The link was already up at this show, so the list holds the cycle alone, without the extra
      // read that a new connection brings.
      expect(reads(rig)).toEqual(monitorStatus);
    });
  });

  it('a connection made while another screen receives only removes the connect-success callback; the next show starts the cycle', async () => {
    await start();
    screen.onLoad({});
    screen.onShow();
    screen.onHide();
    // Another name is now the active receiver, so `onConnectSuccess` removes its own registration
    // first and then skips `listenBlueData`. From here only a show can start the cycle.
    bleManager.setActiveReceiveDataCallback('blueManager');
    await rig.connectPack();
    await rig.advance(15_000);
    expect(reads(rig)).toEqual(['electricCurrent']);

    bleManager.cleanActiveReceiveDataCallback();
    screen.onShow();
    await rig.advance(3000);
    expect(reads(rig)).toEqual(['electricCurrent', ...monitorStatus]);
  });

  describe('period', () => {
    it('follows the stored setting, read when the cycle starts', async () => {
      await start({ savedDevice: true, stored: { app_home_flush_frequency: 30 } });
      await openAsEntryPage();
      await rig.advance(15_000);
      expect(reads(rig)).toHaveLength(1 + 34);
      // With a 30 s period nothing is due at 15 s; at 45 s the single tick at 30 s has added one
      // cycle.
      await rig.advance(30_000);
      expect(reads(rig)).toHaveLength(1 + 2 * 34);

      // A changed setting waits for the next start of the cycle.
      setSetting('app_home_flush_frequency', 10);
      // The interval keeps the period it was created with: from 45 s to 75 s only the tick at 60 s
      // falls due, where a 10 s period would have given three.
      await rig.advance(30_000);
      expect(reads(rig)).toHaveLength(1 + 3 * 34);

      screen.onHide();
      screen.onShow();
      rig.pack.clearReceived();
      await rig.advance(25_000);
      // The show reads the setting again, now 10 s: one cycle at once and ticks at 10 s and 20 s
      // make three cycles within 25 s.
      expect(reads(rig)).toHaveLength(3 * 34);
    });

    // `readMonitorFrequency` parses the setting as text: 'abc' gives NaN and 0 fails the test for
    // being above zero, so both fall back to the default.
    it.each([['abc'], [''], [0]])('a period setting of %j that is no positive whole number gives the default 10 s', async (stored) => {
      await start({ savedDevice: true, stored: { app_home_flush_frequency: stored } });
      await openAsEntryPage();
      expect(screen.record.monitorFrequency).toBe(10);
      await rig.advance(9000);
      expect(reads(rig)).toHaveLength(1 + 34);
    });
  });

  it('a silent pack does not grow the queue: no new cycle is queued while reads of the last one wait', async () => {
    await start({ savedDevice: true });
    await openAsEntryPage();
    await rig.advance(3000);
    rig.pack.dropReplies(1_000_000);
    const d = screen.record.packData;
    const voltage = d.packVoltage;

    let most = 0;
    // The loop covers 400 s, or 40 periods. Without the check in `tick` that would queue up to 40
    // x 34 = 1360 reads; with it, no more than one cycle waits at a time.
    for (let s = 0; s < 400; s += 5) {
      await rig.advance(5000);
      most = Math.max(most, queued());
    }
    expect(most).toBeLessThanOrEqual(34);
    // A read that ends without a reply reaches `onData` with no data and is ignored, so the last
    // known value stays on the screen.
    expect(d.packVoltage).toBe(voltage);

    // The pack answers again: the waiting reads drain and the cycle goes on at its period.
    rig.pack.dropReplies(0);
    await rig.advance(400_000);
    rig.pack.clearReceived();
    await rig.advance(20_000);
    expect(reads(rig)).toEqual([...monitorStatus, ...monitorStatus]);
  });

  it('a read the phone refuses to write does not stall the cycle: it counts as unanswered and the rest go out at once', async () => {
    await start({ savedDevice: true });
    await openAsEntryPage();
    await rig.advance(3000);
    rig.pack.clearReceived();
    const current = screen.record.packData.electricCurrent;
    // The second cycle is queued at 10 s; its first write is refused.
    await rig.advance(7200);
    rig.central.refuseWrites(1);
    await rig.advance(2000);
    // The refused write never reaches the pack, so its first item, `electricCurrent`, is absent
    // from the list while the other 33 arrive. The next cycle asks for it again.
    expect(reads(rig)).toEqual(monitorStatus.slice(1));
    expect(queued()).toBe(0);
    expect(screen.record.packData.electricCurrent).toBe(current);
    rig.pack.clearReceived();
    await rig.advance(10_000);
    expect(reads(rig)).toEqual([...monitorStatus]);
  });

  describe('function switches', () => {
    // A long period keeps the cycle's reads out of the exchanges below.
    beforeEach(() => start({ savedDevice: true, stored: { app_home_flush_frequency: 1000 } }));

    /** Connected, the first cycle read, the screen shown (in administrator mode when asked). */
    async function ready(admin: boolean) {
      // The login comes before the load, since the load and the show copy administrator mode into
      // the record that enables the switches.
      if (admin) expect(await adminLogin(PASSWORD)).toBe(true);
      await openAsEntryPage();
      await rig.advance(3000);
      rig.pack.clearReceived();
    }

    it('a visitor sees all eight disabled, and toggling writes nothing; logging in enables them at the next show', async () => {
      await ready(false);
      expect(screen.record.view.switches.map((s) => s.enabled)).toEqual(new Array(8).fill(false));
      for (let i = 0; i < 8; i++) screen.toggleSwitch(i);
      screen.changeSystemFunction('dischargeMosFunction', 'dischargeMosSystemStatus');
      await rig.advance(2000);
      expect(writes(rig)).toEqual([]);

      await adminLogin(PASSWORD);
      // `adminStatus` in the record is copied only at load and on show, so the login alone leaves
      // the switches disabled until the screen is shown again.
      screen.onHide();
      screen.onShow();
      expect(screen.record.view.switches.map((s) => s.enabled)).toEqual(new Array(8).fill(true));
    });

    it('the handlers check administrator mode themselves, whatever the switch showed', async () => {
      await ready(true);
      // Logging out does not touch the record, so the switches still look enabled; the write is
      // stopped by `canWrite`, which asks the settings store at the moment of the toggle.
      adminLoginout();
      screen.changeFunction('buzzerFunction', 'buzzerFunctionStatus');
      await rig.advance(2000);
      expect(writes(rig)).toEqual([]);
    });

    it('"DSG MOS" writes the flipped bit, shows it at once, and reads the system word after the reply', async () => {
      await ready(true);
      const word = screen.record.packData.systemStatus;
      expect(word.dischargeMosSystemStatus).toBe(1);
      screen.toggleSwitch(1);
      // The text '0' is the value returned by `sendWriteCmd4Switch` and stored before any reply.
      // After the status word is read back, the same bit is the number 0, which is how the two
      // stages can be told apart.
      expect(screen.record.packData.systemStatus.dischargeMosSystemStatus).toBe('0');
      expect(screen.record.view.switches[1]).toMatchObject({ on: false, grey: true });
      await rig.advance(1000);
      expect(requests(rig)).toEqual([`dischargeMosFunction=${buttonHex('dischargeMosFunction', '0')}`, 'systemStatus']);
      expect(screen.record.packData.systemStatus.dischargeMosSystemStatus).toBe(0);
    });

    it.each([
      ['refuses the write', (r: Rig) => r.pack.failWrites(true), 1000],
      // Neither takes nor answers a write: the request is lost on its way.
      ['does not answer the write', (r: Rig) => void r.pack.addRequestHandler((req) => (req[1] === 0x10 ? null : undefined)), 12_000],
    ])('a pack that %s gets its status word read again, which brings back its own state', async (_label, fault, wait) => {
      await ready(true);
      fault(rig);

      screen.changeFunction('buzzerFunction', 'buzzerFunctionStatus');
      const shown = screen.record.packData.functionStatus.buzzerFunctionStatus;
      await rig.advance(wait);
      expect(requests(rig)).toEqual([`buzzerFunction=${buttonHex('buzzerFunction', String(shown))}`, 'functionStatus']);
      const packBits = decodeStatusBits(rig.pack.itemHex('functionStatus')!, functionStatusBits, true)!;
      expect(screen.record.packData.functionStatus.buzzerFunctionStatus).toBe(packBits.buzzerFunctionStatus);
      // The pack's own bit must differ from the one shown after the toggle; if they were equal,
      // the check above would pass even without the status word being read again.
      expect(String(packBits.buzzerFunctionStatus)).not.toBe(String(shown));
    });

    it('two quick toggles before the reply write the two opposite values in turn', async () => {
      await ready(true);
      // Each toggle flips the value currently in the record, which the first one has already
      // changed. Starting from 1 the writes are 0 and then 1, not 0 twice.
      const first = String(screen.record.packData.functionStatus.buzzerFunctionStatus) === '1' ? '0' : '1';
      const second = first === '1' ? '0' : '1';
      screen.toggleSwitch(3);
      screen.toggleSwitch(3);
      await rig.advance(1000);
      expect(writes(rig)).toEqual([first, second].map((v) => `buzzerFunction=${buttonHex('buzzerFunction', v)}`));
    });

    it('a toggle while the link is down stores nothing', async () => {
      await ready(true);
      rig.central.dropLink();
      await rig.advance(100);
      // A copy is needed because the record's status word is changed in place; comparing the live
      // object with itself would always succeed.
      const before = { ...screen.record.packData.systemStatus };
      screen.changeSystemFunction('chargeMosFunction', 'chargeMosSystemStatus');
      // `sendWriteCmd4Switch` throws while the link is down, so the assignment to the bit is never
      // reached and the guard merely logs the failure.
      expect(screen.record.packData.systemStatus).toEqual(before);
    });
  });
});
