// The protocol-item table: loading (decipher, parse; in workers at start) and its indexes (by register and by name), built once at start.
import { buildSettings } from '../platform/buildSettings';
import { log } from '../platform/log';
import { timers } from '../platform/timers';
import {
  decipherTableText,
  readTableFile,
  shippedTableUrl,
  tableTextOf,
  TABLE_FETCH_TIMEOUT_MS,
  TABLE_WORKER_COUNT,
  tableWorkerName,
  type TableWorkerMessage,
  type TableWorkerReply,
  type TableWorkerTask,
  type WorkerTime,
} from './protocolTableText';
import type { ProtocolItem, ProtocolItemTable } from './protocolItem';

export { decipherTableText, readTableFile, shippedTableUrl };

let shipped: Promise<readonly string[]> | undefined;

/** The shipped table's chunks, read once; a failed read is not kept, the next call tries again. */
export function readShippedTable(): Promise<readonly string[]> {
  shipped ??= readTableFile(shippedTableUrl()).catch((err: unknown) => {
    shipped = undefined;
    throw err;
  });
  return shipped;
}

export interface LoadProtocolTableOptions {
  /** Base64 chunks of cipher blocks, in order; the table shipped with the app (`readShippedTable`) when absent. */
  chunks?: readonly string[];
  /** PKCS#1 PEM private key; the build setting when absent. */
  keyPem?: string;
  /** The table's JSON text, deciphered elsewhere (`decipherShippedTable`); chunks and key are then not used. */
  text?: Promise<string>;
}

/**
 * Reads the shipped table (unless given its chunks or its text), deciphers it and parses it.
 * Rejects with the error when the key is missing, the file cannot be read, a chunk does not
 * decipher, or the text is not a JSON object.
 */
export async function loadProtocolTable(options: LoadProtocolTableOptions = {}): Promise<ProtocolItemTable> {
  const text = options.text
    ? await options.text
    : await decipherTableText(options.keyPem ?? buildSettings().protocolTableKeyPem, options.chunks ?? readShippedTable());
  const table: unknown = JSON.parse(text);
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new Error('protocol table is not a JSON object');
  }
  return table as ProtocolItemTable;
}

/** Performance marks for the bench: the workers' answers had all arrived (its detail holds each worker's own time), the codec began to wait for them. */
export const TABLE_WORKER_MARK = 'protocol-table:worker';
export const TABLE_AWAITED_MARK = 'protocol-table:awaited';

/** The detail of TABLE_WORKER_MARK: each start-up worker's own time, in part order. */
export interface TableWorkersTime {
  parts: WorkerTime[];
}

declare global {
  interface Window {
    /** The start-up workers' answers, in part order, when index.html started them (a build); null for one that could not run. */
    __bmsTableWorkers?: Promise<TableWorkerReply | null>[];
  }
}

/** Starts a start-up worker on its part of the table and gives its answer; null where there is no Worker or it cannot run. */
function startTableWorker(task: TableWorkerTask): Promise<TableWorkerReply | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./protocolTableWorker.ts', import.meta.url), { type: 'module', name: tableWorkerName(task) });
    } catch {
      resolve(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<TableWorkerMessage>) => {
      if ('running' in event.data) return;
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(null);
    };
  });
}

/**
 * How long the start-up waits for the workers' answers. A worker that runs answers within its
 * fetch's limit and a fraction of a second of decipher; the margin lets one whose fetch gave up
 * answer first, with its reason. Past this (its script never came, or it hangs) the workers are
 * given up.
 */
export const TABLE_WORKER_TIMEOUT_MS = TABLE_FETCH_TIMEOUT_MS + 5_000;

/** All the answers, in order, or the parts that had none when `ms` passed. */
function answersWithin<T>(answers: readonly Promise<T>[], ms: number): Promise<{ replies: T[] } | { late: number[] }> {
  const answered = answers.map(() => false);
  let timer: ReturnType<typeof timers.setTimeout> | undefined;
  const late = new Promise<{ late: number[] }>((resolve) => {
    timer = timers.setTimeout(() => resolve({ late: answered.flatMap((done, part) => (done ? [] : [part])) }), ms);
  });
  const all = Promise.all(
    answers.map((answer, part) =>
      answer.finally(() => {
        answered[part] = true;
      }),
    ),
  );
  return Promise.race([all.then((replies) => ({ replies })), late]).finally(() => timers.clearTimeout(timer));
}

/**
 * The shipped table's JSON text, fetched and deciphered by the start-up workers, a share of its
 * chunks each (Web Crypto's RSA runs on the calling thread, so the main thread meanwhile
 * evaluates the app's scripts), for `loadProtocolTable({ text })`. Takes the workers index.html
 * started where there are some, else starts them; where the runtime has no Worker, a worker
 * cannot run, or the answers are not all there within TABLE_WORKER_TIMEOUT_MS (logged), the main
 * thread deciphers the whole table. A worker's error rejects as the main thread's would.
 */
export function decipherShippedTable(keyPem = buildSettings().protocolTableKeyPem): Promise<string> {
  const early = typeof window === 'undefined' ? undefined : window.__bmsTableWorkers;
  const answers =
    early ?? Array.from({ length: TABLE_WORKER_COUNT }, (_, part) => startTableWorker({ part, parts: TABLE_WORKER_COUNT }));
  return answersWithin(answers, TABLE_WORKER_TIMEOUT_MS).then((answered) => {
    if ('late' in answered) {
      const late = answered.late.map((part) => tableWorkerName({ part, parts: answers.length }));
      log.warn(
        `protocol table: no answer from the workers ${late.join(', ')} within ${TABLE_WORKER_TIMEOUT_MS} ms; the main thread deciphers the table`,
      );
      return decipherTableText(keyPem, readShippedTable());
    }
    const { replies } = answered;
    if (!replies.every((reply) => reply !== null)) return decipherTableText(keyPem, readShippedTable());
    const parts = replies.map(({ workMs, doneAt }) => ({ workMs, doneAt }));
    performance.mark(TABLE_WORKER_MARK, { detail: { parts } satisfies TableWorkersTime });
    const bytes = replies.map((reply) => {
      if ('error' in reply) throw Object.assign(new Error(reply.error.message), { name: reply.error.name });
      return new Uint8Array(reply.bytes);
    });
    return tableTextOf(bytes);
  });
}

const byRegister = new Map<number, ProtocolItem>();
const byName = new Map<string, ProtocolItem>();
let ordered: ProtocolItem[] = [];

/** Indexes a parsed table in ascending register order; a later item of the same name wins. */
export function indexProtocolTable(table: ProtocolItemTable): void {
  byRegister.clear();
  byName.clear();
  const registers = Object.keys(table)
    .map((k) => ({ key: k, reg: Number(k) }))
    .sort((a, b) => a.reg - b.reg);
  ordered = [];
  for (const { key, reg } of registers) {
    const item = table[key];
    item.cmdCode = key;
    byRegister.set(reg, item);
    byName.set(item.name, item);
    ordered.push(item);
  }
}

export function getProtocolByName(name: string): ProtocolItem | undefined {
  return byName.get(name);
}

export function getProtocolByRegister(register: number): ProtocolItem | undefined {
  return byRegister.get(register);
}

export function protocolItemCount(): number {
  return ordered.length;
}

/** Items in ascending register order. */
export function protocolItemsInOrder(): readonly ProtocolItem[] {
  return ordered;
}
