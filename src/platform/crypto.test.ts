import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptBase64Blocks, importRsaOaepPrivateKey } from './crypto';

function keyPair(modulusLength: number) {
  return generateKeyPairSync('rsa', {
    modulusLength,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
}

const oaep = (publicKey: string, data: Buffer) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, data);

describe('PKCS#1 key import and block decryption', () => {
  const { privateKey, publicKey } = keyPair(1024);

  it('deciphers the blocks of one chunk in order and joins their bytes', async () => {
    const parts = [Buffer.from('first block, '), Buffer.from('second block, '), Buffer.from([0xe2, 0x84])];
    const chunk = Buffer.concat(parts.map((p) => oaep(publicKey, p))).toString('base64');
    const key = await importRsaOaepPrivateKey(privateKey);
    expect(key.blockSize).toBe(128);
    const plain = await decryptBase64Blocks(key, chunk);
    expect(Buffer.from(plain).equals(Buffer.concat(parts))).toBe(true);
  });

  it.each([
    ['a flipped byte in a block', (c: Buffer) => Buffer.concat([c.subarray(0, 5), Buffer.from([c[5] ^ 1]), c.subarray(6)])],
    ['a block cut short', (c: Buffer) => c.subarray(0, c.length - 1)],
    ['no blocks at all', () => Buffer.alloc(0)],
  ])('rejects a chunk with %s', async (_label, spoil) => {
    const cipher = Buffer.concat([oaep(publicKey, Buffer.from('x')), oaep(publicKey, Buffer.from('y'))]);
    const key = await importRsaOaepPrivateKey(privateKey);
    await expect(decryptBase64Blocks(key, spoil(cipher).toString('base64'))).rejects.toThrow();
  });

  it('rejects blocks enciphered for another key', async () => {
    const other = keyPair(1024);
    const key = await importRsaOaepPrivateKey(privateKey);
    await expect(decryptBase64Blocks(key, oaep(other.publicKey, Buffer.from('x')).toString('base64'))).rejects.toThrow();
  });

  it('refuses a PEM that is not a PKCS#1 private key, without quoting it', async () => {
    const pkcs8 = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    }).privateKey;
    const failure = await importRsaOaepPrivateKey(pkcs8).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain(pkcs8.split('\n')[1]);
  });

  it('wraps long keys with multi-byte DER lengths (a 2048-bit key imports and deciphers)', async () => {
    const big = keyPair(2048);
    const key = await importRsaOaepPrivateKey(big.privateKey);
    expect(key.blockSize).toBe(256);
    const plain = await decryptBase64Blocks(key, oaep(big.publicKey, Buffer.from('ok')).toString('base64'));
    expect(Buffer.from(plain).toString()).toBe('ok');
  });
});
