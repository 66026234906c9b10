// The pack's one-byte device address, as the settings store holds it ("00" to "0F"). Read when
// the codec loads and kept current through the setting's change callback, so every frame built
// after a change carries the new address.
import { addValueCallback, getSetting, key } from '../../common/appsetting';

let address = '00';

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Reads the address setting and registers the callback that keeps it current. */
export function loadDeviceAddress(): void {
  address = asText(getSetting(key.bmsMachineAddress));
  addValueCallback(key.bmsMachineAddress, (value) => {
    address = asText(value);
  });
}

/** The address as stored: two hex digits, either case. */
export function deviceAddress(): string {
  return address;
}
