// Files of the app: text files it writes for the user into the phone's public documents folder,
// and the app's private documents folder, whose subfolders it lists and reads (update packages).
// On Android and iOS the native file system serves both; in a browser a written file is offered as
// a download (its name, as the downloads show it, is reported) and the private folders live in the
// origin's private storage. A written file holds the text's UTF-8 bytes exactly, on every runtime
// (a byte-order mark the text starts with stays).
import { Capacitor } from '@capacitor/core';
import { timers } from './timers';

export interface SavedFile {
  /** Full path of the written file; for a browser download, the file name. */
  fullPath: string;
  /** True when the file went to the browser's downloads instead of a folder of the phone. */
  downloaded: boolean;
}

export interface FolderEntry {
  name: string;
  isFile: boolean;
}

/** A file of the private documents folder that could be opened. */
export interface OpenedFile {
  /** The whole file as UTF-8 text. */
  readText(): Promise<string>;
}

/** The native file manager (iOS): full paths. */
export interface NativeFileManager {
  list(folder: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export interface FileService {
  /**
   * Writes a new file of the public documents folder with the whole text.
   * Rejects with the file system's reason when the folder can't be reached or the file can't be written.
   */
  writePublicDocument(name: string, text: string): Promise<SavedFile>;
  /** Copies a file, given by full path, into a folder (full path ending in "/"), keeping its name. */
  copyFile(fromPath: string, toFolder: string): Promise<void>;
  /**
   * Gets a subfolder of the app's private documents folder, creating it when missing; resolves
   * with its full path ending in "/".
   */
  privateFolder(name: string): Promise<string>;
  /** The entries of a subfolder of the private documents folder, in the listing's order. */
  listPrivateFolder(folder: string): Promise<FolderEntry[]>;
  /** Opens "folder/name" of the private documents folder without creating it; rejects when it isn't there. */
  openPrivateFile(path: string): Promise<OpenedFile>;
  /**
   * Where the user cannot reach the private folders from outside the app (a browser): puts a file
   * the user picked into a subfolder under a plain name, replacing one of that name. Absent where
   * files reach the folders from outside.
   */
  addPrivateFile?(folder: string, name: string, data: Blob): Promise<void>;
  /** The native file manager, where the runtime has one (iOS, Android). */
  nativeFileManager?: NativeFileManager;
}

/** A plain file name: not empty, not "." or "..", and without "/", "\\" or NUL. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The app's shared documents folder (iOS) for a path inside the app's container: the path up to
 * "Library" (or else "Documents") found after its first character, then "Documents/"; null with neither.
 */
export function sharedDocumentsFolderOf(path: string): string | null {
  const library = path.indexOf('Library', 1);
  if (library > 0) return path.slice(0, library) + 'Documents/';
  const documents = path.indexOf('Documents', 1);
  if (documents > 0) return path.slice(0, documents) + 'Documents/';
  return null;
}

/** "folder/name" split in two, or null when either part is not a plain name. */
function splitPrivatePath(path: string): { folder: string; name: string } | null {
  const parts = String(path).split('/');
  if (parts.length !== 2 || !isPlainFileName(parts[0]) || !isPlainFileName(parts[1])) return null;
  return { folder: parts[0], name: parts[1] };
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

/** The text's UTF-8 bytes, a leading byte-order mark included. */
export function utf8Bytes(text: string) {
  return new TextEncoder().encode(text);
}

/** Bytes as base64, in slices so that a long file does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Browser: hand the text to the browser as a download; private folders in the origin's storage. */
export function createDownloadFiles(doc: Document = globalThis.document, store: BrowserFileStore = browserFileStore()): FileService {
  return {
    async writePublicDocument(name, text) {
      if (!doc || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
        throw new Error('file download not available');
      }
      const blob = new Blob([utf8Bytes(text)], { type: 'text/csv;charset=utf-8' });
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
    ...privateFolderService(store),
  };
}

// ---- the private documents folder in a browser ------------------------------------------------
// A browser has no documents folder of the app's own: the folders are kept in the origin's
// private storage, the Origin Private File System where the browser offers it (with writable
// files), IndexedDB elsewhere. Files reach them through the screen's "Add file" control.

/** Where a browser keeps the private folders' files. */
export interface BrowserFileStore {
  readonly kind: 'opfs' | 'indexeddb' | 'none';
  ensureFolder(folder: string): Promise<void>;
  list(folder: string): Promise<FolderEntry[]>;
  /** The file's content, or null when there is no such file. */
  get(folder: string, name: string): Promise<Blob | null>;
  put(folder: string, name: string, data: Blob): Promise<void>;
}

const PRIVATE_ROOT = 'documents';

interface DirectoryHandleLike {
  kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>;
}
interface FileHandleLike {
  kind: 'file';
  getFile(): Promise<Blob>;
  createWritable?(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

/** The Origin Private File System: "documents/<folder>/<name>" under the origin's root. */
export function createOpfsStore(getRoot: () => Promise<DirectoryHandleLike>): BrowserFileStore {
  const folderHandle = async (folder: string, create: boolean) =>
    (await (await getRoot()).getDirectoryHandle(PRIVATE_ROOT, { create: true })).getDirectoryHandle(folder, { create });
  return {
    kind: 'opfs',
    async ensureFolder(folder) {
      await folderHandle(folder, true);
    },
    async list(folder) {
      const dir = await folderHandle(folder, false);
      const out: FolderEntry[] = [];
      for await (const [name, handle] of dir.entries()) out.push({ name, isFile: handle.kind === 'file' });
      return out;
    },
    async get(folder, name) {
      try {
        return await (await (await folderHandle(folder, false)).getFileHandle(name)).getFile();
      } catch (err) {
        if ((err as { name?: string })?.name === 'NotFoundError' || (err as { name?: string })?.name === 'TypeMismatchError') return null;
        throw err;
      }
    },
    async put(folder, name, data) {
      const file = await (await folderHandle(folder, true)).getFileHandle(name, { create: true });
      if (!file.createWritable) throw new Error('this browser cannot write private files');
      const w = await file.createWritable();
      await w.write(data);
      await w.close();
    },
  };
}

/** IndexedDB: one record per file under the key "<folder>/<name>", a marker per folder. */
export function createIndexedDbStore(idb: IDBFactory, dbName = 'bms-private-documents'): BrowserFileStore {
  const STORE = 'files';
  let opened: Promise<IDBDatabase> | null = null;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const run = async <T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const store = (await db()).transaction(STORE, mode).objectStore(STORE);
    return new Promise<T>((resolve, reject) => {
      const req = fn(store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  };
  const folderKey = (folder: string) => folder + '/';
  return {
    kind: 'indexeddb',
    async ensureFolder(folder) {
      await run('readwrite', (s) => s.put({ folder: true }, folderKey(folder)));
    },
    async list(folder) {
      const prefix = folderKey(folder);
      const marker = await run('readonly', (s) => s.get(prefix));
      if (marker === undefined) throw new Error(`no folder ${folder}`);
      const keys = await run('readonly', (s) => s.getAllKeys(IDBKeyRange.bound(prefix, prefix + '\uffff')));
      return keys
        .map(String)
        .filter((k) => k !== prefix)
        .map((k) => ({ name: k.slice(prefix.length), isFile: true }));
    },
    async get(folder, name) {
      const rec = (await run('readonly', (s) => s.get(folderKey(folder) + name))) as { blob?: Blob } | undefined;
      return rec?.blob ?? null;
    },
    async put(folder, name, data) {
      await run('readwrite', (s) => s.put({ folder: true }, folderKey(folder)));
      await run('readwrite', (s) => s.put({ blob: data }, folderKey(folder) + name));
    },
  };
}

function noStore(): BrowserFileStore {
  const fail = async (): Promise<never> => {
    throw new Error('no private storage in this browser');
  };
  return { kind: 'none', ensureFolder: fail, list: fail, get: fail, put: fail };
}

/** The Origin Private File System where it can write files, else IndexedDB. */
export function browserFileStore(g: typeof globalThis = globalThis): BrowserFileStore {
  const storage = (g.navigator as { storage?: { getDirectory?: () => Promise<unknown> } } | undefined)?.storage;
  const writable = typeof (g as { FileSystemFileHandle?: { prototype?: { createWritable?: unknown } } }).FileSystemFileHandle?.prototype?.createWritable === 'function';
  if (storage?.getDirectory && writable) return createOpfsStore(() => storage.getDirectory!() as Promise<DirectoryHandleLike>);
  if (g.indexedDB) return createIndexedDbStore(g.indexedDB);
  return noStore();
}

/** The private-folder operations of a browser over its store. */
export function privateFolderService(
  store: BrowserFileStore,
): Pick<FileService, 'privateFolder' | 'listPrivateFolder' | 'openPrivateFile' | 'addPrivateFile'> {
  const plain = (name: string, what: string): string => {
    if (!isPlainFileName(name)) throw new Error(`${what} is not a plain name`);
    return name;
  };
  return {
    async privateFolder(name) {
      await store.ensureFolder(plain(name, 'folder'));
      return `/${PRIVATE_ROOT}/${name}/`;
    },
    async listPrivateFolder(folder) {
      return store.list(plain(folder, 'folder'));
    },
    async openPrivateFile(path) {
      const parts = splitPrivatePath(path);
      if (!parts) throw new Error('not a file of a private folder');
      const blob = await store.get(parts.folder, parts.name);
      if (!blob) throw new Error('no such file');
      return { readText: () => blob.text() };
    },
    async addPrivateFile(folder, name, data) {
      await store.put(plain(folder, 'folder'), plain(name, 'file name'), data);
    },
  };
}

/** Android and iOS: the native file system's documents folder. */
export function createNativeFiles(): FileService {
  const plugin = () => import('@capacitor/filesystem');
  return {
    async writePublicDocument(name, text) {
      const { Filesystem, Directory } = await plugin();
      if (Capacitor.getPlatform() === 'android') {
        let status = await Filesystem.checkPermissions();
        if (status.publicStorage !== 'granted') status = await Filesystem.requestPermissions();
        if (status.publicStorage !== 'granted') throw new Error('no permission to write the documents folder');
      }
      // Written as bytes (base64, no encoding): the plugin's text path is not relied on to keep
      // a byte-order mark.
      const result = await Filesystem.writeFile({
        path: name,
        data: bytesToBase64(utf8Bytes(text)),
        directory: Directory.Documents,
        recursive: true,
      });
      return { fullPath: uriToPath(result.uri), downloaded: false };
    },
    async copyFile(fromPath, toFolder) {
      const { Filesystem } = await plugin();
      await Filesystem.copy({ from: pathToUri(fromPath), to: pathToUri(toFolder + fileNameOf(fromPath)) });
    },
    // The app's private documents folder: its Library folder (on Android the app's files folder).
    async privateFolder(name) {
      const { Filesystem, Directory } = await plugin();
      if (!isPlainFileName(name)) throw new Error('folder is not a plain name');
      try {
        await Filesystem.stat({ path: name, directory: Directory.Library });
      } catch {
        await Filesystem.mkdir({ path: name, directory: Directory.Library, recursive: true });
      }
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Library });
      const path = uriToPath(uri);
      return path.endsWith('/') ? path : path + '/';
    },
    async listPrivateFolder(folder) {
      const { Filesystem, Directory } = await plugin();
      const { files: entries } = await Filesystem.readdir({ path: folder, directory: Directory.Library });
      return entries.map((e) => ({ name: e.name, isFile: e.type === 'file' }));
    },
    async openPrivateFile(path) {
      const { Filesystem, Directory, Encoding } = await plugin();
      if (!splitPrivatePath(path)) throw new Error('not a file of a private folder');
      const info = await Filesystem.stat({ path, directory: Directory.Library });
      if (info.type !== 'file') throw new Error('not a file');
      return {
        async readText() {
          const { data } = await Filesystem.readFile({ path, directory: Directory.Library, encoding: Encoding.UTF8 });
          return typeof data === 'string' ? data : await data.text();
        },
      };
    },
    nativeFileManager: {
      async list(folder) {
        const { Filesystem } = await plugin();
        return (await Filesystem.readdir({ path: pathToUri(folder) })).files.map((e) => e.name);
      },
      async exists(path) {
        const { Filesystem } = await plugin();
        try {
          await Filesystem.stat({ path: pathToUri(path) });
          return true;
        } catch {
          return false;
        }
      },
      async remove(path) {
        const { Filesystem } = await plugin();
        await Filesystem.deleteFile({ path: pathToUri(path) });
      },
      async copy(from, to) {
        const { Filesystem } = await plugin();
        await Filesystem.copy({ from: pathToUri(from), to: pathToUri(to) });
      },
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
