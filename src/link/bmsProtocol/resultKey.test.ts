import { describe, expect, it } from 'vitest';
import { itemNameOfResultKey, resultKey } from './resultKey';

describe('result map keys', () => {
  it.each([
    [1000, 'globalOvervoltageAlarm', '1000|globalOvervoltageAlarm'],
    ['2400', 'historyRecord', '2400|historyRecord'],
  ])('register %s and %s make %s, and the name comes back out', (register, name, key) => {
    expect(resultKey(register, name)).toBe(key);
    expect(itemNameOfResultKey(key)).toBe(name);
  });

  it('a key without "|" names no item; only the first "|" splits', () => {
    expect(itemNameOfResultKey('error')).toBeNull();
    expect(itemNameOfResultKey('5|a|b')).toBe('a|b');
  });
});
