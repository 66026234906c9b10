/*
 * Exercises the settings store over an in-memory storage: the defaults written at load, plain
 * reads and writes, the callbacks run on a write, and the administrator login. The storage, the
 * callback registry and the administrator mode are shared module state, so tests begin from
 * start(), which swaps in a new storage and loads the settings again. Password checks combine two
 * sources, the line in the storage and the build's default hash, and several tests are about which
 * of the two holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '../platform/buildSettings';
import { log } from '../platform/log';
import { createMemoryStorage, useStorage, type StoredValue } from '../platform/storage';
import {
  addValueCallback,
  adminLogin,
  adminLoginout,
  getSetting,
  isAdmin,
  key,
  loadAppSetting,
  setSetting,
} from './appsetting';
import { createPasswordHash, hashPassword, MIN_ITERATIONS } from './passwordHash';
import { storedPasswordHash } from '../testing/passwordHashFixtures';

// Few iterations keep the tests quick; the format is the shipped one.
const DEFAULT_HASH = hashPassword('402735', { iterations: 10 });

/**
 * The storage is swapped before the load, because the load writes its defaults into whichever
 * storage is current. The store is returned so that a test can look at the raw keys with dump().
 */
function start(initial: Record<string, StoredValue> = {}) {
  const store = createMemoryStorage(initial);
  useStorage(store);
  loadAppSetting();
  return store;
}

// The default hash has to be set before start() runs, as the load copies it into an empty storage.
// Outer beforeEach hooks run before those of the inner blocks, which keeps that order.
beforeEach(() => overrideBuildSettings({ adminPasswordHash: DEFAULT_HASH }));
afterEach(() => {
  overrideBuildSettings({});
  vi.restoreAllMocks();
});

