// Enciphers data/protocol-items.json into src/link/protocolTable.enc.json.
//
//   npm run table:encipher
//
// The key is the build's protocol-table key (config/buildSettings.ts): the development key
// config/dev/protocol-table-key.pem, generated here when it is missing, or, with
// BMS_BUILD_SETTINGS set, the release's own key file (never generated here).
// Run it after every change of the plain table; a unit test fails while the two differ.
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadBuildSettings } from '../config/buildSettings';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const plainTablePath = resolve(root, 'data/protocol-items.json');
export const encipheredTablePath = resolve(root, 'src/link/protocolTable.enc.json');
const devKeyPath = resolve(root, 'config/dev/protocol-table-key.pem');

/** Cipher blocks per base64 chunk. */
export const BLOCKS_PER_CHUNK = 8;
const OAEP_SHA256_OVERHEAD = 2 * 32 + 2;

export function generateTableKeyPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicExponent: 0x10001,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return privateKey;
}

/**
 * Enciphers a text's UTF-8 bytes with RSA-OAEP (SHA-256), in blocks as large as the key allows
 * (a character may be split between blocks), and groups the cipher blocks into base64 chunks.
 */
export function encipherText(text: string, keyPem: string, blocksPerChunk = BLOCKS_PER_CHUNK): string[] {
  return encipherBytes(Buffer.from(text, 'utf8'), keyPem, blocksPerChunk);
}

export function encipherBytes(plain: Uint8Array, keyPem: string, blocksPerChunk = BLOCKS_PER_CHUNK): string[] {
  const publicKey: KeyObject = createPublicKey(keyPem);
  const modulusBytes = (publicKey.asymmetricKeyDetails?.modulusLength ?? 0) / 8;
  const plainPerBlock = modulusBytes - OAEP_SHA256_OVERHEAD;
  if (plainPerBlock <= 0) throw new Error('key too small for RSA-OAEP with SHA-256');
  const blocks: Buffer[] = [];
  for (let at = 0; at < plain.length; at += plainPerBlock) {
    blocks.push(
      publicEncrypt(
        { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        plain.subarray(at, at + plainPerBlock),
      ),
    );
  }
  const chunks: string[] = [];
  for (let i = 0; i < blocks.length; i += blocksPerChunk) {
    chunks.push(Buffer.concat(blocks.slice(i, i + blocksPerChunk)).toString('base64'));
  }
  return chunks;
}

/** The table as it is enciphered: the plain file's JSON without layout. */
export function tableJsonText(plainFileText: string): string {
  return JSON.stringify(JSON.parse(plainFileText));
}

function tableKeyPem(): string {
  const pem = loadBuildSettings().protocolTableKeyPem;
  if (pem) return pem;
  if (process.env.BMS_BUILD_SETTINGS) {
    throw new Error('the key file named by BMS_BUILD_SETTINGS cannot be read');
  }
  const generated = generateTableKeyPem();
  mkdirSync(dirname(devKeyPath), { recursive: true });
  writeFileSync(devKeyPath, generated, { mode: 0o600 });
  console.log('generated a new development key: config/dev/protocol-table-key.pem');
  return generated;
}

function main(): void {
  const chunks = encipherText(tableJsonText(readFileSync(plainTablePath, 'utf8')), tableKeyPem());
  writeFileSync(encipheredTablePath, '[\n' + chunks.map((c) => JSON.stringify(c)).join(',\n') + '\n]\n');
  console.log(`enciphered ${plainTablePath} into ${chunks.length} chunks: ${encipheredTablePath}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main();
}
