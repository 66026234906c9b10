// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDownloadFiles, fileNameOf, uriToPath } from './files';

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

  it('rejects when the runtime has no document to download with', async () => {
    await expect(
      createDownloadFiles(null as unknown as Document).writePublicDocument('x.csv', 'x'),
    ).rejects.toThrow('file download not available');
  });
});
