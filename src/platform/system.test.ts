/*
 * Checks how a navigator-like object becomes a system name, and how an override replaces that
 * detection. The table passes plain objects, so its results do not depend on the machine running
 * the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserOsName, getOsName, useOsName } from './system';

describe('browserOsName', () => {
  // The order of checks matters: the Android phone also reports a Linux platform and would end as
  // "linux" if its user agent were not looked at first. The two Macintosh rows differ only in
  // touch points: 5 gives "ios", 0 falls through to "macos".
  it.each([
    ['Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile', platform: 'Linux armv8l' }, 'android'],
    ['client hint only', { userAgent: 'Mozilla/5.0', userAgentData: { platform: 'Android' } }, 'android'],
    ['iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', platform: 'iPhone' }, 'ios'],
    ['iPad posing as a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 5 }, 'ios'],
    ['desktop Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 0 }, 'macos'],
    ['Windows', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32' }, 'windows'],
    ['desktop Linux', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64' }, 'linux'],
    ['nothing known', {}, 'unknown'],
  ])('%s', (_label, nav, want) => expect(browserOsName(nav)).toBe(want));

  it('a missing navigator gives "unknown"', () => expect(browserOsName(undefined)).toBe('unknown'));
});

describe('getOsName', () => {
  // The override lives in the module, so it is lifted here even when a test fails halfway.
  afterEach(() => useOsName(null));

  it('an override wins until it is lifted', () => {
    const detected = getOsName();
    useOsName('ios');
    expect(getOsName()).toBe('ios');
    useOsName(null);
    expect(getOsName()).toBe(detected);
  });
});
