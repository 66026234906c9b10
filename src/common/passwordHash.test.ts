/*
 * Exercises the password hash lines end to end: key derivation against known results, the making
 * of lines, checking a password against them, and the refusal of malformed ones. Many cases share
 * one line built from a fixed salt and a single iteration, which keeps each derivation cheap and
 * the result reproducible. Cases that need the script derivation replace the global crypto object,
 * and a hook puts it back after each test.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIN_BUILD_PASSWORD_ITERATIONS } from '../../config/buildSettings';
import {
  constantTimeEqual,
  createPasswordHash,
  DEFAULT_ITERATIONS,
  derivePasswordKey,
  hashPassword,
  parsePasswordHash,
  verifyPassword,
  weakHashReason,
} from './passwordHash';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/** PBKDF2-HMAC-SHA-256 of "passwd" with the salt "salt" and one iteration (RFC 7914). */
const RFC_KEY = '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc';
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/** "passwd" with SALT and one iteration, derived by Node's own PBKDF2. */
const LINE = `pbkdf2-sha256$1$${hex(SALT)}$${pbkdf2Sync('passwd', SALT, 1, 32, 'sha256').toString('hex')}`;

// Making a fresh salt reads the global crypto even for the script derivation, so a stub left
// behind would break later tests that hash without a given salt.
afterEach(() => vi.unstubAllGlobals());

describe('password hash lines', () => {
  it('matches the PBKDF2-HMAC-SHA-256 test vector, in script and through Web Crypto', async () => {
    // Four bytes are fine here because derivePasswordKey sets no salt length; hashPassword would
    // throw on them.
    const salt = new TextEncoder().encode('salt');
    expect(hex(await derivePasswordKey('passwd', salt, 1, 32))).toBe(RFC_KEY);
    vi.stubGlobal('crypto', undefined);
    expect(hex(await derivePasswordKey('passwd', salt, 1, 32))).toBe(RFC_KEY);
    // Restored before the end of the test so that createPasswordHash can use Web Crypto again,
    // while hashPassword derives in script; both must give the same line.
    vi.unstubAllGlobals();
    expect(hashPassword('passwd', { iterations: 1, salt: SALT })).toBe(LINE);
    expect(await createPasswordHash('passwd', { iterations: 1, salt: SALT })).toBe(LINE);
  });

  it.each([
    ['has no Web Crypto', undefined],
    ['has Web Crypto without PBKDF2', { subtle: { importKey: () => Promise.reject(new Error('NotSupportedError')) } }],
  ])('verifies in script where the runtime %s', async (_label, webCrypto) => {
    // The two rows reach the fallback differently: the first has no subtle object to call, the
    // second gets a rejected importKey that is caught.
    vi.stubGlobal('crypto', webCrypto);
    expect(await verifyPassword('passwd', LINE)).toBe(true);
    expect(await verifyPassword('passwe', LINE)).toBe(false);
  });

  it('reads the salt and hash in either case', async () => {
    // Upper-casing also changes the scheme, which is compared exactly, so it is put back and only
    // the hex digits differ.
    expect(await verifyPassword('passwd', LINE.toUpperCase().replace('PBKDF2-SHA256', 'pbkdf2-sha256'))).toBe(true);
  });

  it.each([8, 15, 17])('makes no line with a salt of %i bytes, which no check would take', async (length) => {
    const salt = new Uint8Array(length);
    expect(() => hashPassword('passwd', { iterations: 1, salt })).toThrow(/16 bytes/);
    await expect(createPasswordHash('passwd', { iterations: 1, salt })).rejects.toThrow(/16 bytes/);
  });

  it('salts every hash, so the same password gives different lines that both verify', async () => {
    const a = hashPassword('402735', { iterations: 10 });
    const b = await createPasswordHash('402735', { iterations: 10 });
    expect(a).not.toBe(b);
    // Ten iterations suffice because verifyPassword takes the count from the line and sets no
    // minimum; only weakHashReason does.
    expect(await verifyPassword('402735', a)).toBe(true);
    expect(await verifyPassword('402735', b)).toBe(true);
    expect(await verifyPassword('402736', a)).toBe(false);
  });

  it('new lines and the development line use at least the iterations a build demands', async () => {
    expect(DEFAULT_ITERATIONS).toBeGreaterThanOrEqual(MIN_BUILD_PASSWORD_ITERATIONS);
    expect(MIN_BUILD_PASSWORD_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const { default: dev } = await import('../../config/build-settings.dev.json');
    expect(parsePasswordHash(dev.adminPasswordHash)?.iterations).toBe(600_000);
    // This runs the full 600,000 iterations, unlike the other checks here.
    expect(await verifyPassword('402735', dev.adminPasswordHash)).toBe(true);
  });

  describe('a line of another shape checks no password', () => {
    const [, , saltHex, hashHex] = LINE.split('$');
    const line = (iterations: string, salt: string, hash: string) => ['pbkdf2-sha256', iterations, salt, hash].join('$');
    // Each text row breaks one rule. For example, "zz" replaces two digits, so the length stays 64
    // and only the hex check can refuse it.
    it.each<[string, unknown]>([
      ['another scheme', LINE.replace('pbkdf2-sha256', 'sha1')],
      ['missing parts', `pbkdf2-sha256$1$${saltHex}`],
      ['zero iterations', line('0', saltHex, hashHex)],
      ['absurd iterations', line('99999999999', saltHex, hashHex)],
      ['odd-length hex', line('1', saltHex, hashHex.slice(1))],
      ['non-hex hash', line('1', saltHex, 'zz' + hashHex.slice(2))],
      ['a one-byte hash', line('1', saltHex, hashHex.slice(0, 2))],
      ['a 31-byte hash', line('1', saltHex, hashHex.slice(2))],
      ['a 33-byte hash', line('1', saltHex, hashHex + '00')],
      ['an empty salt', line('1', '', hashHex)],
      ['a one-byte salt', line('1', '01', hashHex)],
      ['a 15-byte salt', line('1', saltHex.slice(2), hashHex)],
      ['a 17-byte salt', line('1', saltHex + '00', hashHex)],
      ['not a text', 42],
    ])('%s: refused without throwing', async (_name, bad) => {
      expect(parsePasswordHash(bad)).toBeNull();
      expect(weakHashReason(bad)).toBe('not a hash line');
      // The refusal comes before any derivation, so even the absurd iteration count costs no time.
      expect(await verifyPassword('passwd', bad)).toBe(false);
    });

    it('a hash cut short lets no other password in', async () => {
      // One byte of hash is matched by about one password in 256.
      const cut = line('1', saltHex, hashHex.slice(0, 2));
      // Were the cut line accepted, about 1024 / 256 = 4 of these would match.
      const others = Array.from({ length: 1024 }, (_, n) => `pw${n}`);
      const taken = [];
      for (const password of others) if (await verifyPassword(password, cut)) taken.push(password);
      expect(taken).toEqual([]);
    });

    it('a line at full strength but with a short hash is refused for its shape, not trusted', () => {
      expect(weakHashReason(line(String(DEFAULT_ITERATIONS), saltHex, hashHex.slice(0, 2)))).toBe('not a hash line');
      // The hash was derived with one iteration, yet passes: weakHashReason judges shape and count
      // without deriving anything.
      expect(weakHashReason(line(String(DEFAULT_ITERATIONS), saltHex, hashHex))).toBeNull();
    });
  });

  it('compares byte strings by content and length', () => {
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    // The first two bytes agree, so only the length check tells these apart.
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  });
});
