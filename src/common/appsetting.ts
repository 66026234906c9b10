// The app's settings store over the platform's key-value storage: default settings written at
// load, change callbacks per key, and administrator mode (an in-memory flag, off at every start).
import { buildSettings } from '../platform/buildSettings';
import { log } from '../platform/log';
import { storage, type StoredValue } from '../platform/storage';
import { verifyPassword, weakHashReason } from './passwordHash';

export const key = {
  bmsMachineAddress: 'bms_machine_address',
  appHomeFlushFrequency: 'app_home_flush_frequency',
  bluetoothLastDisconnectInfo: 'bluetooth_last_disconnect_info',
  historyReadRecord: 'history_read_record',
} as const;

/** Storage key of the administrator password's salted hash; read only by adminLogin. */
const ADMIN_PASSWORD = 'admin_password';

export type SettingValue = StoredValue;
export type ValueCallback = (value: SettingValue) => void;

let callbacks = new Map<string, ValueCallback[]>();
let admin = false;

function isUnset(value: SettingValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** Reads the storage each time; a key never written reads as the empty text. */
export function getSetting(name: string): SettingValue {
  const value = storage().get(name);
  return value === undefined ? '' : value;
}

/**
 * Writes the value, then runs the key's callbacks in registration order. A failing write throws
 * before any callback runs; a failing callback is logged and the rest still run.
 */
export function setSetting(name: string, value: SettingValue): void {
  storage().set(name, value);
  const list = callbacks.get(name);
  if (!list) return;
  for (const cb of [...list]) {
    try {
      cb(value);
    } catch (err) {
      log.error('setting callback failed for', name, err);
    }
  }
}

/** Appends a callback for the key; it is not called with the current value. */
export function addValueCallback(name: string, cb: ValueCallback): void {
  const list = callbacks.get(name);
  if (list) list.push(cb);
  else callbacks.set(name, [cb]);
}

/**
 * The hash line a login checks: the stored one, unless it is malformed or has too few iterations
 * (a line anyone could have written, for a password of their choice); then the build's holds.
 * The refusal is logged with its reason, never with the line.
 */
function adminPasswordHash(): string {
  const stored = storage().get(ADMIN_PASSWORD);
  const shipped = buildSettings().adminPasswordHash;
  // The build's own line was checked by the build.
  if (isUnset(stored) || stored === shipped) return shipped;
  const weak = weakHashReason(stored);
  if (weak === null) return stored as string;
  log.warn(`stored administrator password hash refused (${weak}): the build's default password holds`);
  return shipped;
}

/**
 * Compares the typed text with the administrator password's hash; true turns administrator mode
 * on. The answer comes once the hash is derived (Web Crypto, off the event loop's hot path).
 */
export async function adminLogin(password: string): Promise<boolean> {
  if (typeof password !== 'string') return false;
  const ok = await verifyPassword(password, adminPasswordHash());
  if (ok) admin = true;
  return ok;
}

export function adminLoginout(): void {
  admin = false;
}

export function isAdmin(): boolean {
  return admin;
}

/**
 * (Re)creates the store: an empty callback registry, the defaults of unset settings, and
 * administrator mode off. Runs once when the module is first loaded; tests call it again after
 * choosing their storage.
 */
export function loadAppSetting(): void {
  callbacks = new Map();
  if (isUnset(getSetting(key.bmsMachineAddress))) setSetting(key.bmsMachineAddress, '00');
  if (isUnset(getSetting(key.appHomeFlushFrequency))) setSetting(key.appHomeFlushFrequency, '10');
  admin = false;
  if (isUnset(getSetting(ADMIN_PASSWORD))) {
    const defaultHash = buildSettings().adminPasswordHash;
    if (defaultHash) setSetting(ADMIN_PASSWORD, defaultHash);
    else log.warn('no default administrator password configured');
  }
}

export const appsetting = {
  key,
  getSetting,
  setSetting,
  addValueCallback,
  adminLogin,
  adminLoginout,
  isAdmin,
  loadAppSetting,
};

loadAppSetting();
