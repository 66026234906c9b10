/*
 * Checks which version string wins in a browser, on a phone and under a test override. The
 * Capacitor modules are replaced by mocks that read a shared `phone` record, so a test sets the
 * platform and the plugin's answer there before it loads the module. Each test imports its own
 * copy of the module, because the versions it has read live in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are moved above the imports and could not reach an ordinary
 * constant yet.
 */
const phone = vi.hoisted(() => ({
  native: false,
  getInfo: null as null | (() => Promise<{ version: string }>),
  loaded: 0,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/app', () => {
  // Runs when the plugin module is really imported, which lets the browser test prove that it was
  // not.
  phone.loaded += 1;
  return { App: { getInfo: () => phone.getInfo!() } };
});

async function fresh(): Promise<typeof import('./runtimeInfo')> {
  vi.resetModules();
  return import('./runtimeInfo');
}

/**
 * Taken from package.json, so a version bump needs no change here.
 */
const BUILD_VERSION = (await import('../../package.json')).version;

beforeEach(() => {
  phone.native = false;
  phone.getInfo = async () => ({ version: '9.9.9' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('runtime version', () => {
  it('in a browser is the build version, and start-up loads no phone plugin', async () => {
    const before = phone.loaded;
    const info = await fresh();
    await info.loadRuntimeVersion();
    expect(info.getRuntimeVersion()).toBe(BUILD_VERSION);
    expect(phone.loaded).toBe(before);
  });

  // The order is override, then phone, then build: 1.3.0 gives way to 0.1.0 and returns once the
  // override is null, so the override never erases the phone's value.
  it('on a phone is the installed app version once start-up has read it', async () => {
    phone.native = true;
    phone.getInfo = async () => ({ version: '1.3.0' });
    const info = await fresh();
    expect(info.getRuntimeVersion()).toBe(BUILD_VERSION);
    await info.loadRuntimeVersion();
    expect(info.getRuntimeVersion()).toBe('1.3.0');
    info.useRuntimeVersion('0.1.0');
    expect(info.getRuntimeVersion()).toBe('0.1.0');
    info.useRuntimeVersion(null);
    expect(info.getRuntimeVersion()).toBe('1.3.0');
  });

  // A rejected call is caught inside the loader, and a version of one space trims to nothing and
  // is ignored; both leave the phone's version unset.
  it.each([
    ['the plugin call fails', async () => Promise.reject(new Error('not implemented'))],
    ['the phone reports an empty version', async () => ({ version: ' ' })],
  ])('keeps the build version when %s, without throwing', async (_label, getInfo) => {
    phone.native = true;
    phone.getInfo = getInfo;
    const info = await fresh();
    await expect(info.loadRuntimeVersion()).resolves.toBeUndefined();
    expect(info.getRuntimeVersion()).toBe(BUILD_VERSION);
  });
});
