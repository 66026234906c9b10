// A start-up worker: fetches the enciphered protocol-item table as soon as it runs, says that it
// runs, and deciphers the share of its chunks its name gives (tableWorkerName) with the key of
// the build settings, answering once with the share's plain bytes or the error. Several run at
// once, a share each (TABLE_WORKER_COUNT). In a build, index.html starts them while the page is
// parsed; elsewhere `decipherShippedTable` does. Each also reports the time it worked (from its start to
// its answer, without the wait for the file), which the bench scales to a phone's speed: the
// bench's CPU throttling does not slow a worker.
import {
  decipherTableBytes,
  readTableFile,
  shippedTableUrl,
  tableShare,
  tableWorkerTask,
  type TableWorkerMessage,
  type TableWorkerReply,
} from './protocolTableText';

interface WorkerScope {
  readonly name: string;
  postMessage(message: TableWorkerMessage, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The key of the build settings (only the key: the worker's script holds nothing else of them). */
function tableKeyPem(): string {
  return typeof __BUILD_SETTINGS__ === 'undefined' ? '' : __BUILD_SETTINGS__.protocolTableKeyPem;
}

const start = performance.now();
let waitedMs = 0;
const file = (async () => {
  const asked = performance.now();
  try {
    return await readTableFile(shippedTableUrl());
  } finally {
    waitedMs = performance.now() - asked;
  }
})();
file.catch(() => undefined);

async function answer(): Promise<TableWorkerReply> {
  const { part, parts } = tableWorkerTask(scope.name);
  const time = () => ({ workMs: performance.now() - start - waitedMs, doneAt: performance.timeOrigin + performance.now() });
  try {
    const bytes = await decipherTableBytes(tableKeyPem(), file.then((list) => tableShare(list, part, parts)));
    return { bytes: bytes.buffer, ...time() };
  } catch (err) {
    const { name, message } = err instanceof Error ? err : new Error(String(err));
    return { error: { name, message }, ...time() };
  }
}

scope.postMessage({ running: true });
void answer().then((reply) => scope.postMessage(reply, 'bytes' in reply ? [reply.bytes] : []));
