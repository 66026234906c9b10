// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserFileStore,
  createDownloadFiles,
  createOpfsStore,
  fileNameOf,
  isPlainFileName,
  privateFolderService,
  sharedDocumentsFolderOf,
  uriToPath,
} from './files';

describe('paths', () => {
  it.each([
    ['file:///storage/emulated/0/Documents/history_1.csv', '/storage/emulated/0/Documents/history_1.csv'],
    ['file:///var/mobile/Containers/Data/Application/AB%20CD/Documents/a.csv', '/var/mobile/Containers/Data/Application/AB CD/Documents/a.csv'],
    ['/already/a/path.csv', '/already/a/path.csv'],
    ['file:///bad%E0%A4%A', '/bad%E0%A4%A'],
  ])('uriToPath(%s)', (uri, want) => expect(uriToPath(uri)).toBe(want));

  it.each([
    ['/a/b/history_5.csv', 'history_5.csv'],
    ['history_5.csv', 'history_5.csv'],
    ['/a/b/', ''],
  ])('fileNameOf(%s)', (path, want) => expect(fileNameOf(path)).toBe(want));
});

describe('browser download', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers the exact text under the file name and reports the name as the path', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:test/1';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    const text = 'ID,Date,\r\n1,2024-01-02 03:04:05,\r\n';
    const saved = await createDownloadFiles(document).writePublicDocument('history_17.csv', text);

    expect(saved).toEqual({ fullPath: 'history_17.csv', downloaded: true });
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'history_17.csv' }]);
    expect(await blobs[0].text()).toBe(text);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('keeps a leading byte-order mark in the downloaded bytes', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), 'blob:test/2'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await createDownloadFiles(document).writePublicDocument('history_18.csv', '\ufeff编号,\r\n');
    // (Blob.text() drops a leading mark: the bytes are what a spreadsheet reads.)
    const bytes = new Uint8Array(await blobs[0].arrayBuffer());
    expect([...bytes]).toEqual([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('编号,\r\n')]);
  });

  it('rejects when the runtime has no document to download with', async () => {
    await expect(
      createDownloadFiles(null as unknown as Document).writePublicDocument('x.csv', 'x'),
    ).rejects.toThrow('file download not available');
  });
});

describe('private folders in a browser', () => {
  /** A small in-memory stand-in for the Origin Private File System's directory handles. */
  function fakeOpfsRoot() {
    type Node = { kind: 'directory'; children: Map<string, Node> } | { kind: 'file'; data: Blob };
    type DirectoryHandle = Awaited<ReturnType<Parameters<typeof createOpfsStore>[0]>>;
    const root: Node = { kind: 'directory', children: new Map() };
    const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
    const dirHandle = (node: Extract<Node, { kind: 'directory' }>): DirectoryHandle => ({
      kind: 'directory',
      async getDirectoryHandle(name: string, o?: { create?: boolean }) {
        let n = node.children.get(name);
        if (!n && o?.create) node.children.set(name, (n = { kind: 'directory', children: new Map() }));
        if (!n || n.kind !== 'directory') throw notFound();
        return dirHandle(n);
      },
      async getFileHandle(name: string, o?: { create?: boolean }) {
        let n = node.children.get(name);
        if (!n && o?.create) node.children.set(name, (n = { kind: 'file', data: new Blob([]) }));
        if (!n || n.kind !== 'file') throw notFound();
        const file = n;
        return {
          kind: 'file',
          getFile: async () => file.data,
          createWritable: async () => ({ write: async (b: Blob) => void (file.data = b), close: async () => undefined }),
        };
      },
      async *entries() {
        for (const [k, v] of node.children) yield [k, { kind: v.kind }];
      },
    });
    return () => Promise.resolve(dirHandle(root));
  }

  it('adds, lists and reads files of a folder kept in the origin private file system', async () => {
    const service = privateFolderService(createOpfsStore(fakeOpfsRoot()));
    expect(await service.privateFolder('update')).toBe('/documents/update/');
    expect(await service.listPrivateFolder('update')).toEqual([]);
    await service.addPrivateFile!('update', 'fw.upg', new Blob(['ABCD']));
    await service.addPrivateFile!('update', 'fw.upg', new Blob(['0102']));
    expect(await service.listPrivateFolder('update')).toEqual([{ name: 'fw.upg', isFile: true }]);
    expect(await (await service.openPrivateFile('update/fw.upg')).readText()).toBe('0102');
    await expect(service.openPrivateFile('update/none.upg')).rejects.toThrow('no such file');
  });

  it.each(['..', '.', 'a/b', 'a\\b', 'a\u0000b', ''])('refuses the name %j for a file or folder', async (name) => {
    const service = privateFolderService(createOpfsStore(fakeOpfsRoot()));
    await expect(service.addPrivateFile!('update', name, new Blob(['AB']))).rejects.toThrow(/plain name/);
    await expect(service.openPrivateFile(`update/${name}`)).rejects.toThrow();
    expect(isPlainFileName(name)).toBe(false);
  });

  it('a browser without private storage reports it instead of pretending', async () => {
    const store = browserFileStore({} as typeof globalThis);
    expect(store.kind).toBe('none');
    await expect(privateFolderService(store).privateFolder('update')).rejects.toThrow(/no private storage/);
  });
});

describe('the shared documents folder of an iOS app', () => {
  it.each([
    ['/var/mobile/Containers/Data/Application/AB/Library/update/', '/var/mobile/Containers/Data/Application/AB/Documents/'],
    ['/var/mobile/Containers/Data/Application/AB/Documents/update/', '/var/mobile/Containers/Data/Application/AB/Documents/'],
    ['Library/update/', null],
    ['/data/user/0/app/files/update/', null],
  ])('%s → %s', (path, shared) => expect(sharedDocumentsFolderOf(path)).toBe(shared));
});
