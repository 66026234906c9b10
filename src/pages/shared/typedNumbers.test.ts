// A typed number is read one way on every screen that writes one: the check that accepts a text
// and the write that sends it read the same number. Texts in another base are refused with the
// item's own message, an exponent is read in full, and a whole-number item refuses an exponent
// that leaves a fraction. Driven through the simulated pack, on fake timers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSetting, key } from '../../common/appsetting';
import type { Rig } from '../../testing/rig';
import { closeScreen, loginAdmin, openDialog, openScreen, packWrites, setupConfigRig, toastTitles } from '../../testing/configFixtures';
import * as paramapp from '../bms/paramapp/paramapp';
import * as paramsetting from '../bms/paramsetting/paramsetting';
import * as systemsetting from '../bms/systemsetting/systemsetting';

const NOT_POSITIVE = 'refused: Please enter a positive integer.';
const NOT_NUMBER = 'refused: please enter a number';
const NOT_INTEGER = 'refused: Please enter a valid integer';
const above = (limit: number) => `refused: The input value cannot be greater than: ${limit}`;
const below = (limit: number) => `refused: The input value cannot be less than: ${limit}`;
/** A write: its start register and its data as 16-bit words. */
const write = (register: number, ...words: number[]) => `write ${register}: ${words.join(' ')}`;
const stored = (seconds: number) => `stored ${seconds}`;
const TOO_SHORT = 'refused: The minimum value cannot be less than 10s';

/**
 * What each text does on each screen. Columns: on the parameter screen `lowElectricAlarmValue`
 * (whole, 0 to 100), `standbyDelay` (whole, 0 to 65535, converted), `chargeOvercurrentAlarm`
 * (whole, 1 to 500), `globalOvervoltageAlarm` (a number, 5 to 150 V, × 100); on the system
 * screen the design capacity (remaining 3000 and full 5000 mAh held), the cycles, the start
 * current (100 mA units) and the charge current calibration (÷ 10); the app info screen's
 * refresh period.
 */
const table: Record<string, string[]> = {
  '0x1F4': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, NOT_NUMBER, NOT_POSITIVE, NOT_INTEGER, NOT_INTEGER, NOT_INTEGER, NOT_POSITIVE],
  '0X10': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, NOT_NUMBER, NOT_POSITIVE, NOT_INTEGER, NOT_INTEGER, NOT_INTEGER, NOT_POSITIVE],
  '0b101': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, NOT_NUMBER, NOT_POSITIVE, NOT_INTEGER, NOT_INTEGER, NOT_INTEGER, NOT_POSITIVE],
  ' +0o17': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, NOT_NUMBER, NOT_POSITIVE, NOT_INTEGER, NOT_INTEGER, NOT_INTEGER, NOT_POSITIVE],
  // 100000 cycles do not fit their 16-bit field: the calibration dialog refuses such a value as any other.
  '1e5': [above(100), above(65535), above(500), above(150), write(50, 300, 500, 10000), NOT_INTEGER, write(30, 1, 1000), write(24, 1, 10000), stored(100000)],
  '7e1': [write(1073, 70), write(1072, 70), write(1016, 70), write(1000, 7000), write(50, 300, 500, 7), write(32, 1, 70), write(30, 1, 0), write(24, 1, 7), stored(70)],
  '1e-3': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, below(5), NOT_POSITIVE, NOT_INTEGER, NOT_INTEGER, NOT_INTEGER, NOT_POSITIVE],
  '120e-1': [write(1073, 12), write(1072, 12), write(1016, 12), write(1000, 1200), write(50, 300, 500, 1), write(32, 1, 12), write(30, 1, 0), write(24, 1, 1), stored(12)],
  // The leading number of a text counts; where a typed fraction is dropped, it stays dropped.
  '12abc': [write(1073, 12), write(1072, 12), write(1016, 12), NOT_NUMBER, write(50, 300, 500, 1), write(32, 1, 12), write(30, 1, 0), write(24, 1, 1), stored(12)],
  '15.9': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, write(1000, 1590), NOT_POSITIVE, write(32, 1, 15), write(30, 1, 0), write(24, 1, 1), stored(15)],
  // Just below the minimum of 5 V, and read as 5 in floating point: it would be written as 4.99 V.
  '4.9999999999999999': [NOT_POSITIVE, NOT_POSITIVE, NOT_POSITIVE, below(5), NOT_POSITIVE, write(32, 1, 4), write(30, 1, 0), write(24, 1, 0), TOO_SHORT],
};

