// The bootloader side of the firmware update: the frame layout and its reply readers, the frame
// builders with their `cmdCode` table, the package reader and the safe check. This index is the
// module's one door: modules outside it import from here, never its inner files.
export { cmdCode, type UpdateCmdCode } from './cmdCode';
export {
  MAX_PAYLOAD_BYTES,
  UPDATE_COMMAND_AT,
  UPDATE_FRAME_HEAD,
  UPDATE_FRAME_TAIL,
  UPDATE_LENGTH_AT,
  UPDATE_PAYLOAD_AT,
  mcuStateOf,
  measureUpdateFrame,
  packModelOf,
  packetStatusOf,
  parseUpdateResponse,
  safeCheckResultOf,
  safeCheckSubCodeOf,
  safeCheckValueOf,
  startsUpdateFrame,
  startsUpdateFrameHex,
  updateFrameCommand,
  updateFrameCommandHex,
  updateFrameHex,
  updateFramePayloadLength,
  updateFrameSum,
  updateFrameSumIsRight,
  type UpdateFrameMeasure,
} from './updateFrame';
export {
  MAX_PACKET_NUMBER,
  PACKET_BYTES,
  buildUpdateFrame,
  getCleanFlashHex,
  getDataCheckHex,
  getQueryAppVersion,
  getQueryMcuCmdData,
  getRequestUpdate,
  getSafeCheckRequestKeyHex,
  getSafeCheckSendKeyHex,
  getSendPackageNumHex,
  getWriteOperateHex,
  getWritePackageDataHex,
  getWritePackageQuitHex,
} from './frames';
export {
  HEADER_DIGITS,
  PACKAGE_MAGIC,
  PACKET_DIGITS,
  cleanPackageText,
  hasPackageHeader,
  packetCountOf,
  packetData,
  readUpdatePackage,
  type PackageDescription,
  type PackageReadResult,
  type UpdatePackage,
} from './package';
export { getSafeKey, safeCheckAnswer } from './safeCheck';
