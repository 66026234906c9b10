// The History screen: reads the pack's stored records one request at a time in pages of 20,
// lists them, clears the pack's history (administrator mode) and exports the list as CSV.
import { reactive, watch } from 'vue';
import type { Screen } from '../../../platform/pages/types';
import { navigation } from '../../../platform/pages/navigation';
import { ui } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { timers } from '../../../platform/timers';
import { files, fileNameOf, type SavedFile } from '../../../platform/files';
import { getOsName } from '../../../platform/system';
import { onLocaleChange, t } from '../../../messages/lookup';
import { getSetting, key } from '../../../common/appsetting';
import { PAGE } from '../../../pagesConfig';
import { bleManager, operateType } from '../../../link/bleManager';
import { getSetCmdHex, HISTORY_RECORD_CODE, type HistoryRecord } from '../../../link/bmsProtocol';
import { createScreenLink } from '../../shared/screenLink';
import { thrownText } from '../../../link/linkErrors';
import { toHistoryListItem, type HistoryListItem } from './historyItem';
import { buildExportText, exportFileIndex, exportFileTitle, getExportFileRow, getExportFileTitle } from './historyCsv';

export const DATA_CALLBACK_NAME = 'packhistory';
/**
 * Each finished page moves the last record number to read on by this step; a run ends sooner at
 * the first number that yields no usable record.
 */
export const PAGE_SIZE = 20;
/** Folder name the iOS Files app shows for the app's shared documents. */
export const IOS_SHARED_FOLDER_LABEL = 'Ambrel BMS/';
const CLEAR_ITEM = 'cleanStoreRecord';

/**
 * Empty until the first run. A run that gathered at least one record ends as 'more', even if it
 * stopped early, so 'none' appears only after a run that brought nothing.
 */
export type LoadStatus = '' | 'loading' | 'more' | 'none';

export interface HistoryScreenRecord {
  adminStatus: boolean;
  dataCallbackName: string;
  isLoading: boolean;
  loadStatus: LoadStatus;
  /**
   * Set when a run ends, whatever it brought, so that onShow starts the first page by itself just
   * once. Hiding the screen during the first run leaves it false, and the next show then resumes
   * the reading.
   */
  recordInit: boolean;
  /**
   * Next record number to ask, counted from 1. It moves on when a request is queued, not when the
   * answer arrives, so a failed or lost request has to set it back.
   */
  recordIndex: number;
  /**
   * Last record number of the current page, inclusive: 20 for the first page, 40 for the second.
   */
  recordStopIndex: number;
  /**
   * Records gathered by the current run. They move to itemList together when the run ends, so the
   * clear, export and paging checks, which look at itemList, don't count a half-read page.
   */
  recordList: HistoryListItem[];
  itemList: HistoryListItem[];
  exportFileIndex: typeof exportFileIndex;
  exportFileTitle: typeof exportFileTitle;
}

/** The decoded record of a history reply, if the reply holds one. */
function recordOf(dataMap: unknown): HistoryRecord | undefined {
  if (!dataMap || typeof dataMap !== 'object') return undefined;
  for (const [k, value] of Object.entries(dataMap as Record<string, unknown>)) {
    // Keys may carry further parts after a '|'; only the first part is compared. It is the base
    // code, whereas the cmdCode of the same reply has the record number added to it.
    if (k.split('|')[0] !== String(HISTORY_RECORD_CODE)) continue;
    if (value && typeof value === 'object' && value !== ('recordNumberNotExist' as unknown)) return value as HistoryRecord;
  }
  return undefined;
}

/** The app's shared documents folder for a file written under the app's container (iOS). */
export function iosSharedDocumentsFolder(fullPath: string): string | null {
  // 'Library' is tried before 'Documents'. For example '/var/App/Library/x/history_1.csv' is cut
  // before 'Library' and gives '/var/App/Documents/'. The search starts at 1, so a match at the
  // very start of the path doesn't count.
  const library = fullPath.indexOf('Library', 1);
  if (library > 0) return fullPath.slice(0, library) + 'Documents/';
  const documents = fullPath.indexOf('Documents', 1);
  if (documents > 0) return fullPath.slice(0, documents) + 'Documents/';
  return null;
}

