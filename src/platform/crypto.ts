// RSA decryption of long texts: base64 chunks of RSA-OAEP (SHA-256) cipher blocks, deciphered with a
// PKCS#1 private key through Web Crypto (globalThis.crypto.subtle, native in browsers and Node 20).
// Key material is never logged, shown or stored; error messages never quote it.

export interface RsaDecryptionKey {
  readonly key: CryptoKey;
  /** Bytes per cipher block: the modulus size. */
  readonly blockSize: number;
}

const PEM_LABEL = 'RSA PRIVATE KEY';
const OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
/** AlgorithmIdentifier { rsaEncryption, NULL } of a PKCS#8 PrivateKeyInfo. */
const RSA_ALGORITHM_ID = [0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00];

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Web Crypto is not available');
  return s;
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function derLength(length: number): number[] {
  if (length < 0x80) return [length];
  const out: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) out.unshift(n & 0xff);
  return [0x80 | out.length, ...out];
}

/** Wraps a PKCS#1 RSAPrivateKey in a PKCS#8 PrivateKeyInfo, the only private-key form Web Crypto imports. */
export function pkcs1ToPkcs8(pkcs1: Uint8Array): Uint8Array<ArrayBuffer> {
  const octetString = [0x04, ...derLength(pkcs1.length)];
  const body = [0x02, 0x01, 0x00, ...RSA_ALGORITHM_ID, ...octetString];
  const head = [0x30, ...derLength(body.length + pkcs1.length)];
  const out = new Uint8Array(head.length + body.length + pkcs1.length);
  out.set(head, 0);
  out.set(body, head.length);
  out.set(pkcs1, head.length + body.length);
  return out;
}

/** Reads the DER body of a PKCS#1 PEM text ("-----BEGIN RSA PRIVATE KEY-----"). */
export function pkcs1PemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const match = new RegExp(`-----BEGIN ${PEM_LABEL}-----([A-Za-z0-9+/=\\s]+)-----END ${PEM_LABEL}-----`).exec(pem);
  if (!match) throw new Error('key is not a PKCS#1 RSA private key in PEM form');
  return base64ToBytes(match[1]);
}

/** Imports a PKCS#1 PEM private key for RSA-OAEP (SHA-256) decryption. */
export async function importRsaOaepPrivateKey(pem: string): Promise<RsaDecryptionKey> {
  const pkcs8 = pkcs1ToPkcs8(pkcs1PemToDer(pem));
  const key = await subtle().importKey('pkcs8', pkcs8, OAEP, false, ['decrypt']);
  const modulusBits = (key.algorithm as RsaHashedKeyAlgorithm).modulusLength;
  return { key, blockSize: modulusBits / 8 };
}

/** Deciphers one base64 chunk of whole cipher blocks; the plain bytes of its blocks, joined in order. */
export async function decryptBase64Blocks(key: RsaDecryptionKey, chunk: string): Promise<Uint8Array<ArrayBuffer>> {
  const cipher = base64ToBytes(chunk);
  const { blockSize } = key;
  if (cipher.length === 0 || cipher.length % blockSize !== 0) {
    throw new Error(`enciphered chunk of ${cipher.length} bytes is not a whole number of ${blockSize}-byte blocks`);
  }
  const blocks: Promise<ArrayBuffer>[] = [];
  for (let at = 0; at < cipher.length; at += blockSize) {
    blocks.push(subtle().decrypt(OAEP, key.key, cipher.subarray(at, at + blockSize)));
  }
  return concatBytes((await Promise.all(blocks)).map((b) => new Uint8Array(b)));
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
