// In-memory file service for Node tests: keeps every written file and copy; can be told to fail.
import type { FileService, SavedFile } from '../files';
import { fileNameOf } from '../files';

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
}

export function createFakeFiles(folder = '/storage/emulated/0/Documents/'): FakeFiles {
  const fake: FakeFiles = {
    folder,
    download: false,
    failWith: undefined,
    written: new Map(),
    copies: [],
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
  };
  return fake;
}
