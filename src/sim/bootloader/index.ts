export { bootloaderOf, installBootloader, SimBootloader, CMD as BOOT_CMD, type BootloaderOptions, type BootMode } from './bootloader';
export { bootloaderAnswer, fromSettings, type BootSafeCheck } from './safeCheck';
export { decodeUpdateFrame, encodeUpdateReply } from './updateFrame';
export { firmwareVersionOf } from './firmwareVersion';
