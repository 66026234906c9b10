/*
 * Checks the protocol-item table from its enciphered chunks to the indexes the app looks items up
 * in. Most loading tests encipher a small text with a throwaway key and load it back, while a few
 * use the shipped table and compare it with the plain data file. The start-up tests put promises
 * on a fake `window`, or a fake `Worker` class, in place of real workers, and look at how their
 * parts are joined and when the main thread takes over. Global stubs, spies and fake timers are
 * shared state, so the groups that use them undo them after each test. The index tests replace one
 * module-wide index each time, so they need no cleanup.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { encipherBytes, encipherText, generateTableKeyPem, plainTablePath } from '../../scripts/encipher-table';
import type { ProtocolItem, ProtocolItemTable } from './protocolItem';
import {
  getProtocolByName,
  getProtocolByRegister,
  indexProtocolTable,
  loadProtocolTable,
  protocolItemCount,
  protocolItemsInOrder,
  decipherShippedTable,
  readTableFile,
  shippedTableUrl,
  TABLE_WORKER_TIMEOUT_MS,
} from './protocolTable';
import { TABLE_FETCH_TIMEOUT_MS, TABLE_WORKER_COUNT, tableShare, tableWorkerName, tableWorkerTask, type TableWorkerReply } from './protocolTableText';
import { loadBuildSettings } from '../../config/buildSettings';
import { log } from '../platform/log';

/**
 * One key serves the whole file, because generating an RSA key is slow; the tests that need a key
 * that does not fit generate a second one.
 */
const keyPem = generateTableKeyPem();
/**
 * A 1024-bit key makes blocks of 128 bytes, and OAEP takes two 32-byte hashes and 2 more bytes:
 * 128 - 66 = 62.
 */
const PLAIN_PER_BLOCK = 62; // 1024-bit key, RSA-OAEP with SHA-256

/**
 * `extra` is spread last, so a test's own fields win over these defaults.
 */
const item = (name: string, extra: Partial<ProtocolItem> = {}): ProtocolItem => ({
  name,
  length: 2,
  type: 'u16',
  write: 0,
  inputType: '',
  ...extra,
});

