// In-memory file service for Node tests: keeps every written file and copy, a private documents
// folder with subfolders, and a native file manager over the same files; can be told to fail.
import type { FileService, FolderEntry, NativeFileManager, SavedFile } from '../platform/files';
import { fileNameOf, isPlainFileName } from '../platform/files';

export interface FakeFiles extends FileService {
  /** Folder (full path ending in "/") that written files are placed in. */
  folder: string;
  /** True: files are "downloaded" (browser-like) and their full path is the bare name. */
  download: boolean;
  /** When set, the next writes reject with this reason. */
  failWith: unknown;
  /** Written files by full path, in writing order. */
  written: Map<string, string>;
  copies: Array<{ from: string; to: string }>;
  /** The text of the only or last written file. */
  lastText(): string | undefined;

  /** Full path of the private documents folder, ending in "/". */
  privateRoot: string;
  /** Every file by full path (private folders and native paths alike), in creation order. */
  files: Map<string, string>;
  /** Folders by full path ending in "/". */
  folders: Set<string>;
  /** Reasons the private-folder operations reject with, while set. */
  fail: { folder?: unknown; list?: unknown; open?: unknown; read?: unknown; nativeList?: unknown; nativeCopy?: unknown };
  /** Puts a file at a full path (its folder is created). */
  putFile(fullPath: string, text: string): void;
  /** Puts a file into a subfolder of the private documents folder. */
  putPrivate(folder: string, name: string, text: string): void;
  /** Reads-of-whole-file count, to see that a refused choice reads nothing. */
  reads: number;
  nativeFileManager: NativeFileManager;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/', path.length - 2) + 1);

export function createFakeFiles(folder = '/storage/emulated/0/Documents/', privateRoot = '/data/user/0/app/files/'): FakeFiles {
  const rejectIf = (reason: unknown) => {
    if (reason !== undefined) throw reason;
  };
  const children = (dir: string): FolderEntry[] => {
    const out: FolderEntry[] = [];
    for (const f of fake.folders) if (f !== dir && f.startsWith(dir) && parentOf(f) === dir) out.push({ name: f.slice(dir.length, -1), isFile: false });
    for (const p of fake.files.keys()) if (p.startsWith(dir) && !p.slice(dir.length).includes('/')) out.push({ name: p.slice(dir.length), isFile: true });
    return out;
  };
  const fake: FakeFiles = {
    folder,
    download: false,
    failWith: undefined,
    written: new Map(),
    copies: [],
    privateRoot,
    files: new Map(),
    folders: new Set([privateRoot]),
    fail: {},
    reads: 0,
    async writePublicDocument(name, text): Promise<SavedFile> {
      if (fake.failWith !== undefined) throw fake.failWith;
      const fullPath = fake.download ? name : fake.folder + name;
      fake.written.set(fullPath, text);
      return { fullPath, downloaded: fake.download };
    },
    async copyFile(from, toFolder) {
      const to = toFolder + fileNameOf(from);
      fake.copies.push({ from, to });
      const text = fake.written.get(from);
      if (text !== undefined) fake.written.set(to, text);
    },
    lastText() {
      return [...fake.written.values()].pop();
    },
    putFile(fullPath, text) {
      fake.folders.add(parentOf(fullPath));
      fake.files.set(fullPath, text);
    },
    putPrivate(sub, name, text) {
      fake.folders.add(privateRoot + sub + '/');
      fake.files.set(privateRoot + sub + '/' + name, text);
    },
    async privateFolder(name) {
      rejectIf(fake.fail.folder);
      if (!isPlainFileName(name)) throw new Error('folder is not a plain name');
      fake.folders.add(privateRoot + name + '/');
      return privateRoot + name + '/';
    },
    async listPrivateFolder(sub) {
      rejectIf(fake.fail.list);
      const dir = privateRoot + sub + '/';
      if (!fake.folders.has(dir)) throw new Error('no such folder');
      return children(dir);
    },
    async openPrivateFile(path) {
      rejectIf(fake.fail.open);
      const full = privateRoot + path;
      const text = fake.files.get(full);
      if (text === undefined) throw new Error('no such file');
      return {
        async readText() {
          rejectIf(fake.fail.read);
          fake.reads++;
          return text;
        },
      };
    },
    nativeFileManager: {
      async list(dir) {
        rejectIf(fake.fail.nativeList);
        if (!fake.folders.has(dir)) throw new Error('no such folder');
        return children(dir).map((e) => e.name);
      },
      async exists(path) {
        return fake.files.has(path) || fake.folders.has(path.endsWith('/') ? path : path + '/');
      },
      async remove(path) {
        fake.files.delete(path);
      },
      async copy(from, to) {
        rejectIf(fake.fail.nativeCopy);
        const text = fake.files.get(from);
        if (text === undefined) throw new Error('no such file');
        fake.copies.push({ from, to });
        fake.files.set(to, text);
      },
    },
  };
  return fake;
}
