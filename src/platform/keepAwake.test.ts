/*
 * Checks setKeepScreenOn on a phone and in a browser, with the native plugin and the Screen Wake
 * Lock API both replaced by fakes. The mocks read and write one shared native object: on picks the
 * platform, fail makes plugin calls reject, and calls records their order. Each test stubs its
 * globals first, then takes a new copy of the module from fresh, then turns keep-awake on and off.
 * Lock requests stay open until a test settles them, which lets a test change its mind halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vitest moves vi.mock calls to the top of the file, so the state their factories use has to be
 * hoisted with them.
 */
const native = vi.hoisted(() => ({
  on: false,
  calls: [] as string[],
  fail: false,
  loaded: 0,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor-community/keep-awake', () => {
  native.loaded += 1;
  const call = (name: string) => async () => {
    native.calls.push(name);
    if (native.fail) throw new Error('plugin not implemented');
  };
  return { KeepAwake: { keepAwake: call('keepAwake'), allowSleep: call('allowSleep') } };
});

type Mod = typeof import('./keepAwake');
/**
 * keepAwake.ts holds the lock, the wanted flag and the plugin promise in module variables; a new
 * copy per test keeps them from leaking into the next.
 */
async function fresh(): Promise<Mod> {
  vi.resetModules();
  return import('./keepAwake');
}

/** A browser's Screen Wake Lock whose requests the test settles. */
function fakeWakeLock() {
  const pending: Array<() => void> = [];
  const released: number[] = [];
  let n = 0;
  const api = {
    request: vi.fn(
      () =>
        new Promise<{ release(): Promise<void> }>((resolve) => {
          // Ids count from 1, so released equal to [1] means the first lock granted was given
          // back, once.
          const id = ++n;
          pending.push(() => resolve({ release: async () => void released.push(id) }));
        }),
    ),
  };
  return { api, pending, released };
}

beforeEach(() => {
  native.on = false;
  native.calls = [];
  native.fail = false;
  // log.ts looks up console at each call, so these spies also catch what the module logs.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('keep-awake on a phone', () => {
  beforeEach(() => {
    native.on = true;
  });

  it('holds the screen through the plugin, not the browser API', async () => {
    const lock = fakeWakeLock();
    // The browser API is on offer here too, so an untouched request shows that the phone path was
    // chosen.
    vi.stubGlobal('navigator', { wakeLock: lock.api });
    const { setKeepScreenOn } = await fresh();
    await setKeepScreenOn(true);
    await setKeepScreenOn(false);
    expect(native.calls).toEqual(['keepAwake', 'allowSleep']);
    expect(lock.api.request).not.toHaveBeenCalled();
  });

  it('on then off before the plugin has loaded leaves the screen allowed to sleep', async () => {
    const { setKeepScreenOn, isKeepScreenOnWanted } = await fresh();
    // Both calls run up to the plugin import before either goes on, so wanted is already false
    // when the first resumes; it returns without calling keepAwake.
    await Promise.all([setKeepScreenOn(true), setKeepScreenOn(false)]);
    expect(native.calls.at(-1)).toBe('allowSleep');
    expect(isKeepScreenOnWanted()).toBe(false);
  });

  it('a plugin failure is logged, never thrown', async () => {
    native.fail = true;
    const { setKeepScreenOn } = await fresh();
    await expect(setKeepScreenOn(true)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('keep-awake request failed:', expect.any(Error));
  });
});

describe('keep-awake in a browser', () => {
  it('does not load the phone plugin', async () => {
    const before = native.loaded;
    const lock = fakeWakeLock();
    vi.stubGlobal('navigator', { wakeLock: lock.api });
    const { setKeepScreenOn } = await fresh();
    const on = setKeepScreenOn(true);
    // The request is made before setKeepScreenOn first waits, so its resolver is already queued;
    // awaiting on without running it would hang.
    lock.pending.shift()!();
    await on;
    await setKeepScreenOn(false);
    expect(lock.released).toEqual([1]);
    expect(native.loaded).toBe(before);
    expect(native.calls).toEqual([]);
  });

  it('a lock granted after keep-awake was turned off again is released at once', async () => {
    const lock = fakeWakeLock();
    vi.stubGlobal('navigator', { wakeLock: lock.api });
    const { setKeepScreenOn } = await fresh();
    const on = setKeepScreenOn(true);
    // No lock is held yet, so this call has nothing to release; the first call does it once
    // granted, on finding wanted false.
    await setKeepScreenOn(false);
    lock.pending.shift()!();
    await on;
    expect(lock.released).toEqual([1]);
    // Asked again later: a new lock is requested, the old one is not reused.
    const again = setKeepScreenOn(true);
    lock.pending.shift()!();
    await again;
    expect(lock.api.request).toHaveBeenCalledTimes(2);
  });

  it('a lock the browser dropped while the page was hidden is asked for again when the page is shown', async () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    let releaseListener: (() => void) | undefined;
    const api = {
      request: vi.fn(async () => ({
        release: async () => undefined,
        addEventListener: (_type: string, l: () => void) => void (releaseListener = l),
      })),
    };
    vi.stubGlobal('navigator', { wakeLock: api });
    vi.stubGlobal('document', doc);
    const { setKeepScreenOn } = await fresh();
    await setKeepScreenOn(true);
    doc.visibilityState = 'hidden';
    // Stands for the browser dropping the lock: the listener clears the held sentinel, without
    // which the return to the page would ask for nothing.
    releaseListener!();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(api.request).toHaveBeenCalledTimes(1);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));
    // Off: a later return to the page asks for nothing.
    await setKeepScreenOn(false);
    releaseListener!();
    // The page is visible and no lock is held, so wanted being false is what stops a third
    // request.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('a runtime without the API is logged and ignored', async () => {
    vi.stubGlobal('navigator', {});
    const { setKeepScreenOn } = await fresh();
    await expect(setKeepScreenOn(true)).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('keep-awake: not offered by this runtime');
  });
});
