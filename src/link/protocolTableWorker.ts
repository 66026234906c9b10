// The start-up worker: fetches the enciphered protocol-item table and deciphers it off the main
// thread as soon as it runs, with the key of the build settings, and answers once with the
// table's JSON text or the error. In a build, index.html starts it while the page is parsed;
// elsewhere `decipherShippedTable` does. It also reports the time it worked (from its start to
// its answer, without the wait for the file), which the bench scales to a phone's speed: the
// bench's CPU throttling does not slow a worker.
import { decipherTableText, readTableFile, shippedTableUrl, type TableWorkerReply } from './protocolTableText';

/** The key of the build settings (only the key: the worker's script holds nothing else of them). */
function tableKeyPem(): string {
  return typeof __BUILD_SETTINGS__ === 'undefined' ? '' : __BUILD_SETTINGS__.protocolTableKeyPem;
}

async function answer(): Promise<TableWorkerReply> {
  const start = performance.now();
  let waitedMs = 0;
  const file = async () => {
    const asked = performance.now();
    try {
      return await readTableFile(shippedTableUrl());
    } finally {
      waitedMs = performance.now() - asked;
    }
  };
  const time = () => ({ workMs: performance.now() - start - waitedMs, doneAt: performance.timeOrigin + performance.now() });
  try {
    const text = await decipherTableText(tableKeyPem(), file());
    return { text, ...time() };
  } catch (err) {
    const { name, message } = err instanceof Error ? err : new Error(String(err));
    return { error: { name, message }, ...time() };
  }
}

void answer().then((reply) => (globalThis as unknown as { postMessage(reply: TableWorkerReply): void }).postMessage(reply));
