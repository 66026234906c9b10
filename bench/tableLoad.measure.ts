// Timings of the protocol-item table load, run alike in Node and in the browser: the whole load
// (decipher, parse, index) against RSA decryption of the same cipher blocks alone.
import { base64ToBytes, importRsaOaepPrivateKey } from '../src/platform/crypto';
import { buildSettings } from '../src/platform/buildSettings';
import { indexProtocolTable, loadProtocolTable } from '../src/link/protocolTable';
import encipheredTable from '../src/link/protocolTable.enc.json';

export interface TableLoadTimes {
  /** Fastest whole load, ms. */
  loadMs: number;
  /** Fastest decryption of all blocks with an imported key, ms. */
  floorMs: number;
  blocks: number;
}

export async function measureTableLoad(runs = 9, keyPem = buildSettings().protocolTableKeyPem): Promise<TableLoadTimes> {
  const now = () => performance.now();
  const key = await importRsaOaepPrivateKey(keyPem);
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  for (const chunk of encipheredTable as string[]) {
    const bytes = base64ToBytes(chunk);
    for (let at = 0; at < bytes.length; at += key.blockSize) blocks.push(bytes.subarray(at, at + key.blockSize));
  }
  const load = async () => indexProtocolTable(await loadProtocolTable({ keyPem, chunks: encipheredTable as string[] }));
  const decryptAll = () => Promise.all(blocks.map((b) => crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key.key, b)));
  const time = async (work: () => Promise<unknown>) => {
    const start = now();
    await work();
    return now() - start;
  };

  await load(); // warm-up
  await decryptAll();
  let loadMs = Infinity;
  let floorMs = Infinity;
  // Interleaved, so that drift in machine load affects both alike.
  for (let i = 0; i < runs; i++) {
    loadMs = Math.min(loadMs, await time(load));
    floorMs = Math.min(floorMs, await time(decryptAll));
  }
  return { loadMs, floorMs, blocks: blocks.length };
}
