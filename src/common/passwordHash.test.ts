/*
 * Checks that hash lines are built, parsed and verified alike by the script derivation and by Web
 * Crypto. A published test vector ties both paths to the standard, and further cases cover
 * salting, iteration counts and malformed lines. Some tests replace the global crypto object,
 * which has to be restored before a later test draws a random salt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIN_BUILD_PASSWORD_ITERATIONS } from '../../config/buildSettings';
import {
  constantTimeEqual,
  createPasswordHash,
  DEFAULT_ITERATIONS,
  hashPassword,
  parsePasswordHash,
  verifyPassword,
} from './passwordHash';

/** PBKDF2-HMAC-SHA-256 of "passwd" with the salt "salt" and one iteration (RFC 7914). */
const RFC_VECTOR = 'pbkdf2-sha256$1$73616c74$55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc';

afterEach(() => vi.unstubAllGlobals());

describe('password hash lines', () => {
  it('matches the PBKDF2-HMAC-SHA-256 test vector, in script and through Web Crypto', async () => {
    const salt = new TextEncoder().encode('salt');
    expect(hashPassword('passwd', { iterations: 1, salt })).toBe(RFC_VECTOR);
    expect(await createPasswordHash('passwd', { iterations: 1, salt })).toBe(RFC_VECTOR);
  });

  // With no crypto object the Web Crypto branch is skipped; with a rejecting importKey it is
  // entered and its error caught. Both end in the dynamically imported script version. The salt
  // comes from the line, so verifying needs no random bytes while crypto is stubbed.
  it.each([
    ['has no Web Crypto', undefined],
    ['has Web Crypto without PBKDF2', { subtle: { importKey: () => Promise.reject(new Error('NotSupportedError')) } }],
  ])('verifies in script where the runtime %s', async (_label, webCrypto) => {
    vi.stubGlobal('crypto', webCrypto);
    expect(await verifyPassword('passwd', RFC_VECTOR)).toBe(true);
    expect(await verifyPassword('passwe', RFC_VECTOR)).toBe(false);
  });

  it('salts every hash, so the same password gives different lines that both verify', async () => {
    // Ten iterations keep this quick; verifyPassword takes the count from the line itself.
    const a = hashPassword('402735', { iterations: 10 });
    const b = await createPasswordHash('402735', { iterations: 10 });
    expect(a).not.toBe(b);
    expect(await verifyPassword('402735', a)).toBe(true);
    expect(await verifyPassword('402735', b)).toBe(true);
    expect(await verifyPassword('402736', a)).toBe(false);
  });

  it('new lines and the development line use at least the iterations a build demands', async () => {
    expect(DEFAULT_ITERATIONS).toBeGreaterThanOrEqual(MIN_BUILD_PASSWORD_ITERATIONS);
    expect(MIN_BUILD_PASSWORD_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const { default: dev } = await import('../../config/build-settings.dev.json');
    expect(parsePasswordHash(dev.adminPasswordHash)?.iterations).toBe(600_000);
    // This runs the full 600,000 iterations, far more than the other tests here.
    expect(await verifyPassword('402735', dev.adminPasswordHash)).toBe(true);
  });

  // Each text line breaks one rule. The absurd count exceeds the cap of 10,000,000 and is turned
  // down while parsing, before any derivation could start.
  it.each([
    ['another scheme', 'sha1$1$00$00'],
    ['missing parts', 'pbkdf2-sha256$1$00'],
    ['zero iterations', 'pbkdf2-sha256$0$00$00'],
    ['absurd iterations', 'pbkdf2-sha256$99999999999$00$00'],
    ['odd-length hex', 'pbkdf2-sha256$1$0$00'],
    ['non-hex hash', 'pbkdf2-sha256$1$00$zz'],
    ['not a text', 42],
  ])('rejects %s without throwing', async (_name, line) => {
    expect(parsePasswordHash(line)).toBeNull();
    expect(await verifyPassword('x', line)).toBe(false);
  });

  it('compares byte strings by content and length', () => {
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    // The first two bytes agree, so only the length check tells these apart.
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  });
});
