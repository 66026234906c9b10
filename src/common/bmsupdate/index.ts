// The bootloader side of the firmware update: frame builders with their `cmdCode` table, the
// reply payload, the package reader and the safe check.
import { cmdCode } from './cmdCode';
import * as frames from './frames';

export { cmdCode } from './cmdCode';
export * from './frames';
export { parseUpdateResponse } from './reply';
export * from './package';
export { getSafeKey, safeCheckAnswer } from './safeCheck';

export const bmsupdate = { cmdCode, ...frames };
export default bmsupdate;
