// The system settings screen driven through the simulated pack, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminLoginout } from '../../../common/appsetting';
import { bleManager } from '../../../link/bleManager';
import { appendModbusCrc } from '../../../link/bmsProtocol';
import { t } from '../../../messages/lookup';
import type { Rig } from '../../../testing/rig';
import { closeScreen, loginAdmin, openDialog, openScreen, packReads, packRequests, packWrites, setupConfigRig, toastTitles } from '../../../testing/configFixtures';
import { controlRows, createScreen, readCmdNames, serialNumberData, type SystemsettingScreen } from './systemsetting';

// Nearly every case follows the same order: open the screen, let its first reads finish, clear the
// logs, act, then advance the fake clock before looking at what the pack received. Skipping the
// advance would make a "nothing was written" check pass trivially, because queued frames only go
// out as time moves.
describe('system settings screen', () => {
  let rig: Rig;
  let screen: SystemsettingScreen;

  // Connection and login come before the screen is created, so its load and first show already
  // find the link up and administrator mode set. Both default to on; a test opts out by passing
  // false.
  async function open(options: { admin?: boolean; connected?: boolean } = {}) {
    if (options.connected ?? true) await rig.connectPack();
    if (options.admin ?? true) await loginAdmin();
    // Capacities that stay put while the pack discharges: 3000, 5000 and 8000 mA shown.
    rig.pack.hold('remainCapacity', 300);
    // The pack stores capacities in tens of mA as shown, so 500 here appears as "5000 mA".
    rig.pack.hold('fullCapacity', 500);
    rig.pack.hold('ratedCapacity', 800);
    // The start current is kept in units of 100 mA: 15 is shown as "1500 mA".
    rig.pack.hold('currentLimitRunValue', 15);
    // Opening only queues the reads of the show. Until the clock advances, the record still has
    // its initial values, which some tests below rely on.
    screen = openScreen(rig, createScreen);
  }

  const readsDone = () => rig.advance(1000);
  // Call this after readsDone. Otherwise replies and requests of the opening reads would land in
  // the cleared logs and be counted as the effect of the action under test.
  const fresh = () => {
    rig.pack.clearReceived();
    rig.pack.clearSystemCommands();
    rig.ui.clear();
  };

  beforeEach(async () => {
    rig = await setupConfigRig();
  });
  afterEach(() => {
    closeScreen(rig, screen);
    vi.restoreAllMocks();
  });

  it('a show reads the eight items in order and shows capacities in mA, the start current in mA and the cycles', async () => {
    // Reading needs no administrator mode, so the values must arrive without a login.
    await open({ admin: false });
    // These are the record's initial values, before the first reply. The capacities have no unit
    // yet, which is why a dialog opened this early has no unit in its title either.
    expect(screen.record.paramData).toMatchObject({ remainCapacity: '0', cycles: '0 cycs', systemDate: '' });
    await readsDone();
    // The reads go out one by one in list order, so the request log can be compared with the
    // exported list itself.
    expect(packReads(rig)).toEqual([...readCmdNames]);
    expect(screen.record.paramData).toMatchObject({
      remainCapacity: '3000 mA',
      fullCapacity: '5000 mA',
      ratedCapacity: '8000 mA',
      currentLimitRunValue: '1500 mA',
      cycles: '12 cycs',
      bmsProduceInfo: 'SIMBMS0000000001',
      packProduceInfo: 'SIMPACK000000001',
    });
    expect(screen.record.paramData.systemDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('administrator mode is read on load and on every show; outside it nothing opens or is sent', async () => {
    await open({ admin: false });
    await readsDone();
    fresh();
    // The four calls cover both dialogs and both confirmed commands. The two commands must return
    // before asking, so the modal list has to stay empty as well as the dialog.
    screen.setParamValue('setRatedCapacity');
    screen.validateParam('setCycles');
    await screen.setSystemControl('systemControlFunction', '0');
    await screen.restValidateParam('correctChargCurrent');
    expect(openDialog(rig)).toBeUndefined();
    expect(rig.ui.modals()).toEqual([]);
    await loginAdmin();
    // The login happened after the screen was loaded; the next show has to pick it up into the
    // record.
    screen.onShow();
    expect(screen.record.adminStatus).toBe(true);
  });

  it('the Pack SN row opens nothing, also in administrator mode', async () => {
    await open();
    await readsDone();
    // setParamValue has no branch for this item, so the call falls through without touching the
    // dialog.
    screen.setParamValue('packProduceInfo');
    expect(openDialog(rig)).toBeUndefined();
  });

  describe('system control commands: confirmation, exact frame, effect', () => {
    it('the control tab has a button for each of the four commands, under its row title and with its label', () => {
      // Label keys are assembled from the command name and its value, for example
      // systemControlFunction with 0. Comparing the translated texts therefore also proves that
      // each assembled key exists in the messages.
      const shown = controlRows.map((row) => [t(row.titleKey), row.commands.map((c) => [c.name, c.value, c.type, t(c.labelKey)])]);
      expect(shown).toEqual([
        [
          'System',
          [
            ['systemControlFunction', '0', 'danger', 'Shutdown'],
            ['systemControlFunction', '1', 'primary', 'Reset'],
          ],
        ],
        ['Param', [['restoreDefaultParameters', '1', 'primary', 'Restore default parameter']]],
        ['Test', [['toTestRecord', '1', 'primary', 'Enter Test']]],
      ]);
    });

    // Columns: command, value, question asked, register written, the register's data as hex, and
    // the kind of command the simulated pack recognises in the frame.
    it.each([
      ['systemControlFunction', '0', 'Are you sure to shutdown ？', 0, '0000', 'shutdown'],
      ['systemControlFunction', '1', 'Are you sure to reset ？', 0, '0001', 'reset'],
      ['restoreDefaultParameters', '1', 'Are you sure to restore the factory parameter settings?', 6, '0001', 'restoreDefaults'],
      ['toTestRecord', '1', 'Are you sure to start the testing mode?', 8, '0001', 'testMode'],
    ] as const)('%s %s asks "%s", writes register %i with %s and shows Success twice', async (item, value, question, register, data, kind) => {
      await open();
      await readsDone();
      fresh();
      await screen.setSystemControl(item, value);
      expect(rig.ui.modals()).toEqual([expect.objectContaining({ content: question })]);
      // The command is only queued when the call above resolves; its transmission and reply need
      // this time.
      await rig.advance(400);
      const [write] = packWrites(rig);
      // A Modbus write of one register: address 00, function 10, register, count 0001, byte count
      // 02, data, checksum. Restoring the defaults gives 00 10 0006 0001 02 0001 before the
      // checksum.
      expect(write.hex).toBe(appendModbusCrc(`0010${register.toString(16).padStart(4, '0')}000102${data}`));
      expect(rig.pack.systemCommands().map((c) => c.kind)).toEqual([kind]);
      // The first toast comes from the shared handling of a write reply, the second from
      // afterWrite, which adds one for registers 0, 6 and 8 in place of reading something back.
      expect(toastTitles(rig)).toEqual(['Success', 'Success']);
      expect(packReads(rig)).toEqual([]);
    });

    it('a cancelled confirmation sends nothing', async () => {
      await open();
      await readsDone();
      fresh();
      // The modal now resolves with confirm false, so setSystemControl returns before a frame is
      // built.
      rig.ui.modalAnswer = false;
      await screen.setSystemControl('systemControlFunction', '0');
      await rig.advance(400);
      expect(packWrites(rig)).toEqual([]);
    });

    it('shutdown turns the pack off after its reply, and the link drops', async () => {
      await open();
      await readsDone();
      await screen.setSystemControl('systemControlFunction', '0');
      await rig.advance(1000);
      expect(rig.pack.isPoweredOn()).toBe(false);
      expect(bleManager.data.connected).toBe(false);
    });

    it('restore defaults puts the factory parameters back', async () => {
      await open();
      await readsDone();
      // This write bypasses the screen to move a parameter away from its default: 3500 is 0dac in
      // hex. The restore must bring back 3650, which is 0e42.
      bleManager.sendWriteCmd4Input('singleOvervoltageProtect', 3500);
      await rig.advance(400);
      expect(rig.pack.itemHex('singleOvervoltageProtect')).toBe('0dac');
      await screen.setSystemControl('restoreDefaultParameters', '1');
      await rig.advance(400);
      expect(rig.pack.itemHex('singleOvervoltageProtect')).toBe('0e42');
    });

    it('with the link down a confirmed command is refused with "Failed:bluetooth_disconnect" and not queued', async () => {
      await open();
      await readsDone();
      rig.central.dropLink();
      await rig.settle();
      fresh();
      // The question is still asked and answered; the refusal comes afterwards from send, which
      // checks the link before it queues.
      await screen.setSystemControl('systemControlFunction', '1');
      expect(toastTitles(rig)).toEqual(['Failed:bluetooth_disconnect']);
      expect(bleManager.diagnostics().commandQueue).toEqual([]);
      // Reconnecting is the real proof: a reset left in the queue would go out now, on a
      // connection the user did not confirm it for.
      await rig.connectPack();
      await rig.advance(2000);
      expect(rig.pack.systemCommands()).toEqual([]);
    });

    it('a command without a reply shows "Failed:" and reads nothing', async () => {
      await open();
      await readsDone();
      fresh();
      // Only the next reply is lost, and the logs were cleared after the opening reads, so that is
      // the reply to the command.
      rig.pack.dropReplies(1);
      await screen.setSystemControl('toTestRecord', '1');
      await rig.advance(15_000);
      expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'Failed:', icon: 'error' })]);
      // A lost write normally triggers a re-read of what it may have changed. For command
      // registers rereadsOf returns an empty list, so afterLostWrite sends nothing.
      expect(packReads(rig)).toEqual([]);
    });
  });

  describe('the input dialog: date, serial number, capacities', () => {
    // Capacity data is remaining, full, rated, in tens of mA: typing 6000 as rated gives 012c 01f4
    // 0258, that is 300, 500 and 600. The date takes one byte per part with the year counted from
    // 2000, so 2024 becomes 18 hex. A five-character serial number sits behind 15 zero bytes.
    it.each([
      // edited row, typed text, start register, register count, data, what is read after
      ['setRatedCapacity', '6000', 50, 3, '012c01f40258', ['ratedCapacity', 'fullCapacity', 'remainCapacity']],
      ['setRemainCapacity', '4500', 50, 3, '01c201f40320', ['ratedCapacity', 'fullCapacity', 'remainCapacity']],
      ['systemDate', '2024-03-05 07:08:09', 60, 3, '180305070809', ['systemDate']],
      ['bmsProduceInfo', 'ABCDE', 74, 10, '00'.repeat(15) + '4142434445', ['bmsProduceInfo']],
    ] as const)('%s with %j writes %i×%i [%s] and re-reads', async (row, typed, start, count, data, rereads) => {
      await open();
      await readsDone();
      fresh();
      screen.setParamValue(row);
      openDialog(rig)!.onConfirm(typed);
      await rig.advance(1000);
      expect(openDialog(rig)).toBeUndefined();
      // All capacity rows write the same three registers from 50 on, whichever one was edited;
      // only the data differs.
      expect(packWrites(rig).map((w) => [w.start, w.count, w.data])).toEqual([[start, count, data]]);
      expect(toastTitles(rig)).toEqual(['Success']);
      // A capacity edit reads the three capacities before it writes them.
      const before = row.startsWith('set') ? ['remainCapacity', 'fullCapacity', 'ratedCapacity'] : [];
      // The order tells the two groups apart: the reads before the write start with the remaining
      // capacity, the reads after it with the rated one.
      expect(packReads(rig)).toEqual([...before, ...rereads]);
    });

    it('a capacity edit writes the others as the pack holds them at the confirm, not as shown when the screen opened', async () => {
      await open();
      await readsDone();
      expect(screen.record.paramData.remainCapacity).toBe('3000 mA');
      // Twenty minutes of charging later, the pack's remaining capacity is another.
      rig.pack.hold('remainCapacity', 6047);
      // Changed after the show's reads, so the screen still displays 3000 and 5000 mA. A frame
      // built from the displayed texts would push those old values back into the pack.
      rig.pack.hold('fullCapacity', 6500);
      fresh();
      screen.setParamValue('setRatedCapacity');
      openDialog(rig)!.onConfirm('7000');
      // Confirming only queues the first reads; the dialog's text waits in capacityEdit until all
      // three replies are in.
      expect(packRequests(rig)).toEqual([]);
      await rig.advance(1000);
      // The three reads one after the other, then the write built from their replies.
      expect(packRequests(rig).map((r) => `${r.kind} ${r.item}`)).toEqual([
        'read remainCapacity',
        'read fullCapacity',
        'read ratedCapacity',
        'write setRemainCapacity',
        'read ratedCapacity',
        'read fullCapacity',
        'read remainCapacity',
      ]);
      // Remaining 60470 mAh and full 65000 mAh as the pack holds them, design 7000 mAh as typed.
      expect(packWrites(rig)[0].data).toBe('179f' + '1964' + '02bc');
      // The same numbers in decimal: 179f is 6047, 1964 is 6500 and 02bc is 700, the typed 7000 in
      // tens.
      expect(rig.pack.systemCommands()).toEqual([expect.objectContaining({ kind: 'capacities', capacities: [6047, 6500, 700] })]);
    });

    it.each([
      ['refuses the read of the full capacity', () => rig.pack.answerWithException(4, 1, 117)],
      ['does not answer the read of the remaining capacity', () => rig.pack.dropReplies(1)],
    ])('a capacity edit whose pack %s is refused with "read failure"; the dialog stays and nothing is written', async (_case, fault) => {
      await open();
      await readsDone();
      fresh();
      screen.setParamValue('setFullChargeCapacity');
      // Armed after the show's reads and before the confirm, so it strikes the edit's own reads.
      // The remaining capacity is read first, hence dropping one reply is enough to hit it.
      fault();
      openDialog(rig)!.onConfirm('5500');
      await rig.advance(12_000);
      // Exactly one toast: the first failed read clears the waiting edit, and replies to the other
      // reads then find nothing to complete.
      expect(toastTitles(rig)).toEqual(['read failure']);
      expect(openDialog(rig)).toBeDefined();
      expect(packWrites(rig)).toEqual([]);
    });

    it('a capacity edit cancelled while its reads are out writes nothing', async () => {
      await open();
      await readsDone();
      fresh();
      screen.setParamValue('setRemainCapacity');
      openDialog(rig)!.onConfirm('4000');
      // Closing the dialog does not recall reads already queued. They all go out, and
      // writeCapacities finds the dialog closed when the last reply arrives.
      screen.closeConfirmInputValue();
      await rig.advance(1000);
      expect(packReads(rig)).toEqual(['remainCapacity', 'fullCapacity', 'ratedCapacity']);
      expect(packWrites(rig)).toEqual([]);
    });

    it('a capacity row opens with the capacity in mA and the unit in the title; the write is read back', async () => {
      await open();
      await readsDone();
      screen.setParamValue('setRatedCapacity');
      // The shown text "8000 mA" is split: the number fills the field and the unit moves to the
      // title.
      expect(openDialog(rig)).toMatchObject({ title: 'Set rated capacity(mA)', value: '8000' });
      // Releases the held value so that the pack can take the write; while held at 800, the
      // read-back would show 8000 mA again.
      rig.pack.hold('ratedCapacity', undefined);
      openDialog(rig)!.onConfirm('6000');
      await rig.advance(1000);
      expect(screen.record.paramData.ratedCapacity).toBe('6000 mA');
    });

    it('a capacity edit confirmed before the show\'s reads are in waits for its own reads, behind them', async () => {
      await open();
      screen.setParamValue('setRatedCapacity');
      expect(openDialog(rig)).toMatchObject({ title: 'Set rated capacity', value: '0' });
      // One read of each capacity from the show is still waiting here, so each `ahead` count is 1.
      // Those three replies only lower the counts; the edit uses the replies to its own reads,
      // which follow the show's eight.
      openDialog(rig)!.onConfirm('6000');
      await readsDone();
      expect(packReads(rig).slice(0, readCmdNames.length + 3)).toEqual([...readCmdNames, 'remainCapacity', 'fullCapacity', 'ratedCapacity']);
      expect(packWrites(rig).map((w) => w.data)).toEqual(['012c01f40258']);
    });

    it.each([
      ['setRatedCapacity', 'numeric'],
      ['systemDate', 'text'],
      ['bmsProduceInfo', 'text'],
    ])('the dialog of %s brings up the %s keyboard; every calibration dialog the digits keyboard', async (row, keyboard) => {
      await open();
      screen.setParamValue(row);
      expect(openDialog(rig)?.keyboard).toBe(keyboard);
      // The start current and the cycle count belong in this list because they open through
      // validateParam too, although they sit on the parameter tab.
      for (const item of ['correctTotalVoltage', 'correctZeroPointCurrent', 'setCurrentLimitRunValue', 'setCycles']) {
        screen.validateParam(item);
        expect(openDialog(rig)?.keyboard).toBe('numeric');
      }
    });

    it('the date dialog opens with the phone\'s time; a date before 2000 shows "时间格式错误" and keeps the dialog', async () => {
      await open();
      await readsDone();
      fresh();
      // Months count from 0, so 5 is June. The date is built in local time, which keeps the
      // expected text independent of the machine's time zone.
      vi.setSystemTime(new Date(2025, 5, 7, 8, 9, 10));
      screen.setParamValue('systemDate');
      expect(openDialog(rig)).toMatchObject({ title: 'Set date', value: '2025-06-07 08:09:10' });
      // The last second before the year 2000. getDateHex throws on it, and writeInput answers
      // false, which keeps the dialog open for a correction.
      openDialog(rig)!.onConfirm('1999-12-31 23:59:59');
      expect(toastTitles(rig)).toEqual(['时间格式错误']);
      expect(openDialog(rig)).toBeDefined();
    });

    // Short texts are padded in front with zero bytes, exactly 20 characters pass unchanged, and
    // of 25 characters the last 20 stay, so "01234" is dropped.
    it.each([
      ['ABCDE', '00'.repeat(15) + '4142434445'],
      ['A'.repeat(20), '41'.repeat(20)],
      ['0123456789ABCDEFGHIJKLMNO', Buffer.from('56789ABCDEFGHIJKLMNO').toString('hex')],
    ])('serial number %j is written as 20 bytes [%s]', (text, data) => {
      expect(serialNumberData(text)).toBe(data);
    });

    // The samples cover accented and symbol characters, a control character and Chinese text. The
    // check runs before the conversion to hex, since such characters would be written as other
    // bytes.
    it.each(['Pack°1', 'Ünit', 'SN\n1', '电池'])('a serial number with %j outside printable ASCII is refused with "parameter error"', async (typed) => {
      await open();
      await readsDone();
      fresh();
      screen.setParamValue('bmsProduceInfo');
      openDialog(rig)!.onConfirm(typed);
      expect(toastTitles(rig)).toEqual(['parameter error']);
      expect(openDialog(rig)).toBeDefined();
      await rig.advance(1000);
      expect(packWrites(rig)).toEqual([]);
    });

    it('a serial number longer than its rule allows is refused by the rule', async () => {
      await open();
      await readsDone();
      fresh();
      screen.setParamValue('bmsProduceInfo');
      // Printable characters only, so the length is the sole reason for refusal. The rule stops
      // the text before serialNumberData could shorten it.
      openDialog(rig)!.onConfirm('X'.repeat(25));
      expect(toastTitles(rig)).toEqual(['The character length is too long, and a maximum of 20 characters can be entered.']);
    });
  });

  describe('calibration, start current and cycles', () => {
    // The first word is the fixed 0001, the second the value. Start currents are divided by 100
    // and truncated: 1550.9 gives 15, or 000f. The total voltage and charging current go out in
    // tens: 53200 becomes 5320 (14c8), and "12abc" is read as 12 and becomes 1. Cycles and the
    // base voltage are sent as typed.
    it.each([
      // dialog, typed, register, data (the "1" data, then the operate value), what is read after
      ['setCurrentLimitRunValue', '1500', 30, '0001000f', ['currentLimitRunValue']],
      // Read as every calibration text is: 1e5 mA is 100000 mA, 1000 in 100 mA units.
      ['setCurrentLimitRunValue', '1e5', 30, '000103e8', ['currentLimitRunValue']],
      ['setCurrentLimitRunValue', '1550.9', 30, '0001000f', ['currentLimitRunValue']],
      ['setCycles', '42', 32, '0001002a', ['cycles']],
      ['correctBaseVoltage', '3300', 20, '00010ce4', ['correctBaseVoltage']],
      ['correctTotalVoltage', '53200', 22, '000114c8', ['correctTotalVoltage']],
      ['correctChargCurrent', '12abc', 24, '00010001', ['correctChargCurrent']],
    ] as const)('%s with %j writes register %i [%s]', async (item, typed, register, data, rereads) => {
      await open();
      await readsDone();
      fresh();
      screen.validateParam(item);
      expect(openDialog(rig)!.placeholder).toBe('Please enter parameter values');
      openDialog(rig)!.onConfirm(typed);
      // Unlike a capacity edit, this dialog closes at once, because its frame needs no reads and
      // is queued within the confirm.
      expect(openDialog(rig)).toBeUndefined();
      await rig.advance(1000);
      expect(packWrites(rig).map((w) => [w.start, w.data])).toEqual([[register, data]]);
      expect(packReads(rig)).toEqual(rereads);
    });

    it('the start current opens pre-filled with the shown mA and its unit; unread, with "0" and the bare title', async () => {
      await open();
      screen.validateParam('setCurrentLimitRunValue');
      // The show's reads are not in yet, so the field takes the initial "0", which has no unit to
      // move into the title.
      expect(openDialog(rig)).toMatchObject({ title: 'Set current limit run value', value: '0' });
      screen.closeConfirmValidateValue();
      await readsDone();
      screen.validateParam('setCurrentLimitRunValue');
      expect(openDialog(rig)).toMatchObject({ title: 'Set current limit run value(mA)', value: '1500' });
      screen.validateParam('setCycles');
      // The cycle count is left empty although "12 cycs" is shown; validateParam pre-fills the
      // start current alone.
      expect(openDialog(rig)).toMatchObject({ title: 'Set cycles', value: '' });
    });

    // Two checks share this message. Texts without a leading integer, or in another base, fail
    // beginsWithInteger. The others pass it but give a value outside the two-byte field: 70000 and
    // 1e5 exceed 65535, -1500 becomes -15, and 1e9 becomes 10000000 even after the division by
    // 100.
    it.each([
      ['correctBaseVoltage', 'abc'],
      ['correctBaseVoltage', ''],
      ['correctBaseVoltage', '  '],
      ['correctBaseVoltage', '-5'],
      ['correctBaseVoltage', '70000'],
      ['correctBaseVoltage', '1e5'],
      ['setCurrentLimitRunValue', '-1500'],
      ['setCurrentLimitRunValue', '1e9'],
      // A number in another base: its leading "0" is not what was meant.
      ['setCurrentLimitRunValue', '0x1F4'],
      ['setCycles', '0x10'],
      ['correctZeroPointCurrent', ' -0b11'],
    ])(
      '%s: a text %j that is no integer, or does not fit its field, is refused with "Please enter a valid integer"',
      async (item, typed) => {
        await open();
        await readsDone();
        fresh();
        screen.validateParam(item);
        openDialog(rig)!.onConfirm(typed);
        expect(toastTitles(rig)).toEqual(['Please enter a valid integer']);
        expect(openDialog(rig)).toBeDefined();
        // Gives a wrongly queued frame time to reach the pack before its absence is checked.
        await rig.advance(1000);
        expect(packWrites(rig)).toEqual([]);
      },
    );

    it.each([
      // dialog, typed, what the lost write re-reads, the row it shows in and what that row shows after
      ['setCycles', '42', ['cycles'], 'cycles', '42 cycs'],
      ['setCurrentLimitRunValue', '2000', ['currentLimitRunValue'], 'currentLimitRunValue', '2000 mA'],
    ] as const)('%s: a write the pack takes but whose reply is lost shows "Failed:" and reads %j again', async (item, typed, rereads, row, shown) => {
      await open();
      // The start current must be free to change, or the re-read could not show the 2000 mA the
      // pack has taken.
      rig.pack.hold('currentLimitRunValue', undefined);
      await readsDone();
      fresh();
      // The write itself arrives and takes effect; only its reply is lost. The re-read that
      // follows is answered normally.
      rig.pack.dropReplies(1);
      screen.validateParam(item);
      openDialog(rig)!.onConfirm(typed);
      await rig.advance(12_000);
      expect(rig.ui.toasts()).toEqual([expect.objectContaining({ title: 'Failed:', icon: 'error' })]);
      expect(packReads(rig)).toEqual(rereads);
      // The row shows the new value despite the failure toast, which is the reason for reading
      // again after a lost reply.
      expect(screen.record.paramData[row]).toBe(shown);
    });

    it('a calibration reset asks first and sends the "1" data with the operate value 0', async () => {
      await open();
      await readsDone();
      fresh();
      await screen.restValidateParam('correctZeroPointCurrent');
      expect(rig.ui.modals()).toEqual([expect.objectContaining({ content: 'Are you sure to rest zero current ?' })]);
      await rig.advance(1000);
      // Register 28 receives 0001 followed by 0000. The zero is passed as ready hex, which is why
      // restValidateParam uses the hex sender.
      expect(packWrites(rig).map((w) => [w.start, w.data])).toEqual([[28, '00010000']]);
      expect(rig.pack.systemCommands()).toEqual([expect.objectContaining({ kind: 'calibration', item: 'correctZeroPointCurrent', operate: 0 })]);
    });

    it('with the link down a calibration is refused with "Failed:bluetooth_disconnect" and the dialog stays', async () => {
      await open();
      await readsDone();
      rig.central.dropLink();
      await rig.settle();
      fresh();
      // Opening a dialog needs no link; the refusal comes at the confirm, when send returns false
      // and the typed value stays available.
      screen.validateParam('setCycles');
      openDialog(rig)!.onConfirm('5');
      expect(toastTitles(rig)).toEqual(['Failed:bluetooth_disconnect']);
      expect(openDialog(rig)).toBeDefined();
      expect(bleManager.diagnostics().commandQueue).toEqual([]);
    });
  });

  it('a confirm checks administrator mode itself: an open dialog writes nothing after a logout', async () => {
    await open();
    await readsDone();
    fresh();
    screen.validateParam('setCycles');
    // The dialog was opened while the login was valid. The confirm has to look at the settings
    // store again through mayWrite, since no show runs in between to refresh the screen's own
    // flag.
    adminLoginout();
    openDialog(rig)!.onConfirm('5');
    await rig.advance(1000);
    expect(packWrites(rig)).toEqual([]);
  });
});
