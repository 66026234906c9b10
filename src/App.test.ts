/*
 * Runs the App hooks against a hand-made link manager and checks two records: the calls the link
 * received, in order, and the lines sent to the log. Because App.ts keeps the link manager in a
 * module variable, a test puts its own in with useAppLink before calling a hook, and the teardown
 * takes it out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, useAppLink, type AppLink } from './App';
import { log } from './platform/log';

const device = { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'pack' };

function fakeLink(connected: boolean, failOn?: 'connection' | 'adapter') {
  const order: string[] = [];
  const link: AppLink = {
    data: { connected, currentEquipment: connected ? device : null },
    closeBLEConnection(id) {
      order.push(`connection ${id}`);
      // The call is recorded before the throw, so a failed close still shows in the list. In
      // onExit both closes share one try block, so a throw here skips the adapter.
      if (failOn === 'connection') throw new Error('not connected');
    },
    closeBluetoothAdapter() {
      order.push('adapter');
      if (failOn === 'adapter') throw new Error('adapter busy');
    },
  };
  return { link, order };
}

let lines: unknown[][];
beforeEach(() => {
  lines = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    // The three levels share one array, which keeps the order of lines across levels.
    vi.spyOn(log, level).mockImplementation((...args) => void lines.push(args));
  }
});
afterEach(() => {
  // Null restores the state before start-up, which the test without a link manager relies on.
  useAppLink(null);
  vi.restoreAllMocks();
});

describe('App exit', () => {
  it('while no pack is connected only closes the adapter', () => {
    const { link, order } = fakeLink(false);
    useAppLink(link);
    App.onExit();
    expect(order).toEqual(['adapter']);
    expect(lines).toEqual([['close bluetooth success']]);
  });

  it('while connected closes the connection by its device id first, then the adapter', () => {
    const { link, order } = fakeLink(true);
    useAppLink(link);
    App.onExit();
    expect(order).toEqual([`connection ${device.deviceId}`, 'adapter']);
    expect(lines).toEqual([['close bluebooth:', device], ['close bluetooth success']]);
  });

  it.each([
    ['closing the connection throws: the adapter is not asked', 'connection' as const, true, [`connection ${device.deviceId}`]],
    ['closing the adapter throws', 'adapter' as const, false, ['adapter']],
  ])('%s; the failure is logged and the exit goes on', (_name, failOn, connected, expectedOrder) => {
    const { link, order } = fakeLink(connected, failOn);
    useAppLink(link);
    expect(() => App.onExit()).not.toThrow();
    expect(order).toEqual(expectedOrder);
    const last = lines[lines.length - 1];
    expect(last[0]).toBe('close bluetooth failed:');
    expect(last[1]).toBeInstanceOf(Error);
    // The success line comes after both closes inside the try block, so a throw from either one
    // must skip it.
    expect(lines.flat()).not.toContain('close bluetooth success');
  });

  it('does nothing before a link manager is given', () => {
    expect(() => App.onExit()).not.toThrow();
  });
});

describe('App lifecycle logs', () => {
  it.each([
    ['onLaunch', 'App Launch'],
    ['onShow', 'App Show'],
    ['onHide', 'App Hide'],
  ] as const)('%s logs %j and leaves the link alone', (hook, text) => {
    const { link, order } = fakeLink(true);
    useAppLink(link);
    App[hook]();
    expect(lines).toEqual([[text]]);
    expect(order).toEqual([]);
  });
});
