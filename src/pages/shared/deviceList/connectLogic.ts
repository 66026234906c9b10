// The Connect screen's pure rules: matching a scanned code to a found device, and the module
// rename command with its checks.
import { ascii2hex } from '../../../common/hex';
import { MODULE_RENAME_ANSWER } from '../../../link/framing';

/** A found or connected device as the link manager keeps it; either name may be missing. */
export interface DeviceEntry {
  deviceId: string;
  name?: string;
  localName?: string;
  [field: string]: unknown;
}

/** The name a device row shows: its name, else its advertised local name. */
export function deviceLabel(device: DeviceEntry): string {
  return device.name || device.localName || '';
}

/** The text between the first and the second single blank of a scanned text; none when empty. */
export function scannedSecondField(text: string): string | undefined {
  const field = text.split(' ')[1];
  return field ? field : undefined;
}

/**
 * The first device, in list order, whose local name, name or identifier equals the whole scanned
 * text, or its second field when there is one. Comparisons are exact.
 */
export function findScannedDevice(
  list: readonly DeviceEntry[],
  text: string,
  secondField: string | undefined,
): DeviceEntry | undefined {
  const matches = (value: unknown) => typeof value === 'string' && (value === text || (secondField !== undefined && value === secondField));
  return list.find((d) => matches(d.localName) || matches(d.name) || matches(d.deviceId));
}

export const RENAME_PREFIX = 'AT+BTNAME=';
/** The module's answer to a rename, as hex text. */
export const RENAME_CONFIRMATION_HEX = ascii2hex(MODULE_RENAME_ANSWER);
export const NAME_MAX_LENGTH = 20;

/** Each character's code in lowercase hex, one after the other. */
export function getBtNameHex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16);
  return hex;
}

export type RenameCommand =
  | { ok: true; name: string; hex: string }
  | { ok: false; messageKey: string };

/**
 * Checks a typed module name and builds the rename command. The name is trimmed first; it must
 * be 1 to 20 printable ASCII characters, so that every character is one byte and none can end
 * the command or start another.
 */
export function buildRenameCommand(typed: string | null | undefined): RenameCommand {
  const name = (typed ?? '').trim();
  if (!name) return { ok: false, messageKey: 'system.tip.blueboothNameEmtpy' };
  if (name.length > NAME_MAX_LENGTH) return { ok: false, messageKey: 'system.tip.blueboothNameOutMaxLength' };
  if (!/^[\x20-\x7e]+$/.test(name)) return { ok: false, messageKey: 'system.tip.paramerror' };
  return { ok: true, name, hex: getBtNameHex(RENAME_PREFIX + name) };
}

export function isRenameConfirmed(response: unknown): boolean {
  return typeof response === 'string' && response.toLowerCase() === RENAME_CONFIRMATION_HEX;
}
