/*
 * Checks the fields added to a decoded record for display: status texts, presence flags,
 * two-decimal values and the remaining percent. Expected texts are looked up through t() like
 * those of the item itself, so the lookup has to be built first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMessageLookup, t } from '../../../messages/lookup';
import { alarmStatusBits, faultStatusBits, protectStatusBits } from '../../../link/bmsProtocol';
import { toHistoryListItem } from './historyItem';
import { bitsOf, makeRecord } from '../../../testing/historyFixtures';

beforeAll(() => void buildMessageLookup('en'));

describe('history list item', () => {
  it('a record without alarm, protection or fault bits has no status texts and "none" flags', () => {
    const item = toHistoryListItem(makeRecord());
    expect(item.statusArray).toEqual([]);
    expect(item.statusArrayLength).toBe(0);
    expect([item.hasAlarmStatus, item.hasProtectStatus, item.hasFaultStatus]).toEqual(Array(3).fill(t('system.common.notexist')));
  });

  it('lists alarm texts first, then protection, then fault, each word in bit order', () => {
    const item = toHistoryListItem(
      makeRecord({
        alarmStatus: bitsOf(alarmStatusBits, 15, 0),
        protectStatus: bitsOf(protectStatusBits, 6),
        faultStatus: bitsOf(faultStatusBits, 4),
      }),
    );
    expect(item.statusArray).toEqual(
      ['singleHighVoltageAlarmStatus', 'electricityAlarmStatus', 'shortCircuitProtectStatus', 'cellFaultStatus'].map((b) =>
        t('status.text.' + b),
      ),
    );
    expect(item.statusArrayLength).toBe(4);
    expect([item.hasAlarmStatus, item.hasProtectStatus, item.hasFaultStatus]).toEqual(Array(3).fill(t('system.common.exist')));
  });

  // Raw values are hundredths, so 5321 shows as 53.21. The -5 case guards the sign when the whole
  // part is zero.
  it.each([
    [5321, -1234, '53.21', '-12.34'],
    [5, -5, '0.05', '-0.05'],
    [0, 0, '0.00', '0.00'],
    [65535, 32767, '655.35', '327.67'],
  ])('pack voltage %i and current %i show as %s V and %s A', (packVoltage, electricCurrent, v, a) => {
    const item = toHistoryListItem(makeRecord({ packVoltage, electricCurrent }));
    expect([item.packVoltageDisplay, item.electricCurrentDisplay]).toEqual([v, a]);
  });

  // The percent is cut, not rounded: 455 of 1000 is 45.5 and gives 45. It is not capped at 100
  // either, and a full capacity of 0 gives null before any division.
  it.each([
    [523, 1000, 52],
    [455, 1000, 45],
    [1200, 1000, 120],
    [0, 1000, 0],
    [523, 0, null],
  ])('remaining %i of full %i gives percent %s (no division by zero)', (remainCapacity, fullCapacity, want) => {
    expect(toHistoryListItem(makeRecord({ remainCapacity, fullCapacity })).remainCapacityDisplay).toBe(want);
  });
});
