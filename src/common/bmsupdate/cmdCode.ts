// The bootloader protocol's codes: commands, query types, MCU states, safe-check sub-codes and
// statuses, as two-hex-digit texts. Not the pack protocol's item-name table of the same name.
export const cmdCode = Object.freeze({
  mcuQuery: '01',
  queryType_before: '01',
  queryType_after: '02',
  queryType_validate: '03',
  mcuStatus_bootloader: '01',
  mcuStatus_modbus: '03',
  appVersionQuery: '02',
  requestUpdate: '03',
  setPackageNum: '04',
  safeCheck: '05',
  safeCheck_requestkey: '01',
  safeCheck_responekey: '02',
  safeCheck_sendkey: '03',
  safeCheck_sendresult: '04',
  writeOperate: '06',
  writeOperate_updateAddress_test: '01',
  writeOperate_updateAddress_prductLine: '02',
  writeOperate_updateAddress_custom: '03',
  cleanFlash: '07',
  writePackageData: '08',
  writePackageData_validateFailed: 'F1',
  writePackageData_writeFailed: 'F2',
  writePackageDataQuit: '09',
  response_success: '5A',
  datacheck: '0A',
});

export type UpdateCmdCode = typeof cmdCode;
