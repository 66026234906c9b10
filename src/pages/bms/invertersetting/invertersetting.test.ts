// The inverter settings screen over the simulated pack, on fake timers: the list chain (CAN
// entries, RS485 entries, the two numbers in use) for empty, short and full lists and a pack
// without lists, the selects, and the protocol writes with their re-reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager } from '../../../link/bleManager';
import type { ListSource } from '../../../sim/protocolLists';
import type { Rig } from '../../../testing/rig';
import { closeScreen, itemAtRegister, loginAdmin, openScreen, setupConfigRig } from '../../../testing/configFixtures';
import { createScreen, DATA_CALLBACK_NAME, type InvertersettingScreen } from './invertersetting';

/**
 * CAN entry n is read at CAN_BASE + n - 1, so 64 entries fill 0x8080 to 0x80bf and the RS485 list
 * starts directly behind them at 0x80c0.
 */
const CAN_BASE = 0x8080;
const RS485_BASE = 0x80c0;

/** The requests the pack received: "can 3" for CAN entry 3, "rs485 1", "read:<item>", "write:<item>=<n>". */
function requests(rig: Rig): string[] {
  return rig.pack.received().map(({ hex }) => {
    // Two hex digits make one byte: the function code is at digits 2 and 3, the register at 4 to 7
    // and, in a write, the value at 14 to 17. A write of 30 carries 001e there.
    const reg = parseInt(hex.slice(4, 8), 16);
    if (hex.slice(2, 4) === '10') return `write:${itemAtRegister.get(reg)}=${parseInt(hex.slice(14, 18), 16)}`;
    if (reg >= CAN_BASE && reg < CAN_BASE + 64) return `can ${reg - CAN_BASE + 1}`;
    if (reg >= RS485_BASE && reg < RS485_BASE + 64) return `rs485 ${reg - RS485_BASE + 1}`;
    // A register the map does not hold becomes "read:undefined", so an unexpected read still fails
    // the exact comparisons instead of dropping out of the list.
    return `read:${itemAtRegister.get(reg)}`;
  });
}

const range = (label: string, n: number) => Array.from({ length: n }, (_, i) => `${label} ${i + 1}`);

