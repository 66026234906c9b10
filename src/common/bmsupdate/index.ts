// The bootloader side of the firmware update: the frame layout, the frame builders with their
// `cmdCode` table, the package reader and the safe check.
import { cmdCode } from './cmdCode';
import * as frames from './frames';
import * as updateFrame from './updateFrame';

export { cmdCode } from './cmdCode';
export * from './frames';
export * from './updateFrame';
export * from './package';
export { getSafeKey, safeCheckAnswer } from './safeCheck';

export const bmsupdate = { cmdCode, ...updateFrame, ...frames };
export default bmsupdate;
