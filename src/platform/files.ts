// Files the app writes for the user: text files in the phone's public documents folder.
// On Android and iOS the native file system writes them (UTF-8, no byte-order mark); in a browser
// the file is offered as a download and its name, as the browser's downloads show it, is reported.
import { Capacitor } from '@capacitor/core';
import { timers } from './timers';

export interface SavedFile {
  /** Full path of the written file; for a browser download, the file name. */
  fullPath: string;
  /** True when the file went to the browser's downloads instead of a folder of the phone. */
  downloaded: boolean;
}

export interface FileService {
  /**
   * Writes a new file of the public documents folder with the whole text.
   * Rejects with the file system's reason when the folder can't be reached or the file can't be written.
   */
  writePublicDocument(name: string, text: string): Promise<SavedFile>;
  /** Copies a file, given by full path, into a folder (full path ending in "/"), keeping its name. */
  copyFile(fromPath: string, toFolder: string): Promise<void>;
}

/** The last part of a path. */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A "file://" URI as a plain path; other texts are returned unchanged. */
export function uriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = uri.slice('file://'.length);
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

function pathToUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + encodeURI(path);
}

/** Browser: hand the text to the browser as a download. */
export function createDownloadFiles(doc: Document = globalThis.document): FileService {
  return {
    async writePublicDocument(name, text) {
      if (!doc || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
        throw new Error('file download not available');
      }
      const blob = new Blob([text], { type: 'text/csv;charset=utf-8' });
      const url = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // The browser has taken the data once the click has been handled.
      timers.setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return { fullPath: name, downloaded: true };
    },
    async copyFile() {
      throw new Error('copy not available in the browser');
    },
  };
}

/** Android and iOS: the native file system's documents folder. */
export function createNativeFiles(): FileService {
  const plugin = () => import('@capacitor/filesystem');
  return {
    async writePublicDocument(name, text) {
      const { Filesystem, Directory, Encoding } = await plugin();
      if (Capacitor.getPlatform() === 'android') {
        let status = await Filesystem.checkPermissions();
        if (status.publicStorage !== 'granted') status = await Filesystem.requestPermissions();
        if (status.publicStorage !== 'granted') throw new Error('no permission to write the documents folder');
      }
      const result = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      return { fullPath: uriToPath(result.uri), downloaded: false };
    },
    async copyFile(fromPath, toFolder) {
      const { Filesystem } = await plugin();
      await Filesystem.copy({ from: pathToUri(fromPath), to: pathToUri(toFolder + fileNameOf(fromPath)) });
    },
  };
}

let current: FileService | null = null;

export function files(): FileService {
  if (!current) current = Capacitor.isNativePlatform() ? createNativeFiles() : createDownloadFiles();
  return current;
}

/** Start-up and tests: choose the file service; null goes back to the runtime's own. */
export function useFiles(service: FileService | null): void {
  current = service;
}
