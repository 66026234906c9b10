// The protocol-item table: loading (decipher, parse) and its indexes (by register and by name), built once at start.
import { buildSettings } from '../platform/buildSettings';
import { concatBytes, decryptBase64Blocks, importRsaOaepPrivateKey } from '../platform/crypto';
import type { ProtocolItem, ProtocolItemTable } from './protocolItem';

/**
 * Where the enciphered table lies. It ships as a data file of the app (a JSON list of base64
 * chunks), not as code: the build emits it as an asset beside the scripts and index.html
 * preloads it; a browser fetches it, Node (tests, scripts) reads it from disk.
 */
export function shippedTableUrl(): URL {
  return new URL('./protocolTable.enc.json', import.meta.url);
}

let shipped: Promise<readonly string[]> | undefined;

/**
 * The shipped table's chunks, read once. `main` starts this before the start-up steps so that
 * the codec finds the file on its way; a failed read is not kept, the next call tries again.
 */
export function readShippedTable(): Promise<readonly string[]> {
  shipped ??= readTableFile(shippedTableUrl()).catch((err: unknown) => {
    shipped = undefined;
    throw err;
  });
  return shipped;
}

/** Reads a table data file: over fetch, or from disk for a file URL. Rejects unless it is a list of texts. */
export async function readTableFile(url: URL): Promise<readonly string[]> {
  let list: unknown;
  if (url.protocol === 'file:') {
    // Node only; the name is kept out of the browser build's module graph.
    const fsModule = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    list = JSON.parse(await readFile(url, 'utf8'));
  } else {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`protocol table not loaded: HTTP ${response.status} ${url.pathname}`);
    list = await response.json();
  }
  if (!Array.isArray(list) || !list.every((chunk) => typeof chunk === 'string')) {
    throw new Error('protocol table file is not a list of base64 texts');
  }
  return list as string[];
}

export interface LoadProtocolTableOptions {
  /** Base64 chunks of cipher blocks, in order; the table shipped with the app (`readShippedTable`) when absent. */
  chunks?: readonly string[];
  /** PKCS#1 PEM private key; the build setting when absent. */
  keyPem?: string;
}

/**
 * Reads the shipped table (unless given its chunks), deciphers it and parses it. The chunks'
 * plain bytes are joined before they are read as UTF-8, so a character split across cipher
 * blocks stays whole. Rejects with the error
 * when the key is missing, the file cannot be read, a chunk does not decipher, or the text is
 * not a JSON object.
 */
export async function loadProtocolTable(options: LoadProtocolTableOptions = {}): Promise<ProtocolItemTable> {
  const keyPem = options.keyPem ?? buildSettings().protocolTableKeyPem;
  if (!keyPem) throw new Error('protocol table key missing');
  // The key is set up while the file is still on its way.
  const [key, chunks] = await Promise.all([importRsaOaepPrivateKey(keyPem), options.chunks ?? readShippedTable()]);
  const plain = concatBytes(await Promise.all(chunks.map((chunk) => decryptBase64Blocks(key, chunk))));
  const table: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new Error('protocol table is not a JSON object');
  }
  return table as ProtocolItemTable;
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
