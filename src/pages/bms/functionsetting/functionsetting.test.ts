// The function settings screen over the simulated pack, on fake timers: the reads on show, the
// 5000 ms poll and when it exists, the switch writes with their re-reads, and the faults that
// must not leave a switch showing a state the pack does not have.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminLoginout } from '../../../common/appsetting';
import { bleManager } from '../../../link/bleManager';
import type { Rig } from '../../../testing/rig';
import { closeScreen, itemAtRegister, loginAdmin, openScreen, setupConfigRig } from '../../../testing/configFixtures';
import { createScreen, DATA_CALLBACK_NAME, functionRows, POLL_MS, type FunctionsettingScreen } from './functionsetting';

/**
 * Spelled out here instead of taken from the screen's `readCmdNames`, so that a changed word or
 * order over there makes these tests fail.
 */
const STATUS_WORDS = ['functionStatus', 'systemStatus', 'functionTwoStatus'];

/** The requests the pack received, oldest first: "read:<item>" or "write:<item>=<data hex>". */
function requests(rig: Rig): string[] {
  return rig.pack.received().map(({ hex }) => {
    // Each byte is two hex digits: the address byte comes first, then the function code, then the
    // start register in digits 4 to 7. A register that `itemAtRegister` does not map is named by
    // its four hex digits.
    const func = hex.slice(2, 4);
    const name = itemAtRegister.get(parseInt(hex.slice(4, 8), 16)) ?? hex.slice(4, 8);
    // In a write (0x10), seven bytes come before the data: address, function, start register,
    // register count and byte count. So the data begins at digit 14, and the last four digits are
    // the CRC. A one-register write of 0 yields "0000". Any other function code is listed as a
    // read.
    return func === '10' ? `write:${name}=${hex.slice(14, -4)}` : `read:${name}`;
  });
}

