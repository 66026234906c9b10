// The native file service over a stand-in for the Capacitor file system plugin.
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the other statements, so the array is made with vi.hoisted to
 * exist before the factories that refer to it.
 */
const writes = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Library: 'LIBRARY' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async writeFile(options: Record<string, unknown>) {
      writes.push(options);
      return { uri: 'file:///var/mobile/Containers/Data/Application/AB/Documents/' + String(options.path) };
    },
  },
}));

const { createNativeFiles } = await import('./files');

describe('native public documents', () => {
  it('writes the exact UTF-8 bytes of the text, a leading byte-order mark included', async () => {
    const text = '\ufeff编号,日期,\r\n1,2024-01-02 03:04:05,\r\n';
    const saved = await createNativeFiles().writePublicDocument('history_9.csv', text);
    expect(saved).toEqual({ fullPath: '/var/mobile/Containers/Data/Application/AB/Documents/history_9.csv', downloaded: false });
    expect(writes).toHaveLength(1);
    const [w] = writes;
    // With no encoding given, the plugin takes data as base64 and writes the decoded bytes.
    expect([w.path, w.directory, w.encoding]).toEqual(['history_9.csv', 'DOCUMENTS', undefined]);
    const bytes = Buffer.from(String(w.data), 'base64');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('a text longer than one base64 slice comes through whole', async () => {
    // The array is shared and still holds the first test's write, which writes[0] would otherwise
    // read.
    writes.length = 0;
    // A row is 8 characters but 12 UTF-8 bytes, so with the 3-byte mark the text is 240,003 bytes.
    const text = '\ufeff' + 'V1,温度,\r\n'.repeat(20_000);
    await createNativeFiles().writePublicDocument('history_10.csv', text);
    expect(Buffer.from(String(writes[0].data), 'base64').toString('utf8')).toBe(text);
  });
});
