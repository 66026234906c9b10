// The protocol-item table: loading (decipher, parse) and its indexes (by register and by name), built once at start.
import { buildSettings } from '../platform/buildSettings';
import { concatBytes, decryptBase64Blocks, importRsaOaepPrivateKey } from '../platform/crypto';
import type { ProtocolItem, ProtocolItemTable } from './protocolItem';
import encipheredTable from './protocolTable.enc.json';

export interface LoadProtocolTableOptions {
  /** Base64 chunks of cipher blocks, in order; the table shipped with the app when absent. */
  chunks?: readonly string[];
  /** PKCS#1 PEM private key; the build setting when absent. */
  keyPem?: string;
}

/**
 * Deciphers the shipped table and parses it. The chunks' plain bytes are joined before they are
 * read as UTF-8, so a character split across cipher blocks stays whole. Rejects with the error
 * when the key is missing, a chunk does not decipher, or the text is not a JSON object.
 */
export async function loadProtocolTable(options: LoadProtocolTableOptions = {}): Promise<ProtocolItemTable> {
  const keyPem = options.keyPem ?? buildSettings().protocolTableKeyPem;
  if (!keyPem) throw new Error('protocol table key missing');
  const chunks = options.chunks ?? (encipheredTable as readonly string[]);
  const key = await importRsaOaepPrivateKey(keyPem);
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