/** The path shown after "Saved to：", copying the file into the shared folder on iOS. */
export function shownSavePath(saved: SavedFile, osName: string, copy: (from: string, toFolder: string) => Promise<void>): string {
  const full = saved.fullPath;
  if (saved.downloaded) return full;
  const android = full.indexOf('Android', 1);
  // Shortens the path for the toast: '/storage/0/Android/data/a.csv' is shown as
  // 'Android/data/a.csv'.
  if (android > 0) return full.slice(android);
  if (osName === 'ios') {
    const name = fileNameOf(full);
    const folder = iosSharedDocumentsFolder(full);
    // A file already in the shared folder is not copied onto itself.
    if (folder && folder + name !== full) {
      // Not awaited: the path is returned, and shown as saved, before the copy has finished. A
      // failed copy reaches only the log.
      copy(full, folder).catch((e: unknown) => log.warn('packhistory: copy to shared documents failed:', e));
    }
    return IOS_SHARED_FOLDER_LABEL + name;
  }
  return full;
}

export function createScreen() {
  const record = reactive<HistoryScreenRecord>({
    adminStatus: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    isLoading: false,
    loadStatus: '',
    recordInit: false,
    recordIndex: 1,
    recordStopIndex: 0,
    recordList: [],
    itemList: [],
    exportFileIndex,
    exportFileTitle,
  });
  const state = record as HistoryScreenRecord;
  /** The record number asked and not yet answered in the current run. */
  let pendingRecord: number | null = null;
  /** A clear has been queued and its echo not yet seen. */
  let clearPending = false;
  let stopLinkWatch: (() => void) | null = null;
  let stopLocaleWatch: (() => void) | null = null;

  const link = createScreenLink({
    name: DATA_CALLBACK_NAME,
    onData: dataCallback,
    page: 'tab',
    admin: { record: state, on: 'loadAndShow' },
    tag: 'packhistory',
    logLevel: 'error',
  });
  const connected = link.connected;

  /** Ends a run whose request was lost: the unanswered number is asked first in the next run. */
  function abandonRequest(): void {
    if (pendingRecord !== null) {
      state.recordIndex = pendingRecord;
      pendingRecord = null;
    }
  }

  function endRun(): void {
    state.recordInit = true;
    screen.loadMoreComplete();
  }

  function dataCallback(cmdName: string, cmdCode: number, type: number, dataMap: unknown): void {
    if (cmdName === 'historyRecord') {
      // Only the answer to the number this run asked for; replies of other reads are dropped.
      if (!state.isLoading || pendingRecord === null || cmdCode !== HISTORY_RECORD_CODE + pendingRecord) return;
      screen.handleReadHistoryResponse(dataMap);
    } else if (type === operateType.write) {
      handleWriteReply(cmdName, dataMap);
    }
  }

  function handleWriteReply(cmdName: string, dataMap: unknown): void {
    const response = (dataMap as { response?: unknown } | null | undefined)?.response;
    const address = String(getSetting(key.bmsMachineAddress) ?? '').toLowerCase();
    const confirmed = typeof response === 'string' && response.toLowerCase().startsWith(address + '1000070001');
    if (confirmed) {
      clearPending = false;
      ui().showToast({ title: t('packhistory.item.deletesuccess'), icon: 'success' });
      // A run can't be under way (a clear is refused during one), but a reply to a read queued
      // before the clear must not land in the emptied list.
      state.isLoading = false;
      pendingRecord = null;
      state.recordList = [];
      state.itemList = [];
      state.recordIndex = 1;
      return;
    }
    if (cmdName === CLEAR_ITEM && clearPending) {
      clearPending = false;
      ui().showToast({ title: t('system.tip.operatefail'), icon: 'error' });
    }
  }

  const screen = {
    record,

    onLoad(): void {
      link.load();
      state.recordIndex = 1;
      // Each listed record keeps its status texts: a language switch looks them up again.
      stopLocaleWatch = onLocaleChange(() => {
        state.recordList = state.recordList.map(toHistoryListItem);
        state.itemList = state.itemList.map(toHistoryListItem);
      });
      link.openAdapterIfDown();
      // A lost link takes the queue and the reply timer with it: end the run at once.
      stopLinkWatch = watch(
        () => bleManager.data.connected,
        (up) => {
          if (!up && state.isLoading) {
            abandonRequest();
            endRun();
          }
        },
        { flush: 'sync' },
      );
    },

    onShow(): void {
      link.show();
      if (connected()) {
        if (!state.recordInit) screen.loadMoreStart();
      } else {
        link.toastDisconnected();
      }
    },

    onHide(): void {
      if (state.isLoading) abandonRequest();
      state.isLoading = false;
      clearPending = false;
      link.hide();
    },

    onUnload(): void {
      stopLinkWatch?.();
      stopLinkWatch = null;
      stopLocaleWatch?.();
      stopLocaleWatch = null;
      link.unload();
    },

    onReachBottom(): void {
      screen.loadMoreStart();
    },

    onNavigationBarButtonTap({ index }: { index: number }): void {
      if (index === 0) void screen.cleanHistory();
      else if (index === 1) void screen.saveData();
      else if (index === 2) screen.refreshData();
    },

    loadMoreStart(): void {
      if (!connected()) {
        link.toastDisconnected();
        return;
      }
      if (state.isLoading) return;
      state.isLoading = true;
      state.loadStatus = 'loading';
      if (state.itemList.length >= state.recordStopIndex) state.recordStopIndex += PAGE_SIZE;
      screen.loadRecord();
    },

    loadRecord(): void {
      if (!state.isLoading) return;
      if (!link.call('read record', () => bleManager.sendReadHistoryCmd(state.recordIndex), { disconnected: 'log' })) {
        endRun();
        return;
      }
      pendingRecord = state.recordIndex;
      state.recordIndex += 1;
    },

    handleReadHistoryResponse(dataMap: unknown): void {
      pendingRecord = null;
      let taken = false;
      const found = recordOf(dataMap);
      if (found) {
        try {
          state.recordList.push(toHistoryListItem(found));
          taken = true;
        } catch (e) {
          log.error('packhistory: record not taken:', e);
        }
      }
      if (!taken) {
        state.recordIndex -= 1;
        endRun();
      } else if (state.recordIndex > state.recordStopIndex) {
        endRun();
      } else {
        screen.loadRecord();
      }
    },

    loadMoreComplete(): void {
      state.isLoading = false;
      pendingRecord = null;
      if (state.recordList.length > 0) {
        state.itemList.push(...state.recordList);
        state.recordList = [];
        state.loadStatus = 'more';
      } else {
        state.loadStatus = 'none';
      }
    },

    refreshData(): void {
      if (state.isLoading) {
        link.showOwnToast({ title: t('system.tip.loading') });
        return;
      }
      screen.loadMoreStart();
    },

    openRecord(item: HistoryListItem): void {
      navigation.navigateTo(`/${PAGE.historydetails}?id=${item.id}`);
    },

    async cleanHistory(): Promise<void> {
      if (!state.adminStatus || !link.canWrite()) {
        ui().showToast({ title: t('system.tip.noAdmin'), icon: 'error' });
        return;
      }
      if (state.itemList.length === 0) {
        ui().showToast({ title: t('packhistory.item.norecords'), icon: 'error' });
        return;
      }
      const refused = () => state.isLoading || !connected();
      if (refused()) {
        ui().showToast({ title: t('system.tip.operatefail'), icon: 'error' });
        return;
      }
      const answer = await ui().showModal({ content: t('packhistory.item.operate.tip.clean') });
      if (!answer.confirm) return;
      if (refused()) {
        ui().showToast({ title: t('system.tip.operatefail'), icon: 'error' });
        return;
      }
      const frame = getSetCmdHex(CLEAR_ITEM, '1');
      if (!frame) {
        log.error('packhistory: no frame for', CLEAR_ITEM);
        ui().showToast({ title: t('system.tip.operatefail'), icon: 'error' });
        return;
      }
      const failed = { disconnected: 'fail', other: 'fail', failIcon: 'error' } as const;
      if (link.call('clear', () => bleManager.sendWriteCmd4Hex(CLEAR_ITEM, frame), failed)) clearPending = true;
    },

    getExportFileTitle,
    getExportFileRow,

    async saveData(): Promise<void> {
      if (state.itemList.length === 0) {
        ui().showToast({ title: t('packhistory.item.norecord'), icon: 'error' });
        return;
      }
      const name = `history_${timers.now()}.csv`;
      const text = buildExportText(state.itemList, (e) => log.error('packhistory: export text incomplete:', e));
      let saved: SavedFile;
      try {
        saved = await files().writePublicDocument(name, text);
      } catch (e) {
        log.error('packhistory: export failed:', e);
        ui().showToast({ title: t('packhistory.item.savefail') + thrownText(e), icon: 'none', duration: 3000, mask: true });
        return;
      }
      const shown = shownSavePath(saved, getOsName(), (from, to) => files().copyFile(from, to));
      ui().showToast({ title: t('packhistory.item.savesuccess') + shown, icon: 'none', duration: 3000, mask: true });
    },
  };
  return screen satisfies Screen;
}

export type HistoryScreen = ReturnType<typeof createScreen>;