describe('inverter settings screen', () => {
  let rig: Rig;
  let screen: InvertersettingScreen;

  beforeEach(async () => {
    rig = await setupConfigRig();
  });

  afterEach(() => {
    // The screen is closed while the fake clock is still installed; swapping the two lines would
    // run its clean-up against real timers.
    closeScreen(rig, screen);
    vi.useRealTimers();
  });

  // The order matters: the screen starts reading as it loads, so the lists, the connection and the
  // login must be in place before it opens. A list left out keeps the pack's own default.
  async function open(options: { admin?: boolean; connect?: boolean; can?: ListSource; rs485?: ListSource } = {}) {
    // The test is against undefined because 0 is a real choice: it stands for an empty list.
    if (options.can !== undefined) rig.pack.protocolLists.set('can', options.can);
    if (options.rs485 !== undefined) rig.pack.protocolLists.set('rs485', options.rs485);
    if (options.connect !== false) await rig.connectPack();
    if (options.admin) await loginAdmin();
    screen = openScreen(rig, createScreen);
  }

  /** Lets the chain run to its end (each request about 320 ms). */
  const readAll = () => rig.advance(140 * 400);
  // A function rather than a constant, because `screen` is assigned anew within each test.
  const r = () => screen.record;

  describe('the list chain', () => {
    it.each([
      ['empty lists', 0, 0],
      ['three CAN and two RS485 protocols', 3, 2],
      ['both lists full (64 entries each)', 64, 64],
      ['a full CAN list and an empty RS485 list', 64, 0],
    ])('%s: CAN entries, then RS485 entries, then the RS485 and CAN numbers in use', async (_label, can, rs485) => {
      await open({ can, rs485 });
      await readAll();
      // A list ends at the pack's refusal of the next index, or, after 64 entries, where the
      // sender refuses entry 65 (no request goes out for it).
      const canReads = range('can', Math.min(can + 1, 64));
      const rs485Reads = range('rs485', Math.min(rs485 + 1, 64));
      // With 3 and 2 entries the pack sees can 1 to 4, rs485 1 to 3 and the two value reads, 9
      // requests. Two full lists make 64 + 64 + 2 = 130, about 41.6 s at 320 ms each, which fits
      // in the 56 s of `readAll`.
      expect(requests(rig)).toEqual([...canReads, ...rs485Reads, 'read:rs485ProtocolValue', 'read:canProtocolValue']);
      const numbers = (port: 'can' | 'rs485') => rig.pack.protocolLists.entries(port).map((e) => ({ value: e.num, text: e.name }));
      expect(r().canProtocol.canList).toEqual(numbers('can'));
      expect(r().rs485Protocol.rs485List).toEqual(numbers('rs485'));
      // The index moves on once per stored entry, so it rests on the first one without an entry: 4
      // after three entries, 65 after a full list. That 65 is what lets `readEntry` treat the
      // sender's refusal as the end of the list.
      expect(r().canProtocol.readIndex).toBe(can + 1);
      expect(r().rs485Protocol.readIndex).toBe(rs485 + 1);
    });

    it('lists take the protocol numbers and names of the pack, in its order, an empty name included', async () => {
      await open({
        can: [
          { num: 17, name: 'Seventeen' },
          { num: 0, name: '' },
          { num: 5, name: 'Five' },
        ],
        rs485: [{ num: 9, name: 'Nine' }],
      });
      // 5 is the number of the third option, not its position, so a select that matched by
      // position would fail here.
      rig.pack.hold('canProtocolValue', 5);
      rig.pack.hold('rs485ProtocolValue', 9);
      // Before the numbers in use arrive, a select shows the option numbered 0 if its list has one.
      // At 200 ms a reply, the CAN list is read 1100 ms after the load.
      rig.pack.latencyMs = 200;
      await rig.advance(1200);
      expect(r().canProtocol.canList.map((o) => o.value)).toEqual([17, 0, 5]);
      // `canValue` starts at 0 and so matches the nameless option. The select holds a real option
      // with an empty text, which is not the same as the null of the placeholder.
      expect(r().selected.can).toEqual({ value: 0, text: '' });
      // No RS485 option is numbered 0, so the starting value matches none.
      expect(r().selected.rs485).toBeNull();
      await readAll();
      expect(r().canProtocol.canList).toEqual([
        { value: 17, text: 'Seventeen' },
        { value: 0, text: '' },
        { value: 5, text: 'Five' },
      ]);
      expect(r().selected.can).toEqual({ value: 5, text: 'Five' });
      expect(r().selected.rs485).toEqual({ value: 9, text: 'Nine' });
    });

    it('a number in use that matches no listed protocol leaves the select on its placeholder', async () => {
      await open({ can: 2 });
      rig.pack.hold('canProtocolValue', 250);
      await readAll();
      // The number is stored as the pack gave it, even though no option carries it.
      expect(r().canProtocol.canValue).toBe(250);
      expect(r().selected.can).toBeNull();
    });

    it('shows "Loading" for 3500 ms when it starts, and the reading starts at load, before the show', async () => {
      await rig.connectPack();
      rig.ui.clear();
      // Load and show are called by hand, so that the queue can be checked between them.
      screen = createScreen();
      screen.onLoad();
      // No time has passed on the fake clock since the load, so the first list read is still
      // queued.
      expect(bleManager.waitingCommands().queued).toEqual(['protocolItemCan']);
      screen.onShow();
      expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'Loading', icon: 'loading', duration: 3500 })]);
      expect(bleManager.diagnostics().activeCallbackName).toBe(DATA_CALLBACK_NAME);
    });

    it('leaving the screen while "Loading" is up takes the toast down with it', async () => {
      await open({ can: 3, rs485: 2 });
      // 1000 ms is well inside the toast's 3500 ms, so it is still up when the screen is left.
      await rig.advance(1000);
      screen.onUnload();
      expect(rig.ui.calls.at(-1)).toEqual({ kind: 'closeToast', title: 'Loading' });
    });

    it('a pack without lists: the reading stops silently after the first CAN read; nothing more is read', async () => {
      rig.pack.protocolLists.setAvailable(false);
      await open();
      await readAll();
      // The step from the CAN list to the RS485 list needs the pack's end mark. None comes here,
      // so neither the RS485 list nor the numbers in use are asked for.
      expect(requests(rig)).toEqual(['can 1']);
      expect(r().canProtocol.canList).toEqual([]);
      expect(rig.ui.toasts().map((o) => o.title)).toEqual(['Loading']);
    });

    it('a list read left unanswered ends the reading where it stands; what was read stays', async () => {
      // CAN entry 3 is lost on the way.
      rig.pack.addRequestHandler((req) => (req[1] === 3 && ((req[2] << 8) | req[3]) === CAN_BASE + 2 ? null : undefined));
      await open({ can: 3, rs485: 2 });
      await readAll();
      // The lost request still counts as received by the pack. Without an entry or an end mark
      // `loadMore` is not called, so neither can 4 nor rs485 1 follows.
      expect(requests(rig)).toEqual(['can 1', 'can 2', 'can 3']);
      expect(r().canProtocol.canList).toHaveLength(2);
    });

    it('loaded with the link down, it reads nothing and shows nothing; a later show does not retry, the link\'s validation does', async () => {
      await open({ connect: false, can: 1, rs485: 0 });
      screen.onShow();
      await rig.advance(2000);
      expect(requests(rig)).toEqual([]);
      expect(rig.ui.toasts()).toEqual([]);
      await rig.connectPack();
      await readAll();
      // The first request is left out of the comparison. `listsRead` is still false, so the
      // validation starts the chain again from CAN entry 1 rather than reading just the two
      // values.
      expect(requests(rig).slice(1)).toEqual(['can 1', 'can 2', 'rs485 1', 'read:rs485ProtocolValue', 'read:canProtocolValue']);
      expect(r().canProtocol.canList).toHaveLength(1);
    });
  });

  describe('choosing a protocol', () => {
    it('an administrator writes the chosen number; after "Success" the number in use is read back', async () => {
      await open({ admin: true, can: [{ num: 4, name: 'Four' }, { num: 30, name: 'Thirty' }] });
      await readAll();
      rig.pack.clearReceived();
      rig.ui.clear();
      screen.toggleSelect('can');
      expect(r().openSelect).toBe('can');
      screen.changeCanValue(30);
      // `write` closes the select before it checks the administrator or sends, so this holds
      // without waiting for the pack.
      expect(r().openSelect).toBeNull();
      // The select moves only when the pack's new number has been read back.
      expect(r().canProtocol.canValue).not.toBe(30);
      // Long enough for the write and the re-read that follows its reply, about 320 ms each.
      await rig.advance(1000);
      expect(requests(rig)).toEqual(['write:canProtocolValue=30', 'read:canProtocolValue']);
      expect(rig.ui.toasts().map((o) => o.title)).toEqual(['Success']);
      expect(r().selected.can).toEqual({ value: 30, text: 'Thirty' });
    });

    it('a number the pack takes but whose reply is lost shows nothing and is read back', async () => {
      await open({ admin: true, can: [{ num: 4, name: 'Four' }, { num: 30, name: 'Thirty' }] });
      await readAll();
      rig.pack.clearReceived();
      rig.ui.clear();
      rig.pack.dropReplies(1);
      screen.changeCanValue(30);
      // The re-read starts once the link has given up on the lost reply, hence 12 s here instead
      // of the 1 s that an answered write needs.
      await rig.advance(12_000);
      expect(requests(rig)).toEqual(['write:canProtocolValue=30', 'read:canProtocolValue']);
      expect(rig.ui.toasts()).toEqual([]);
      expect(r().selected.can).toEqual({ value: 30, text: 'Thirty' });
    });

    it('a number the pack refuses shows "Failed:" and reads nothing back; the select keeps the pack\'s number', async () => {
      await open({ admin: true, rs485: [{ num: 4, name: 'Four' }] });
      await readAll();
      const before = r().rs485Protocol.rs485Value;
      rig.pack.clearReceived();
      rig.ui.clear();
      // 77 is in no list; the screen sends the number unchecked and leaves the decision to the
      // pack.
      screen.changeRs485Value(77);
      await rig.advance(1000);
      // `onData` gives `handleResp4Write` a re-read for success alone, so a refusal is followed by
      // no request.
      expect(requests(rig)).toEqual(['write:rs485ProtocolValue=77']);
      expect(rig.ui.toasts().map((o) => o.title)).toEqual(['Failed:']);
      expect(r().rs485Protocol.rs485Value).toBe(before);
    });

    it('a visitor sees the lists but cannot open a select or write, whatever the control says', async () => {
      await open({ can: 3, rs485: 2 });
      await readAll();
      expect(r().canProtocol.canList).toHaveLength(3);
      expect(r().adminStatus).toBe(false);
      rig.pack.clearReceived();
      screen.toggleSelect('can');
      expect(r().openSelect).toBeNull();
      // These calls go past `toggleSelect`, so what stops them is the administrator check inside
      // `write`.
      screen.changeCanValue(r().canProtocol.canList[1].value);
      screen.changeRs485Value(r().rs485Protocol.rs485List[1].value);
      await rig.advance(1000);
      expect(requests(rig)).toEqual([]);
    });

    it('a write chosen while the lists are still read goes out in turn, and the chain goes on', async () => {
      rig.pack.latencyMs = 200;
      await open({ admin: true, can: 3, rs485: 2 });
      await rig.advance(400);
      // The number is taken from the pack because the screen has not read its third entry yet;
      // `changeCanValue` does not look the number up in the list.
      const chosen = rig.pack.protocolLists.entries('can')[2].num;
      screen.changeCanValue(chosen);
      await readAll();
      // The chain asks for the next entry after the answer to the last one, so a write waits
      // behind one list read at most instead of the whole list.
      expect(requests(rig).slice(0, 3)).toEqual(['can 1', `write:canProtocolValue=${chosen}`, 'can 2']);
      // The re-read after the write falls somewhere in the middle of the chain, so just the start
      // and the end of the sequence are compared.
      expect(requests(rig).slice(-2)).toEqual(['read:rs485ProtocolValue', 'read:canProtocolValue']);
      expect(r().canProtocol.canValue).toBe(chosen);
      // Write replies take their own branch in `onData` and leave the read indexes alone, so no
      // entry is skipped or stored twice.
      expect(r().canProtocol.canList).toHaveLength(3);
      expect(r().rs485Protocol.rs485List).toHaveLength(2);
    });
  });
});
