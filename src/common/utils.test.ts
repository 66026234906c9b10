/*
 * Covers the byte-count display, the reading and writing of local date-times, and the filling of
 * limits into validation texts. Dates are built with the local Date constructor, so the
 * expectations hold in any time zone. Two groups change shared state, the clock and the message
 * lookup, and put it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMessageLookup, t } from '../messages/lookup';
import { bytesToSize, dateUtils, getErrorTip, getNowTimeNoFormat, getNowTimeStr, parse } from './utils';

describe('bytesToSize', () => {
  // The unit is picked before rounding, so 1048575 stays in KB although 1023.999 rounds to 1024.
  // 1152 / 1024 is exactly 1.125, and the half goes up to 1.13.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [10.5, '10.50B'],
    [1024, '1KB'],
    [1029, '1KB'],
    [1152, '1.13KB'],
    [1536, '1.50KB'],
    [1048575, '1024KB'],
    [1048576, '1MB'],
    [1073741823, '1024MB'],
    [1073741824, '1GB'],
    [5 * 1073741824 * 1024, '5120GB'],
  ])('%s bytes → %s', (n, text) => {
    expect(bytesToSize(n)).toBe(text);
  });
});

describe('dateUtils.parse', () => {
  const march7 = new Date(2024, 2, 7, 9, 15, 5).getTime();

  // Only the first six fields count, so the trailing 7, the milliseconds and the Z have no effect;
  // the Z does not turn the time into UTC. An emoji split into two halves would add an empty field
  // and shift the month and day.
  it.each([
    ['2024-03-07 09:15:05'],
    ['2024/3/7 9:15:5'],
    ['2024-03-07 09:15:05 word 7'],
    ['2024-03-07T09:15:05.123Z'],
    ['2024\u{1F600}03\u{1F600}07 09:15:05'],
  ])('reads %j as 7 March 2024 09:15:05 local time', (text) => {
    expect(parse(text)?.getTime()).toBe(march7);
  });

  // A text without separators is a single field, however many digits it has.
  it.each([['2024-03-07 09:15'], [''], ['20240307091505']])('gives null for %j (fewer than six fields)', (text) => {
    expect(parse(text)).toBeNull();
  });

  // February 2025 has 28 days, so day 31 lands three days into March.
  it.each([
    ['month 13 is January of the next year', '2024-13-01 00:00:00', new Date(2025, 0, 1)],
    ['minute 60 is the next hour', '2024-03-07 09:60:00', new Date(2024, 2, 7, 10, 0, 0)],
    ['an empty field counts as 0', '2024-03-07 09::05', new Date(2024, 2, 7, 9, 0, 5)],
    ['31 February carries into March', '2025-02-31 00:00:00', new Date(2025, 2, 3)],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)?.getTime()).toBe(expected.getTime());
  });

  it('keeps a two-digit year as written instead of moving it to the 1900s', () => {
    expect(parse('24-03-07 09:15:05')?.getFullYear()).toBe(24);
  });

  // A year of about 1e20 lies outside the range of Date, whose time value then becomes NaN.
  it('gives null rather than an invalid date for absurd field values', () => {
    expect(parse('99999999999999999999-01-01 00:00:00')).toBeNull();
  });

  it('is the same operation as dateUtils.parse', () => {
    expect(dateUtils.parse).toBe(parse);
  });
});

describe('current time texts', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2025, 11, 31, 23, 59, 59), '20251231235959', '2025-12-31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '20260101000000', '2026-01-01 00:00:00'],
    [new Date(2025, 1, 1, 9, 5, 3), '20250201090503', '2025-02-01 09:05:03'],
    [new Date(2025, 5, 15, 13, 0, 7, 999), '20250615130007', '2025-06-15 13:00:07'],
  ])('at %s', (now, compact, spaced) => {
    // The clock is frozen before the calls, so all three texts describe the same instant. The 999
    // ms of the last row are dropped, not rounded up.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(getNowTimeNoFormat()).toBe(compact);
    expect(getNowTimeStr()).toBe(spaced);
    expect(dateUtils.getNowTimeNoFormat()).toBe(compact);
  });
});

describe('getErrorTip', () => {
  // The lookup is shared by the whole module, so English is restored to keep the Chinese texts out
  // of later tests.
  afterEach(() => buildMessageLookup('en'));

  it.each([
    ['bms.param.validate.greaterThanMaxVal', 100, 'The input value cannot be greater than: 100'],
    ['bms.param.validate.lessThanMinVal', -5, 'The input value cannot be less than: -5'],
  ])('fills the limit of %s', (key, limit, expected) => {
    buildMessageLookup('en');
    expect(getErrorTip(t(key), [key, limit])).toBe(expected);
  });

  it('fills the limit into the Simplified Chinese text', () => {
    buildMessageLookup('zh-Hans');
    // The expected text is derived from the looked-up one, so rewording the translation does not
    // break this test.
    const text = t('bms.param.validate.lessThanMinVal');
    expect(getErrorTip(text, ['bms.param.validate.lessThanMinVal', 5])).toBe(text.split('{0}').join('5'));
  });

  it.each<[string, string, unknown[]]>([
    ['no limit in the list', 'The parameter value cannot be empty', ['bms.param.validate.emptyValue']],
    ['no placeholder in the text', 'please enter a number', ['bms.param.validate.notNumber', 3]],
  ])('leaves the text unchanged with %s', (_name, text, list) => {
    expect(getErrorTip(text, list)).toBe(text);
  });

  // String.replace would expand "$&" to the matched "{0}"; splitting and joining inserts the limit
  // as it stands.
  it('writes a limit holding replacement patterns literally', () => {
    expect(getErrorTip('max: {0}', ['k', '$&$1'])).toBe('max: $&$1');
  });
});
