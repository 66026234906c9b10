/*
 * Runs `chooseCentralKind` over made-up runtime facts: a recognised `ble` value in the query
 * decides first, otherwise the dev flag does.
 */
import { describe, expect, it } from 'vitest';
import { chooseCentralKind, type RuntimeFacts } from './select';

/**
 * The defaults describe a production browser without Bluetooth, so each row names only what
 * differs.
 */
const facts = (over: Partial<RuntimeFacts>): RuntimeFacts => ({ search: '', dev: false, hasWebBluetooth: false, isNative: false, ...over });

describe('choosing the Bluetooth central', () => {
  // Web Bluetooth and native vary between rows without changing the answer, and 'maybe' counts as
  // no parameter.
  it.each([
    ['?ble=real on the dev server', facts({ search: '?ble=real', dev: true }), 'real'],
    ['?ble=sim in a production build with Web Bluetooth', facts({ search: '?ble=sim', hasWebBluetooth: true }), 'sim'],
    ['?ble=sim in the native app', facts({ search: '?debug=link&ble=sim', isNative: true }), 'sim'],
    ['the dev server without a parameter', facts({ dev: true, hasWebBluetooth: true }), 'sim'],
    ['production with Web Bluetooth', facts({ hasWebBluetooth: true }), 'real'],
    ['production in the native app', facts({ isNative: true }), 'real'],
    ['production without any Bluetooth: real, whose adapter then reports itself unavailable', facts({}), 'real'],
    ['an unknown ble value', facts({ search: '?ble=maybe', hasWebBluetooth: true }), 'real'],
  ])('%s', (_label, f, kind) => {
    expect(chooseCentralKind(f)).toBe(kind);
  });
});