const column = (index: number) => Object.entries(table).map(([text, outcomes]) => [text, outcomes[index]] as const);

/** The outcome of a confirmed text: the write the pack got (with "Success"), or the refusal (the dialog stays open). */
async function outcomeOf(rig: Rig): Promise<string> {
  await rig.advance(1000);
  const writes = packWrites(rig).map((w) => write(w.start, ...(w.data.match(/.{4}/g) ?? []).map((word) => parseInt(word, 16))));
  const toasts = toastTitles(rig);
  if (writes.length) {
    expect(toasts).toEqual(['Success']);
    return writes.join(', ');
  }
  expect(openDialog(rig)).toBeDefined();
  return `refused: ${toasts.join(', ')}`;
}

describe('a typed number, read one way on every screen that writes one', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await setupConfigRig();
    await rig.connectPack();
    await loginAdmin();
    rig.pack.hold('remainCapacity', 300);
    rig.pack.hold('fullCapacity', 500);
  });
  afterAll(() => closeScreen(rig, undefined));

  /** Opens a dialog, confirms the text in it, and closes it again once the outcome is in. */
  async function confirmIn(open: () => void, text: string, close: () => void): Promise<string> {
    rig.pack.clearReceived();
    rig.ui.clear();
    open();
    openDialog(rig)!.onConfirm(text);
    const outcome = await outcomeOf(rig);
    close();
    return outcome;
  }

  describe('the parameter screen', () => {
    let screen: paramsetting.ParamsettingScreen;
    beforeAll(async () => {
      screen = openScreen(rig, paramsetting.createScreen);
      await rig.advance(3000);
    });
    afterAll(() => screen.onUnload());

    describe.each([
      ['lowElectricAlarmValue', 0],
      ['standbyDelay', 1],
      ['chargeOvercurrentAlarm', 2],
      ['globalOvervoltageAlarm', 3],
    ] as const)('%s', (item, index) => {
      it.each(column(index))('%j: %s', async (text, outcome) => {
        expect(await confirmIn(() => screen.setParamValue(item), text, () => screen.closeInputValue())).toBe(outcome);
      });
    });
  });

  describe('the system screen', () => {
    let screen: systemsetting.SystemsettingScreen;
    beforeAll(async () => {
      screen = openScreen(rig, systemsetting.createScreen);
      await rig.advance(1000);
    });
    afterAll(() => screen.onUnload());

    describe.each([
      // row, column, the dialog it opens
      ['the design capacity', 4, () => screen.setParamValue('setRatedCapacity')],
      ['the cycles', 5, () => screen.validateParam('setCycles')],
      ['the start current', 6, () => screen.validateParam('setCurrentLimitRunValue')],
      ['the charge current calibration', 7, () => screen.validateParam('correctChargCurrent')],
    ] as const)('%s', (_row, index, open) => {
      it.each(column(index))('%j: %s', async (text, outcome) => {
        const close = () => {
          screen.closeConfirmInputValue();
          screen.closeConfirmValidateValue();
        };
        expect(await confirmIn(open, text, close)).toBe(outcome);
      });
    });
  });

  describe('the app info screen', () => {
    let screen: paramapp.ParamappScreen;
    beforeAll(() => {
      screen = paramapp.createScreen();
      screen.onLoad();
      screen.onShow();
    });
    afterAll(() => screen.onUnload());

    it.each(column(8))('the refresh period, %j: %s', (text, outcome) => {
      rig.ui.clear();
      screen.showInputDialog();
      openDialog(rig)!.onConfirm(text);
      const toasts = toastTitles(rig);
      expect(toasts.length ? `refused: ${toasts.join(', ')}` : stored(Number(getSetting(key.appHomeFlushFrequency)))).toBe(outcome);
    });
  });
});