describe('loadProtocolTable', () => {
  it('gives back the table it was enciphered from, across many chunks', async () => {
    const table = { '60': item('systemDate', { type: '', length: 6 }), '137': item('alarmStatus', { type: '' }) };
    // JSON allows trailing spaces, so the padding lengthens the text without changing the table.
    // The 300 spaces alone need 5 blocks of 62 bytes, which at 2 blocks per chunk makes at least 3
    // chunks.
    const chunks = encipherText(JSON.stringify(table) + ' '.repeat(300), keyPem, 2);
    expect(chunks.length).toBeGreaterThan(1);
    await expect(loadProtocolTable({ chunks, keyPem })).resolves.toEqual(table);
  });

  // The unit is three bytes in UTF-8; placed at these offsets it straddles a block (and, with one
  // block per chunk, a chunk) boundary by one or two bytes.
  it.each([PLAIN_PER_BLOCK - 1, PLAIN_PER_BLOCK - 2])(
    'keeps a multi-byte character whole when it starts at byte %i of a block',
    async (offset) => {
      // This is the text before the unit with an empty name, 24 bytes long. For offset 61 the name
      // is filled with 37 letters, which leaves one byte of the unit in the first block and two in
      // the second; offset 60 splits it two and one.
      const fixed = '{"1":{"name":"","unit":"';
      const text = '{"1":{"name":"' + 'x'.repeat(offset - fixed.length) + '","unit":"℃"}}';
      expect(Buffer.from(text).indexOf(Buffer.from('℃'))).toBe(offset);
      // The text fills two blocks. With 1 block per chunk the character is cut between chunks, and
      // with 8 it is cut only between blocks inside one chunk.
      for (const blocksPerChunk of [1, 8]) {
        const table = await loadProtocolTable({ chunks: encipherText(text, keyPem, blocksPerChunk), keyPem });
        expect(table['1'].unit).toBe('℃');
      }
    },
  );

  // With no options the loader takes the shipped chunks and the build's key, so this fails when
  // the data file, the enciphered file and the key no longer belong together.
  it('deciphers the shipped table to exactly the plain data file (re-encipher after editing it)', async () => {
    const plain = JSON.parse(readFileSync(plainTablePath, 'utf8')) as ProtocolItemTable;
    await expect(loadProtocolTable()).resolves.toEqual(plain);
  });

  describe('rejects instead of giving a table', () => {
    const good = () => encipherText('{"1":{"name":"a"}}', keyPem, 1);

    it('when a chunk does not decipher', async () => {
      const chunks = good();
      const bytes = Buffer.from(chunks[0], 'base64');
      // Changing one byte of an RSA block spoils the whole block, so the OAEP check fails and no
      // altered text comes out.
      bytes[bytes.length - 1] ^= 0xff;
      await expect(loadProtocolTable({ chunks: [bytes.toString('base64'), ...chunks.slice(1)], keyPem })).rejects.toThrow();
    });

    it('when the chunks are enciphered for another key', async () => {
      await expect(loadProtocolTable({ chunks: good(), keyPem: generateTableKeyPem() })).rejects.toThrow();
    });

    it.each([
      ['text that is not JSON', '{"1": {"name": "a"'],
      ['JSON that is not an object', '[{"name":"a"}]'],
      ['JSON null', 'null'],
    ])('for %s', async (_label, text) => {
      await expect(loadProtocolTable({ chunks: encipherText(text, keyPem), keyPem })).rejects.toThrow();
    });

    it('for bytes that are not UTF-8', async () => {
      // 0x80 is a continuation byte with no lead byte before it. It has to go in through
      // `encipherBytes`, since a string encoded as UTF-8 is always valid. A lenient decoder would
      // put a replacement character there and the JSON would still parse, so the rejection has to
      // come from strict decoding.
      const lone = Buffer.concat([Buffer.from('{"1":{"name":"'), Buffer.from([0x80]), Buffer.from('"}}')]);
      await expect(loadProtocolTable({ chunks: encipherBytes(lone, keyPem), keyPem })).rejects.toThrow();
    });

    it('when there is no key', async () => {
      await expect(loadProtocolTable({ chunks: good(), keyPem: '' })).rejects.toThrow('protocol table key missing');
    });
  });

  describe('says why a table does not decipher, and what to do', () => {
    afterEach(() => vi.restoreAllMocks());
    const good = () => encipherText('{"1":{"name":"a"}}', keyPem, 1);
    // The `\b.*` after the error's name lets a message follow it or not, so the same pattern fits
    // Node's errors and one that carries only a name.
    const remedy = /does not decipher with the build's key \(OperationError\b.*\); .*encipher it again for this key \(npm run table:encipher\)/;

    it.each([
      ['chunks enciphered for another key', () => loadProtocolTable({ chunks: good(), keyPem: generateTableKeyPem() }), remedy],
      [
        'a decrypt failure that carries a name only (as a browser gives it)',
        () => {
          vi.spyOn(crypto.subtle, 'decrypt').mockRejectedValue(new DOMException('', 'OperationError'));
          return loadProtocolTable({ chunks: good(), keyPem });
        },
        remedy,
      ],
      [
        'a key that is no PKCS#1 PEM text',
        () => loadProtocolTable({ chunks: good(), keyPem: 'not a key' }),
        /protocol table key not usable \(Error: key is not a PKCS#1 RSA private key in PEM form\); check the key file the build settings name \(protocolTableKeyFile\)/,
      ],
    ])('%s', async (_label, load, message) => {
      // `load` is called inside the test, so the spy on `decrypt` is set only while its own row
      // runs and is restored afterwards.
      await expect(load()).rejects.toThrow(message);
    });
  });
});

describe('reading the table data file', () => {
  afterEach(() => vi.unstubAllGlobals());

  const httpUrl = new URL('http://127.0.0.1/assets/table.json');
  // Returns a function so that `fetch` is stubbed when the row runs, not when the list of rows is
  // built; otherwise the last stub would serve them all. No request leaves the machine.
  const served = (status: number, body: string) => () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
    return httpUrl;
  };
  // Each directory is noted as soon as it exists, so `afterAll` removes it even when the test that
  // made it fails.
  const tableDirs: string[] = [];
  afterAll(() => tableDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const onDisk = (text: string) => () => {
    const dir = mkdtempSync(join(tmpdir(), 'bms-table-'));
    tableDirs.push(dir);
    const file = join(dir, 'table.json');
    writeFileSync(file, text);
    return pathToFileURL(file);
  };

  it('ships the table beside the loader, as a list of base64 texts', async () => {
    const chunks = await readTableFile(shippedTableUrl());
    expect(chunks.length).toBeGreaterThan(0);
    // The `+` also refuses an empty chunk, and the anchors refuse line breaks or spaces inside
    // one.
    for (const chunk of chunks) expect(chunk).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('fetches a table served over HTTP', async () => {
    await expect(readTableFile(served(200, '["AAAA","BBBB"]')())).resolves.toEqual(['AAAA', 'BBBB']);
  });

  it.each([
    ['a file the server does not have', served(404, 'not found'), /HTTP 404/],
    ['a served file that is not JSON', served(200, '<html>'), /JSON/],
    ['a served list holding a number', served(200, '["AAAA",5]'), /not a list of base64 texts/],
    ['a file on disk that is an object', onDisk('{"1":"AAAA"}'), /not a list of base64 texts/],
    ['a missing file on disk', () => pathToFileURL(join(tmpdir(), 'bms-no-such-table.json')), /ENOENT/],
  ])('rejects %s', async (_label, urlOf, message) => {
    await expect(readTableFile(urlOf())).rejects.toThrow(message);
  });

  it('gives up a fetch that never answers, so the start-up goes on without a table', async () => {
    // The fake clock has to be in place before the read starts, or the fetch limit would run in
    // real time.
    vi.useFakeTimers();
    try {
      // A server that takes the request and never answers: only the abort ends the fetch.
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: URL, init?: RequestInit) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))),
      );
      const read = readTableFile(httpUrl);
      const settled = vi.fn();
      // Passing `settled` for both outcomes records either one, and also keeps the rejection
      // handled while the clock is moved on.
      read.then(settled, settled);
      // Stopping 1 ms short of the limit and then adding that 1 ms pins the limit exactly: an
      // earlier or a later abort fails the test.
      await vi.advanceTimersByTimeAsync(TABLE_FETCH_TIMEOUT_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(read).rejects.toThrow(/no answer within/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the start-up decipher (decipherShippedTable)', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Parsing and stringifying again drops the data file's layout, so the result can be compared
  // character by character with the deciphered text.
  const plainText = () => JSON.stringify(JSON.parse(readFileSync(plainTablePath, 'utf8')));
  const shippedKey = () => loadBuildSettings().protocolTableKeyPem;
  const time = { workMs: 1, doneAt: 0 };
  // The `slice()` copy matters: a `subarray` shares the buffer of the whole text, so its `.buffer`
  // would carry all the bytes and not only this part.
  const part = (bytes: Uint8Array): TableWorkerReply => ({ bytes: bytes.slice().buffer, ...time });
  /** A page where index.html started the workers and they answered `replies`. */
  const earlyWorkers = (...replies: (TableWorkerReply | null)[]) =>
    vi.stubGlobal('window', { __bmsTableWorkers: replies.map((r) => Promise.resolve(r)) });

  it("joins the page's workers' parts in order, a character split between two parts kept whole, and the codec loads it as the table", async () => {
    const bytes = new TextEncoder().encode('{"60":{"name":"systèmeDate"}}');
    // The 0xc3 byte is at index 19, so `split` is 20 and the parts hold bytes 0 to 4, 5 to 19 and
    // the rest. The second part ends in half a character, so the bytes have to be joined before
    // they are decoded.
    const split = bytes.indexOf(0xc3) + 1; // inside the two bytes of "è"
    earlyWorkers(part(bytes.subarray(0, 5)), part(bytes.subarray(5, split)), part(bytes.subarray(split)));
    const table = await loadProtocolTable({ text: decipherShippedTable(shippedKey()) });
    expect(table).toEqual({ '60': { name: 'systèmeDate' } });
  });

  it("rejects with a worker's error as the main thread would have, whichever part failed", async () => {
    // The failing part sits between two good ones. An error is an answer, unlike null, so the main
    // thread does not try again; the plain name and message are made into an Error.
    earlyWorkers(part(new Uint8Array([0x7b])), { error: { name: 'OperationError', message: 'decrypt failed' }, ...time }, part(new Uint8Array([0x7d])));
    const failed = decipherShippedTable(shippedKey());
    await expect(failed).rejects.toThrow('decrypt failed');
    await expect(failed).rejects.toHaveProperty('name', 'OperationError');
  });

  // One null is enough to drop the good parts of the other workers, because the fallback deciphers
  // the table from its first chunk.
  it.each([
    ['the page has no workers of its own and the runtime no Worker', () => vi.stubGlobal('window', {})],
    ["one of the page's workers could not run", () => earlyWorkers(part(new Uint8Array([0x7b])), null, part(new Uint8Array([0x7d])))],
    [
      'a worker cannot start its script',
      () => {
        vi.stubGlobal('window', {});
        vi.stubGlobal(
          'Worker',
          class {
            onerror: ((event: { preventDefault(): void }) => void) | null = null;
            constructor() {
              // The handler is assigned only after the constructor returns, so the error has to
              // wait for a microtask. Fired at once it would find `onerror` still null, and the
              // start-up would wait out its whole time limit.
              queueMicrotask(() => this.onerror?.({ preventDefault: () => undefined }));
            }
            postMessage() {}
            terminate() {}
          },
        );
      },
    ],
  ])('deciphers the whole table on the main thread where %s', async (_label, setUp) => {
    // The stubs must be in place before the call, since `decipherShippedTable` looks at `window`
    // and starts any workers synchronously.
    setUp();
    await expect(decipherShippedTable(shippedKey())).resolves.toBe(plainText());
  });

  describe('gives up workers that do not answer in time', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });
    const never = () => new Promise<never>(() => undefined);

    // In the first row the null of part 3 does not cut the wait short, because all answers are
    // awaited together. It still counts as answered, so only part 2 is named as late; names count
    // from 1 and parts from 0.
    it.each([
      [
        "the page's second worker never answers",
        () => vi.stubGlobal('window', { __bmsTableWorkers: [Promise.resolve(part(new Uint8Array([0x7b]))), never(), Promise.resolve(null)] }),
        ['protocol-table 2/3'],
      ],
      [
        'no worker the app started says a word (its script never comes)',
        () => {
          vi.stubGlobal('window', {});
          vi.stubGlobal(
            'Worker',
            class {
              onmessage = null;
              onerror = null;
              terminate() {}
            },
          );
        },
        ['protocol-table 1/3', 'protocol-table 2/3', 'protocol-table 3/3'],
      ],
    ])('where %s: the main thread deciphers the table after the limit, with one line logged', async (_label, setUp, late) => {
      // The time limit is set during the call below, so the clock has to be faked first.
      vi.useFakeTimers();
      const warned = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      setUp();
      const text = decipherShippedTable(shippedKey());
      const settled = vi.fn();
      text.then(settled, settled);
      await vi.advanceTimersByTimeAsync(TABLE_WORKER_TIMEOUT_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      expect(warned).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The decipher on the main thread is real work that needs no timer, so awaiting it is enough
      // and the clock is not moved again.
      await expect(text).resolves.toBe(plainText());
      expect(warned).toHaveBeenCalledTimes(1);
      // Comparing the whole argument list also shows that the line is logged with a single
      // argument.
      expect(warned.mock.calls[0]).toEqual([expect.stringContaining(`no answer from the workers ${late.join(', ')} within ${TABLE_WORKER_TIMEOUT_MS} ms`)]);
    });

    it("lets a worker whose fetch gave up answer first: the fetch's reason, nothing retried", async () => {
      vi.useFakeTimers();
      const warned = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      // The answer comes at the fetch limit, 5000 ms before the workers are given up. If the two
      // limits were equal, the fetch's reason could lose the race to the fallback.
      const gaveUp = new Promise<TableWorkerReply>((resolve) =>
        setTimeout(() => resolve({ error: { name: 'Error', message: 'protocol table not loaded: no answer within 15000 ms' }, ...time }), TABLE_FETCH_TIMEOUT_MS),
      );
      vi.stubGlobal('window', { __bmsTableWorkers: [gaveUp, gaveUp, gaveUp] });
      const text = decipherShippedTable(shippedKey());
      // The promise rejects while the clock is being moved, before the assertion below listens to
      // it; without this handler that would be reported as an unhandled rejection.
      text.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(TABLE_FETCH_TIMEOUT_MS);
      await expect(text).rejects.toThrow('protocol table not loaded: no answer within 15000 ms');
      expect(warned).not.toHaveBeenCalled();
    });

    it('rejects, saying why, when the main thread cannot decipher the table either (the codec then starts empty)', async () => {
      vi.useFakeTimers();
      const warned = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      vi.stubGlobal('window', { __bmsTableWorkers: [never(), never(), never()] });
      // A key the shipped table was not enciphered for makes the fallback fail too. The single
      // warning is the one about the late workers; the failed decipher reaches the caller as a
      // rejection.
      const text = decipherShippedTable(generateTableKeyPem());
      text.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(TABLE_WORKER_TIMEOUT_MS);
      await expect(loadProtocolTable({ text })).rejects.toThrow(/does not decipher with the build's key/);
      expect(warned).toHaveBeenCalledTimes(1);
    });
  });
});

describe('tableShare', () => {
  it.each([
    [59, 3],
    [10, 4],
    [2, 3],
    [1, 1],
    [0, 3],
  ])('splits %i chunks into %i parts that together are the list in order, none two longer than another', (length, parts) => {
    // The list holds its own indexes, so a chunk that is lost, doubled or out of order shows up
    // when the shares are joined.
    const list = Array.from({ length }, (_, i) => i);
    const shares = Array.from({ length: parts }, (_, p) => tableShare(list, p, parts));
    expect(shares.flat()).toEqual(list);
    // For example, 59 chunks in 3 parts must give two shares of 20 and one of 19, while 2 chunks
    // in 3 parts leave one share empty.
    expect(Math.max(...shares.map((s) => s.length)) - Math.min(...shares.map((s) => s.length))).toBeLessThanOrEqual(1);
  });
});

describe('tableWorkerTask', () => {
  it('gives back the part each name of tableWorkerName says', () => {
    // Uses the real worker count, so the names the start-up gives its workers are the ones read
    // back here.
    const parts = TABLE_WORKER_COUNT;
    const tasks = Array.from({ length: parts }, (_, part) => ({ part, parts }));
    expect(tasks.map((task) => tableWorkerTask(tableWorkerName(task)))).toEqual(tasks);
  });

  // Part numbers outside 1 to the count, a count of 0 and a foreign prefix all fall back to the
  // whole table, so no chunk is left out because of a bad name.
  it.each(['', 'protocol-table', 'protocol-table 0/3', 'protocol-table 4/3', 'protocol-table 1/0', 'other 1/3'])(
    'gives the whole table for the name %j',
    (name) => {
      expect(tableWorkerTask(name)).toEqual({ part: 0, parts: 1 });
    },
  );
});

describe('indexes', () => {
  it('walks registers in ascending order whatever order the table lists them in', () => {
    const source: ProtocolItemTable = { '200': item('balancedStatus'), '60': item('systemDate'), '137': item('alarmStatus') };
    // Plain objects always list integer keys ascending; make the listing order really differ.
    const listedOutOfOrder = new Proxy(source, { ownKeys: () => ['200', '60', '137'] });
    indexProtocolTable(listedOutOfOrder);
    // The order is by number: sorted as text, the registers would come out as 137, 200, 60.
    expect(protocolItemsInOrder().map((i) => i.cmdCode)).toEqual(['60', '137', '200']);
    expect(protocolItemCount()).toBe(3);
  });

  it('sets every cmdCode to its register text and indexes by register and name', () => {
    // `cmdCode` is written onto the given items themselves, so the table passed in is changed. The
    // keys are text, but the lookup by register takes a number.
    indexProtocolTable({ '7': item('cleanStoreRecord'), '32896': item('protocolItemCan') });
    expect(getProtocolByRegister(7)?.cmdCode).toBe('7');
    expect(getProtocolByName('protocolItemCan')?.cmdCode).toBe('32896');
  });

  it('finds a name present at two registers as the item at the higher register', () => {
    const source: ProtocolItemTable = { '137': item('dup', { display: 'high' }), '60': item('dup', { display: 'low' }) };
    // The higher register is listed first on purpose. Indexing still goes 60 and then 137, and the
    // later item replaces the earlier one under the shared name.
    indexProtocolTable(new Proxy(source, { ownKeys: () => ['137', '60'] }));
    expect(getProtocolByName('dup')?.cmdCode).toBe('137');
    expect(getProtocolByName('dup')?.display).toBe('high');
  });

  it('gives no item for an unknown name or register, and forgets a previous table', () => {
    indexProtocolTable({ '1': item('old') });
    // The second call has to empty both maps; otherwise the item of the first table would still be
    // found by its name or its register.
    indexProtocolTable({ '2': item('new') });
    expect(getProtocolByName('missing')).toBeUndefined();
    expect(getProtocolByName('old')).toBeUndefined();
    expect(getProtocolByRegister(1)).toBeUndefined();
  });
});
