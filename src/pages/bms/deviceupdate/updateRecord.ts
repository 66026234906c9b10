// The update screen's record: the Version row, the file select, the chosen package's description,
// the status line and the run record of the update sequence.
import { computed, reactive } from 'vue';
import { cmdCode, type PackageDescription } from '../../../common/bmsupdate';
import { t } from '../../../messages/lookup';
import { log } from '../../../platform/log';

export const DATA_CALLBACK_NAME = 'deviceUpdate';
/** The select's only entry while the update folder holds no file (the same in every locale). */
export const NO_FILE_TEXT = '没有升级文件,请将升级文件拷贝到手机';

export interface FileEntry {
  value: string;
  /** A message key (looked up when shown) or a fixed text. */
  text: string;
}

/**
 * A status line piece: a message key to look up, a text shown as it is (a payload, a number), or
 * a text shown on the screen that the log gets in another form (a reply that may carry a secret).
 */
export type StatusPart = { key: string } | string | { shown: string; logged: string };

/** The chosen file and the description read from its package. */
export interface PackageInfo extends PackageDescription {
  fileName: string;
  fileSize: number;
  fileDisplaySize: string;
  hasDesc: boolean;
  skipModelCheck: boolean;
}

export interface UpdateData {
  running: boolean;
  sending: boolean;
  queryType: string;
  safeKey2: string;
  lc: string;
  op: string;
  packgeData: string;
  pacakgeDataNum: number;
  packgeDataOk: boolean;
  pacakgeDataIndex: number;
  writePercent: number;
  pacakgeDataRetryTimes: number;
}

export const emptyDescription = (): Omit<PackageInfo, 'fileName' | 'fileSize' | 'fileDisplaySize' | 'skipModelCheck'> => ({
  hasDesc: false,
  model: '',
  hardWare: '',
  firmWare: '',
  buildTime: '',
  crc: 0,
  internalSw: '',
});

export function createUpdateRecord(osName: string) {
  const record = reactive({
    dataCallbackName: DATA_CALLBACK_NAME,
    adminStatus: false,
    appVersion: '',
    readCmdNames: ['bmsVersionInfo'],
    osName,
    /** Whether the runtime needs the "Add file" control (a browser). */
    canAddFile: false,
    updateFileList: {
      array: [{ value: '-1', text: NO_FILE_TEXT }] as FileEntry[],
      index: '-1',
    },
    updatePackageInfo: {
      fileName: '',
      fileSize: 0,
      fileDisplaySize: '',
      ...emptyDescription(),
      skipModelCheck: false,
    } as PackageInfo,
    statusParts: [{ key: 'bms.deviceupdate.updateprocess.selectfile' }] as StatusPart[],
    updateError: false,
    updateData: {
      running: false,
      sending: false,
      queryType: '00',
      safeKey2: '',
      lc: '01',
      op: '01',
      packgeData: '',
      pacakgeDataNum: 0,
      packgeDataOk: false,
      pacakgeDataIndex: 0,
      writePercent: 0,
      pacakgeDataRetryTimes: 0,
    } as UpdateData,
  });
  const view = reactive({
    /** The status text in the current language. */
    updateProcess: computed(() => statusText(record.statusParts)),
    fileOptions: computed(() => record.updateFileList.array.map((e) => ({ value: e.value, text: e.value === '0' ? t(e.text) : e.text }))),
    showProgress: computed(() => record.updateData.pacakgeDataIndex > 0),
    canChoose: computed(() => record.adminStatus && !record.updateData.running),
    canStart: computed(() => record.adminStatus && record.updateData.packgeDataOk && !record.updateData.running),
    canStop: computed(() => record.adminStatus && record.updateData.running),
  });
  return Object.assign(record, { view });
}

export type UpdateRecord = ReturnType<typeof createUpdateRecord>;

/** The bootloader's status codes: named by the protocol, they are logged as they came. */
const STATUS_CODES: readonly string[] = [cmdCode.response_success, cmdCode.writePackageData_validateFailed, cmdCode.writePackageData_writeFailed];

/** A received value for the status line: shown as it came, logged by its size only (a status code as it is). */
export function receivedPart(hex: string): StatusPart {
  const upper = hex.toUpperCase();
  return STATUS_CODES.includes(upper) ? hex : { shown: hex, logged: `(reply of ${hex.length >> 1} bytes)` };
}

export function statusText(parts: readonly StatusPart[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : 'key' in p ? t(p.key) : p.shown)).join('');
}

/** The status line as the log gets it. */
export function loggedStatusText(parts: readonly StatusPart[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : 'key' in p ? t(p.key) : p.logged)).join('');
}

const asParts = (parts: StatusPart[] | StatusPart): StatusPart[] => (Array.isArray(parts) ? parts : [parts]);

/** The status line's two setters. */
export function statusSetters(record: UpdateRecord) {
  return {
    /** The text becomes the status, the error style goes off. */
    handleSuccess(parts: StatusPart[] | StatusPart): void {
      record.updateError = false;
      record.statusParts = asParts(parts);
    },
    /** The text becomes the status in the error style, and the update no longer runs. */
    handleFailed(parts: StatusPart[] | StatusPart): void {
      const list = asParts(parts);
      log.warn('deviceupdate:', loggedStatusText(list));
      record.statusParts = list;
      record.updateError = true;
      record.updateData.running = false;
    },
  };
}
