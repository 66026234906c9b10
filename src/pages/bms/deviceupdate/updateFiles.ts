// The package side of the update screen: the update folder ("update" in the app's private
// documents folder), the file select's list, the iOS copy from the app's shared documents folder,
// and reading a chosen file into the loaded package.
import { bytesToSize } from '../../../common/utils';
import { cleanPackageText, readUpdatePackage } from '../../../common/bmsupdate';
import { t } from '../../../messages/lookup';
import { files, isPlainFileName, sharedDocumentsFolderOf, type FileService } from '../../../platform/files';
import { log } from '../../../platform/log';
import { ui } from '../../../platform/ui';
import { emptyDescription, statusSetters, type FileEntry, type UpdateRecord } from './updateRecord';

export const UPDATE_FOLDER = 'update';

/** Names the iOS copy takes from the shared folder: ".hex", ".upg" (exactly so), or at most four characters. */
export function isCopiedName(name: string): boolean {
  return name.endsWith('.hex') || name.endsWith('.upg') || name.length <= 4;
}

/** Copies package files from the app's shared documents folder into the update folder (iOS). */
export async function copyIosFile(updateFolderPath: string, service: FileService = files()): Promise<void> {
  const shared = sharedDocumentsFolderOf(updateFolderPath);
  const fm = service.nativeFileManager;
  if (!shared || !fm) return;
  try {
    const names = await fm.list(shared);
    for (const name of names) {
      if (!isPlainFileName(name) || !isCopiedName(name)) continue;
      const target = updateFolderPath + name;
      if (await fm.exists(target)) await fm.remove(target);
      await fm.copy(shared + name, target);
    }
  } catch (err) {
    log.warn('deviceupdate: copy from the shared documents folder failed:', err);
  }
}

export function createUpdateFiles(record: UpdateRecord, service: () => FileService = files) {
  const { handleSuccess, handleFailed } = statusSetters(record);

  /** Builds the select's list from the update folder; failures leave the select as it is. */
  async function initUpdateFileList(): Promise<void> {
    try {
      const fs = service();
      record.canAddFile = typeof fs.addPrivateFile === 'function';
      const folderPath = await fs.privateFolder(UPDATE_FOLDER);
      if (record.osName === 'ios') await copyIosFile(folderPath, fs);
      const entries = await fs.listPrivateFolder(UPDATE_FOLDER);
      const list: FileEntry[] = [{ value: '0', text: 'bms.deviceupdate.updateprocess.selectUpdateFile' }];
      for (const e of entries) {
        // Only plain file names can be opened as "update/" + name.
        if (e.isFile && isPlainFileName(e.name)) list.push({ value: e.name, text: e.name });
      }
      if (list.length > 1) {
        record.updateFileList.array = list;
        record.updateFileList.index = '0';
      }
    } catch (err) {
      log.warn('deviceupdate: update folder not available:', err);
    }
  }

  /** Forgets the loaded package, so Start never flashes a file other than the one shown. */
  function dropPackage(): void {
    const d = record.updateData;
    d.packgeData = '';
    d.pacakgeDataNum = 0;
    d.packgeDataOk = false;
    Object.assign(record.updatePackageInfo, emptyDescription());
  }

  /** Parses a file's text into the loaded package; false when it was refused. */
  function readHexFile(text: string): boolean {
    handleSuccess({ key: 'bms.deviceupdate.updateprocess.readfile' });
    const result = readUpdatePackage(text);
    if (!result.ok) {
      dropPackage();
      if (result.kind === 'format') {
        ui().showToast({ title: t('system.tip.filetypeerror'), icon: 'none' });
      } else {
        ui().hideLoading();
        handleFailed([{ key: 'bms.deviceupdate.updateprocess.unknowerror' }, result.reason]);
        ui().showToast({ title: t('system.tip.readerror'), icon: 'none' });
      }
      return false;
    }
    const { pkg } = result;
    Object.assign(record.updatePackageInfo, pkg.description, { hasDesc: pkg.hasDesc });
    record.updateData.packgeData = pkg.image;
    record.updateData.pacakgeDataNum = pkg.packetCount;
    handleSuccess({ key: 'bms.deviceupdate.updateprocess.readsuccess' });
    record.updateData.packgeDataOk = true;
    return true;
  }

  /** The file select's change: reads the chosen file of the update folder. */
  async function chooseIosFile(value: string | null | undefined): Promise<void> {
    if (value === undefined || value === null || value === '' || value === '0') {
      ui().showToast({ title: t('bms.deviceupdate.updateprocess.selectUpdateFile'), icon: 'none' });
      return;
    }
    if (value === '-1') {
      ui().showToast({ title: t('bms.deviceupdate.updateprocess.addUpdateFile'), icon: 'none' });
      return;
    }
    record.updateFileList.index = value;
    // Whatever happens next, the forced-update consent was given for another package.
    record.updatePackageInfo.skipModelCheck = false;
    if (!isPlainFileName(value)) {
      dropPackage();
      ui().showToast({ title: t('bms.deviceupdate.tip.fileReadFailed'), icon: 'none' });
      return;
    }
    let opened;
    try {
      opened = await service().openPrivateFile(`${UPDATE_FOLDER}/${value}`);
    } catch (err) {
      log.warn('deviceupdate: file not opened:', err);
      dropPackage();
      ui().showToast({ title: t('bms.deviceupdate.tip.fileReadFailed'), icon: 'none' });
      return;
    }
    handleSuccess({ key: 'bms.deviceupdate.updateprocess.readfile' });
    ui().showLoading({ title: t('bms.deviceupdate.updateprocess.readingfile'), mask: true });
    let text: string;
    try {
      text = await opened.readText();
    } catch (err) {
      log.warn('deviceupdate: file not read:', err);
      ui().hideLoading();
      dropPackage();
      ui().showToast({ title: t('bms.deviceupdate.tip.fileReadFailed'), icon: 'none' });
      return;
    }
    const info = record.updatePackageInfo;
    info.fileName = value;
    info.fileSize = cleanPackageText(text).length / 2;
    info.fileDisplaySize = bytesToSize(info.fileSize);
    readHexFile(text);
    ui().hideLoading();
  }

  /** The browser's "Add file": puts the picked file into the update folder and lists it. */
  async function addFile(file: { name: string } & Blob): Promise<boolean> {
    const fs = service();
    if (!fs.addPrivateFile || !isPlainFileName(file.name)) {
      ui().showToast({ title: t('bms.deviceupdate.tip.fileReadFailed'), icon: 'none' });
      return false;
    }
    try {
      await fs.addPrivateFile(UPDATE_FOLDER, file.name, file);
    } catch (err) {
      log.warn('deviceupdate: file not added:', err);
      ui().showToast({ title: t('bms.deviceupdate.tip.fileReadFailed'), icon: 'none' });
      return false;
    }
    const before = record.updateFileList.index;
    await initUpdateFileList();
    if (before !== '-1' && record.updateFileList.array.some((e) => e.value === before)) record.updateFileList.index = before;
    return true;
  }

  return { initUpdateFileList, copyIosFile: (path: string) => copyIosFile(path, service()), chooseIosFile, readHexFile, addFile, dropPackage };
}
