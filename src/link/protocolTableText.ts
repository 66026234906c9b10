// The protocol-item table's data file and its decipher into JSON text: what the main thread and
// the start-up workers (protocolTableWorker.ts) share. Nothing here starts a worker.
import { concatBytes, decryptBase64Blocks, importRsaOaepPrivateKey } from '../platform/crypto';

export { tableShare, tableWorkerName, tableWorkerTask, TABLE_WORKER_COUNT, type TableWorkerTask } from './protocolTableShare';

/**
 * Where the enciphered table lies. It ships as a data file of the app (a JSON list of base64
 * chunks), not as code: the build emits it as an asset beside the scripts; a browser fetches it
 * (in the start-up workers), Node (tests, scripts) reads it from disk.
 */
export function shippedTableUrl(): URL {
  return new URL('./protocolTable.enc.json', import.meta.url);
}

/**
 * How long a fetch of the table may take. The file ships with the app, so a fetch that outlasts
 * this will not answer: it fails as an unreadable file does, and the app starts without a table
 * instead of staying on its start-up frame.
 */
export const TABLE_FETCH_TIMEOUT_MS = 15_000;

/** A fetch that gives up (rejects) after `ms`, its body's reading included. */
async function fetchWithin<T>(url: URL, ms: number, read: (response: Response) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`protocol table not loaded: no answer within ${ms} ms ${url.pathname}`)), ms);
  try {
    return await read(await fetch(url, { signal: abort.signal }));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a table data file: over fetch (given up after TABLE_FETCH_TIMEOUT_MS), or from disk for a
 * file URL. Rejects unless it is a list of texts.
 */
export async function readTableFile(url: URL): Promise<readonly string[]> {
  let list: unknown;
  if (url.protocol === 'file:') {
    // Node only; the name is kept out of the browser build's module graph.
    const fsModule = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    list = JSON.parse(await readFile(url, 'utf8'));
  } else {
    list = await fetchWithin(url, TABLE_FETCH_TIMEOUT_MS, (response) => {
      if (!response.ok) throw new Error(`protocol table not loaded: HTTP ${response.status} ${url.pathname}`);
      return response.json() as Promise<unknown>;
    });
  }
  if (!Array.isArray(list) || !list.every((chunk) => typeof chunk === 'string')) {
    throw new Error('protocol table file is not a list of base64 texts');
  }
  return list as string[];
}

/**
 * Deciphers the table's chunks into its plain bytes, joined in order (the JSON text's UTF-8 bytes
 * when the chunks are the whole table).
 */
export async function decipherTableBytes(
  keyPem: string,
  chunks: readonly string[] | Promise<readonly string[]>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!keyPem) throw new Error('protocol table key missing');
  // The key is set up while the file is still on its way.
  const [key, list] = await Promise.all([
    importRsaOaepPrivateKey(keyPem).catch((err: unknown) => {
      throw failure(err, 'protocol table key not usable', "check the key file the build settings name (protocolTableKeyFile)");
    }),
    chunks,
  ]);
  const parts = list.map((chunk) =>
    decryptBase64Blocks(key, chunk).catch((err: unknown) => {
      throw failure(
        err,
        "protocol table does not decipher with the build's key",
        'the file was enciphered for another key or is damaged: encipher it again for this key (npm run table:encipher)',
      );
    }),
  );
  return concatBytes(await Promise.all(parts));
}

/**
 * An error that says what failed and what to do, with the cause's own words where it has any
 * (Web Crypto's errors often carry a name only).
 */
function failure(err: unknown, what: string, remedy: string): Error {
  const cause = err instanceof Error ? err : new Error(String(err));
  const why = cause.message ? `${cause.name}: ${cause.message}` : cause.name;
  return new Error(`${what} (${why}); ${remedy}`, { cause });
}

/**
 * Deciphers the table's chunks into its JSON text. The chunks' plain bytes are joined before
 * they are read as UTF-8, so a character split across cipher blocks stays whole.
 */
export async function decipherTableText(keyPem: string, chunks: readonly string[] | Promise<readonly string[]>): Promise<string> {
  return tableTextOf([await decipherTableBytes(keyPem, chunks)]);
}

/** The table's JSON text from its parts' plain bytes, in part order. */
export function tableTextOf(parts: readonly Uint8Array[]): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(concatBytes(parts));
}

/**
 * What a start-up worker says: first that it runs (the page's script waits for that, see
 * vite.config.ts), then once its part's plain bytes or why it has none.
 */
export type TableWorkerMessage = { running: true } | TableWorkerReply;

/** A start-up worker's answer: its part's plain bytes, or why it has none. */
export type TableWorkerReply = ({ bytes: ArrayBuffer } | { error: { name: string; message: string } }) & WorkerTime;

/** The worker's own time: what it worked (all but the wait for the file) and when it answered (ms since the epoch). */
export interface WorkerTime {
  workMs: number;
  doneAt: number;
}