describe('function settings screen', () => {
  let rig: Rig;
  let screen: FunctionsettingScreen;

  beforeEach(async () => {
    rig = await setupConfigRig();
  });

  afterEach(() => {
    closeScreen(rig, screen);
    // Comes last, so that closing the screen still runs on the fake clock.
    vi.useRealTimers();
  });

  /** Opens the screen as the Config tab does: its hide has emptied the queue, then load and show. */
  async function open(options: { admin?: boolean; connect?: boolean } = {}) {
    // The link has to be up before the screen opens: `onLoad` looks at it once to decide whether
    // the poll exists, and connecting later does not start one.
    if (options.connect !== false) await rig.connectPack();
    if (options.admin) await loginAdmin();
    screen = openScreen(rig, createScreen);
  }

  // Hands out the live object that replies write into, not a snapshot; a test that needs an
  // earlier state has to copy it.
  const data = () => screen.record.functionData;

  describe('reading', () => {
    it('before any reply every switch is off; the show reads the function, system and function-two words in this order', async () => {
      await open();
      // The clock has not moved since the screen opened, so these are the zeros that `initialBits`
      // gives every row's bit.
      expect(Object.values(data()).every((v) => v === 0)).toBe(true);
      expect(bleManager.diagnostics().activeCallbackName).toBe(DATA_CALLBACK_NAME);
      // Shorter than the poll period, so the three reads below come from the show alone.
      await rig.advance(1000);
      expect(requests(rig)).toEqual(STATUS_WORDS.map((w) => 'read:' + w));
      // The pack's defaults: both MOS on, limiter, buzzer and LED alarm on, heater off.
      expect(data()).toMatchObject({
        chargeMosSystemStatus: 1,
        dischargeMosSystemStatus: 1,
        currentLimitFunctionStatus: 1,
        buzzerFunctionStatus: 1,
        pilotLampFunctionStatus: 1,
        heatFunctionStatus: 0,
        preventRobFunctionStatus: 0,
        heatSystemStatus: 0,
      });
    });

    it('loaded with the link up, it polls the three words every 5000 ms until it unloads', async () => {
      await open();
      await rig.advance(1000);
      rig.pack.clearReceived();
      // The clock goes from 1000 to 16000 ms, past the ticks at 5000, 10000 and 15000; the last
      // one still has 1000 ms to get its reads out.
      await rig.advance(POLL_MS * 3);
      expect(requests(rig)).toEqual([...STATUS_WORDS, ...STATUS_WORDS, ...STATUS_WORDS].map((w) => 'read:' + w));
      screen.onUnload();
      rig.pack.clearReceived();
      await rig.advance(POLL_MS * 3);
      expect(requests(rig)).toEqual([]);
    });

    it('loaded with the link down, it never polls, not even once the link is back; reopening starts the poll', async () => {
      await open({ connect: false });
      await rig.connectPack();
      // Drops whatever the connect itself sent, so that only a poll could fill the list.
      rig.pack.clearReceived();
      await rig.advance(POLL_MS * 3);
      expect(requests(rig)).toEqual([]);
      expect(screen.record.updateInterval).toBe(false);
      screen.onUnload();
      await open();
      // The show reads at 0 ms and the first tick at 5000 ms, which makes six reads within 6000
      // ms.
      await rig.advance(POLL_MS + 1000);
      expect(requests(rig)).toEqual([...STATUS_WORDS, ...STATUS_WORDS].map((w) => 'read:' + w));
    });

    it('a poll tick does not queue its reads while the previous reads still wait for a slow pack', async () => {
      await open();
      // Replies now take longer than the 5000 ms between ticks. Without the check in `pollTick`,
      // the twelve ticks of this minute would ask for 36 reads, far faster than the pack answers
      // them.
      rig.pack.latencyMs = 9000;
      let most = 0;
      for (let i = 0; i < 60; i++) {
        await rig.advance(1000);
        const { queued, inFlight } = bleManager.waitingCommands();
        // The command in flight is reported apart from the queue, so it is added to get the full
        // number waiting.
        most = Math.max(most, queued.length + (inFlight ? 1 : 0));
      }
      expect(most).toBeLessThanOrEqual(STATUS_WORDS.length);
      // A write is not stuck behind minutes of reads: it goes out after at most the three reads.
      await loginAdmin();
      screen.onShow();
      rig.pack.latencyMs = 20;
      // Gives the reads asked for under the slow latency time to finish, so that they do not count
      // against the write below.
      await rig.advance(30_000);
      rig.pack.clearReceived();
      expect(screen.switchFunctionStatus('buzzerFunction', 'buzzerFunctionStatus')).toBe(true);
      await rig.advance(2000);
      expect(requests(rig).indexOf('write:buzzerFunction=0000')).toBeLessThanOrEqual(STATUS_WORDS.length);
    });

    it('"Running" follows the system word: the heater runs while its switch is off', async () => {
      // Set before the screen opens, so the show's own read of the system word already carries it.
      // The switch bit comes from the function word and stays 0.
      rig.pack.switches.setRunning('heat', true);
      await open();
      await rig.advance(1000);
      expect(data()).toMatchObject({ heatSystemStatus: 1, heatFunctionStatus: 0, currentLimitSystemStatus: 0 });
      rig.pack.switches.setRunning('currentLimit', true);
      // Nothing but the poll reads again here: the tick at 5000 ms falls between 1000 and 6000 ms
      // and brings the new bit.
      await rig.advance(POLL_MS);
      expect(data()).toMatchObject({ currentLimitSystemStatus: 1 });
    });

    // The number is the extra time the fault holds up the queue: a refused write fails at once,
    // while the other two have to be given up on first, which 11 seconds covers.
    it.each([
      ['the phone refuses to write', (r: Rig) => r.central.refuseWrites(1), 0],
      ['the pack leaves unanswered', (r: Rig) => r.pack.dropReplies(1), 11_000],
      ['the phone never settles the write of', (r: Rig) => r.central.hangWrites(1), 11_000],
    ])('a status read %s does not stall the poll: the reads behind it go out, and the next tick reads all three', async (_label, fault, stallMs) => {
      await open();
      await rig.advance(1000);
      rig.pack.clearReceived();
      fault(rig);
      // The first poll tick's first read meets the fault.
      await rig.advance(POLL_MS + stallMs);
      // Only the last two requests are compared, because the faulty first read may never have
      // reached the pack, as when the phone refuses it.
      expect(requests(rig).slice(-2)).toEqual(STATUS_WORDS.slice(1).map((w) => 'read:' + w));
      expect(bleManager.waitingCommands()).toEqual({ queued: [], inFlight: null });
      rig.pack.clearReceived();
      // A stretch of 5000 ms holds exactly one tick, and with nothing waiting that tick must ask
      // for all three words.
      await rig.advance(POLL_MS);
      expect(requests(rig)).toEqual(STATUS_WORDS.map((w) => 'read:' + w));
    });

    it('a status read refused by the pack changes nothing shown', async () => {
      await open();
      await rig.advance(1000);
      // Copied, since `toEqual` would otherwise compare the live object with itself and pass
      // whatever the reply did.
      const before = { ...data() };
      rig.pack.answerWithException(2, 3);
      await rig.advance(POLL_MS);
      expect(data()).toEqual(before);
    });
  });

  describe('switching', () => {
    // Lists only the items whose state is not in the function word; the table below falls back to
    // `functionStatus` for the rest. It is kept apart from `getFunctionReadCmdName`, which the
    // screen uses, so the two check each other.
    const rereadWord: Record<string, string> = {
      chargeMosFunction: 'systemStatus',
      dischargeMosFunction: 'systemStatus',
      secondVoltageDetection: 'functionTwoStatus',
      secondCurrentDetection: 'functionTwoStatus',
    };
    it.each(functionRows.map((row) => [row.item, rereadWord[row.item] ?? 'functionStatus', row.bit] as const))(
      '%s writes the flipped bit at once, then re-reads %s only, and the pack keeps the new state',
      async (item, word, bit) => {
        await open({ admin: true });
        await rig.advance(1000);
        // The start value is the pack's own, so the direction differs by switch: the buzzer is at
        // 1 and writes 0000, the heater is at 0 and writes 0001.
        const before = data()[bit];
        rig.pack.clearReceived();
        rig.ui.clear();
        expect(screen.switchFunctionStatus(item, bit)).toBe(true);
        // No time has passed since the toggle, so this is the value the screen set itself, ahead
        // of the pack's reply.
        expect(data()[bit]).toBe(1 - before);
        await rig.advance(1000);
        // Only 2000 ms have passed since the load, so no poll tick can add reads to this exact
        // list.
        expect(requests(rig)).toEqual([`write:${item}=000${1 - before}`, `read:${word}`]);
        expect(rig.ui.toasts().map((o) => o.title)).toEqual(['Success']);
        // By now the re-read has overwritten the bit, so this is the state the pack reports and no
        // longer the screen's own guess.
        expect(data()[bit]).toBe(1 - before);
      },
    );

    it('two quick toggles before any reply write the two opposite values in turn', async () => {
      await open({ admin: true });
      await rig.advance(1000);
      rig.pack.clearReceived();
      screen.switchFunctionStatus('pilotLampFunction', 'pilotLampFunctionStatus');
      // The second toggle starts from the bit the first one already flipped: 1 gives 0, then 0
      // gives 1. If the bit waited for the reply, both would write 0000.
      screen.switchFunctionStatus('pilotLampFunction', 'pilotLampFunctionStatus');
      await rig.advance(2000);
      expect(requests(rig).filter((r) => r.startsWith('write:'))).toEqual(['write:pilotLampFunction=0000', 'write:pilotLampFunction=0001']);
      expect(data().pilotLampFunctionStatus).toBe(1);
    });

    it('a visitor cannot write, whatever the control says; a logout after the show is seen by the write', async () => {
      await open();
      await rig.advance(1000);
      rig.pack.clearReceived();
      expect(screen.switchFunctionStatus('buzzerFunction', 'buzzerFunctionStatus')).toBe(false);
      await loginAdmin();
      screen.onShow();
      expect(screen.record.adminStatus).toBe(true);
      // No show follows the logout, so `adminStatus` is still true in the record until
      // `switchFunctionStatus` refreshes it and turns the write down.
      adminLoginout();
      expect(screen.switchFunctionStatus('buzzerFunction', 'buzzerFunctionStatus')).toBe(false);
      expect(screen.record.adminStatus).toBe(false);
      await rig.advance(2000);
      expect(requests(rig).filter((r) => r.startsWith('write:'))).toEqual([]);
      expect(data().buzzerFunctionStatus).toBe(1);
    });

    it('with the link down the switch stays as it was and nothing is shown', async () => {
      await open({ admin: true });
      await rig.advance(1000);
      rig.central.dropLink();
      await rig.settle();
      // Removes anything the lost link itself put up, so the empty list below speaks for the
      // switch alone.
      rig.ui.clear();
      expect(screen.switchFunctionStatus('buzzerFunction', 'buzzerFunctionStatus')).toBe(false);
      expect(data().buzzerFunctionStatus).toBe(1);
      expect(rig.ui.toasts()).toEqual([]);
    });

    // The number is the wait after the toggle; 12 seconds let the lost write be given up on before
    // the re-read. That handler returns null to swallow a write and undefined to pass other
    // requests on, so the re-read is still answered.
    it.each([
      ['refuses the write', (r: Rig) => r.pack.failWrites(true), 1000, ['Failed:']],
      // A write lost on the way: the pack neither takes it nor answers.
      ['leaves the write unanswered', (r: Rig) => void r.pack.addRequestHandler((req) => (req[1] === 0x10 ? null : undefined)), 12_000, []],
    ])("when the pack %s, the word is read again and the switch goes back to the pack's state", async (_label, fault, wait, toasts) => {
      // Loaded while the link was down: no poll that could set the switch right by itself.
      await open({ admin: true, connect: false });
      await rig.connectPack();
      screen.onShow();
      await rig.advance(1000);
      expect(data().buzzerFunctionStatus).toBe(1);
      fault(rig);
      rig.pack.clearReceived();
      rig.ui.clear();
      screen.switchFunctionStatus('buzzerFunction', 'buzzerFunctionStatus');
      // The switch shows the wanted state first, although the pack will never take it.
      expect(data().buzzerFunctionStatus).toBe(0);
      await rig.advance(wait);
      expect(requests(rig)).toEqual(['write:buzzerFunction=0000', 'read:functionStatus']);
      expect(rig.ui.toasts().map((o) => o.title)).toEqual(toasts);
      // With no poll running, only the re-read after the failed write can have brought the 1 back.
      expect(data().buzzerFunctionStatus).toBe(1);
    });
  });
});