describe('defaults at load', () => {
  it('first start with empty storage writes the defaults and leaves the rest unset', async () => {
    const store = start();
    expect(getSetting(key.bmsMachineAddress)).toBe('00');
    expect(getSetting(key.appHomeFlushFrequency)).toBe('10');
    expect(getSetting(key.bluetoothLastDisconnectInfo)).toBe('');
    expect(getSetting(key.historyReadRecord)).toBe('');
    expect(store.dump().admin_password).toBe(DEFAULT_HASH);
    expect(await adminLogin('402735')).toBe(true);
  });

  // Only an empty text and null count as unset. The row with 0 guards this: a plain falsy check in
  // the load would replace it with "00".
  it.each<[string, StoredValue, StoredValue]>([
    ['a stored address survives', '0A', '0A'],
    ['a stored empty text is replaced', '', '00'],
    ['a stored no-value is replaced', null, '00'],
    ['any other value is left untouched', 0, 0],
  ])('%s', (_name, stored, expected) => {
    start({ bms_machine_address: stored });
    expect(getSetting(key.bmsMachineAddress)).toBe(expected);
  });

  it('a stored password hash is never replaced by the build default', async () => {
    // The line comes from the fixture because a stored line below the iteration floor counts as
    // none; a quick ten-iteration line would leave the build default in force.
    const own = storedPasswordHash('111111');
    start({ admin_password: own });
    expect(await adminLogin('402735')).toBe(false);
    expect(await adminLogin('111111')).toBe(true);
  });

  it('never stores the default password in the clear', () => {
    const store = start();
    expect(JSON.stringify(store.dump())).not.toContain('402735');
  });

  it('a reload empties the callback registry and turns administrator mode off', async () => {
    start();
    const cb = vi.fn();
    addValueCallback(key.bmsMachineAddress, cb);
    expect(await adminLogin('402735')).toBe(true);
    // The load clears the registry, so callbacks must be registered after it; one added earlier is
    // silently gone.
    loadAppSetting();
    expect(isAdmin()).toBe(false);
    setSetting(key.bmsMachineAddress, '01');
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('getSetting and setSetting', () => {
  beforeEach(() => void start());

  it.each<[string, StoredValue]>([
    ['a whole number stays a number', 15],
    ['a device record stays a record', { deviceId: 'AA:BB', name: 'pack' }],
    ['no value stays no value', null],
    ['a text stays a text', '15'],
  ])('%s', (_name, value) => {
    setSetting(key.appHomeFlushFrequency, value);
    // The strict comparison tells 15 from "15", so a store that turned values into texts would
    // fail.
    expect(getSetting(key.appHomeFlushFrequency)).toStrictEqual(value);
  });

  it('reads the storage on every call, with no cache', () => {
    const other = createMemoryStorage({ bms_machine_address: '0F' });
    // The storage is replaced without another load, so a value remembered from the load would
    // still read "00" here.
    useStorage(other);
    expect(getSetting(key.bmsMachineAddress)).toBe('0F');
  });
});

describe('value callbacks', () => {
  beforeEach(() => void start());

  it('runs callbacks in order on every write, twice when registered twice, also for an unchanged value', () => {
    const seen: string[] = [];
    const a = (v: StoredValue) => seen.push(`a:${String(v)}`);
    addValueCallback(key.bmsMachineAddress, a);
    addValueCallback(key.bmsMachineAddress, (v) => seen.push(`b:${String(v)}`));
    addValueCallback(key.bmsMachineAddress, a);
    setSetting(key.bmsMachineAddress, '01');
    setSetting(key.bmsMachineAddress, '01');
    // Registered as a, b, a and written twice, this gives two rounds of three calls. Callbacks are
    // neither merged when equal nor skipped when the value stays the same.
    expect(seen).toEqual(['a:01', 'b:01', 'a:01', 'a:01', 'b:01', 'a:01']);
  });

  it('does not call a new callback with the current value, nor callbacks of other keys', () => {
    const cb = vi.fn();
    addValueCallback(key.bmsMachineAddress, cb);
    setSetting(key.appHomeFlushFrequency, 20);
    expect(cb).not.toHaveBeenCalled();
  });

  it('a throwing callback is logged and does not stop the next one; the value stays written', () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    // The throwing callback is registered first, so the second one runs only if the error is
    // caught for each callback separately.
    addValueCallback(key.bmsMachineAddress, () => {
      throw new Error('boom');
    });
    addValueCallback(key.bmsMachineAddress, after);
    expect(() => setSetting(key.bmsMachineAddress, '02')).not.toThrow();
    expect(after).toHaveBeenCalledWith('02');
    expect(getSetting(key.bmsMachineAddress)).toBe('02');
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('a refused storage write reaches the caller before any callback runs', () => {
    const cb = vi.fn();
    addValueCallback(key.bmsMachineAddress, cb);
    // The registry does not belong to the storage, so the callback is still registered after this
    // swap. It stays silent because the write comes first and its error leaves setSetting before
    // the callbacks are reached.
    useStorage({
      get: () => '',
      set: () => {
        throw new Error('quota');
      },
    });
    expect(() => setSetting(key.bmsMachineAddress, '03')).toThrow('quota');
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('administrator mode', () => {
  beforeEach(() => void start());

  // The typed text is compared as it is, with no trimming, and knowing the stored line is not
  // enough to log in.
  it.each([
    ['a padded password', ' 402735'],
    ['a trailing newline', '402735\n'],
    ['a prefix', '40273'],
    ['the empty text', ''],
    ['the stored hash itself', DEFAULT_HASH],
  ])('refuses %s', async (_name, typed) => {
    expect(await adminLogin(typed)).toBe(false);
    expect(isAdmin()).toBe(false);
  });

  it('a failed login while on leaves it on; logout while off changes nothing', async () => {
    expect(await adminLogin('402735')).toBe(true);
    // A wrong password only returns false; leaving the mode takes adminLoginout or a new load.
    expect(await adminLogin('wrong')).toBe(false);
    expect(isAdmin()).toBe(true);
    adminLoginout();
    expect(isAdmin()).toBe(false);
    adminLoginout();
    expect(isAdmin()).toBe(false);
  });

  it('is off again after a restart, whatever it was before', async () => {
    expect(await adminLogin('402735')).toBe(true);
    loadAppSetting();
    expect(isAdmin()).toBe(false);
  });

  describe('a stored line that a password cannot be checked against counts as none', () => {
    // Anyone who can write the storage could store a line for a password of their choice.
    const CHOSEN = 'chosen1';
    // Each row gives a function that makes the stored line, so the slow hashing runs inside its
    // own test and not while the tests are collected. The pattern is the reason expected in the
    // log; one below the floor of 600000 gives 599999.
    it.each<[string, () => Promise<StoredValue>, RegExp]>([
      ['a line of one iteration', async () => hashPassword(CHOSEN, { iterations: 1 }), /1 iterations, fewer than 600000/],
      [
        'a line one iteration short of the floor',
        () => createPasswordHash(CHOSEN, { iterations: MIN_ITERATIONS - 1 }),
        /599999 iterations, fewer than 600000/,
      ],
      ['a malformed hash line', async () => 'pbkdf2-sha256$x$00$00', /not a hash line/],
      ['a clear-text password', async () => CHOSEN, /not a hash line/],
      ['a record', async () => ({ password: CHOSEN }), /not a hash line/],
    ])('%s: the build default holds, and the refusal is logged without the line', async (_name, line, reason) => {
      const stored = await line();
      // The spy is in place before start(), so a refusal is caught whether it is logged at the
      // load or at a login.
      const warned = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      start({ admin_password: stored });
      expect(await adminLogin(CHOSEN)).toBe(false);
      expect(isAdmin()).toBe(false);
      // The default password still works, so a refused line neither locks the administrator out
      // nor replaces the default.
      expect(await adminLogin('402735')).toBe(true);
      const logged = warned.mock.calls.map((call) => call.join(' '));
      expect(logged.join('\n')).toMatch(reason);
      expect(logged.join('\n')).toMatch(/refused/);
      // The stored line is split at its "$" signs and only pieces longer than eight characters are
      // looked for. Short ones are left out because the reason itself may quote them, as it does
      // the count 599999 with its six characters.
      const parts = typeof stored === 'string' ? stored.split('$').filter((p) => p.length > 8) : [];
      for (const part of parts) expect(logged.join('\n')).not.toContain(part);
    });

    it('a line at the floor is the password', async () => {
      // The counterpart of the rows above: a line that meets the floor replaces the build default,
      // so the default password stops working.
      start({ admin_password: storedPasswordHash(CHOSEN) });
      expect(await adminLogin('402735')).toBe(false);
      expect(await adminLogin(CHOSEN)).toBe(true);
    });
  });

  it('never logs the typed or stored password', async () => {
    // One accepted and one refused login are run with every level recorded. Turning the calls into
    // JSON also finds a password placed inside a plain object argument.
    const spies = (['info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(log, level).mockImplementation(() => undefined),
    );
    await adminLogin('402735');
    await adminLogin('secret-typed');
    const text = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(text).not.toContain('402735');
    expect(text).not.toContain('secret-typed');
  });
});
