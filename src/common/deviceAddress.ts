// The pack's one-byte device address, as the settings store holds it ("00" to "0F"). Read when
// the codec loads and kept current through the setting's change callback, so every frame built
// after a change carries the new address. Only "00" to "0F" (either case) are taken: a stored
// text of any other kind is replaced by "00" at load, and a later write of one is refused; both
// are logged.
import { addValueCallback, getSetting, key, setSetting } from './appsetting';
import { log } from '../platform/log';

export const DEFAULT_DEVICE_ADDRESS = '00';

let address = DEFAULT_DEVICE_ADDRESS;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** One of "00" to "0F", hex letters in either case. */
export function isDeviceAddress(value: unknown): value is string {
  return typeof value === 'string' && /^0[0-9a-fA-F]$/.test(value);
}

/** Reads the address setting and registers the callback that keeps it current. */
export function loadDeviceAddress(): void {
  const stored = getSetting(key.bmsMachineAddress);
  if (isDeviceAddress(stored)) {
    address = stored;
  } else {
    log.warn(`device address ${JSON.stringify(asText(stored))} is none of 00 to 0F: ${DEFAULT_DEVICE_ADDRESS} is used`);
    address = DEFAULT_DEVICE_ADDRESS;
    setSetting(key.bmsMachineAddress, DEFAULT_DEVICE_ADDRESS);
  }
  addValueCallback(key.bmsMachineAddress, (value) => {
    if (isDeviceAddress(value)) {
      address = value;
      return;
    }
    log.warn(`device address ${JSON.stringify(asText(value))} refused: ${address} is kept`);
    setSetting(key.bmsMachineAddress, address);
  });
}

/** The address as stored: two hex digits, either case. */
export function deviceAddress(): string {
  return address;
}
