import { describe, expect, it } from 'vitest';
import { constantTimeEqual, hashPassword, parsePasswordHash, verifyPassword } from './passwordHash';

describe('password hash lines', () => {
  it('matches the PBKDF2-HMAC-SHA-256 test vector (RFC 7914, c=1)', () => {
    const salt = new TextEncoder().encode('salt');
    const line = hashPassword('passwd', { iterations: 1, salt });
    expect(line).toBe(
      'pbkdf2-sha256$1$73616c74$55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  it('salts every hash, so the same password gives different lines that both verify', () => {
    const a = hashPassword('402735', { iterations: 10 });
    const b = hashPassword('402735', { iterations: 10 });
    expect(a).not.toBe(b);
    expect(verifyPassword('402735', a)).toBe(true);
    expect(verifyPassword('402735', b)).toBe(true);
    expect(verifyPassword('402736', a)).toBe(false);
  });

  it('verifies the development default line shipped in the build settings', async () => {
    const { default: dev } = await import('../../config/build-settings.dev.json');
    expect(parsePasswordHash(dev.adminPasswordHash)?.iterations).toBe(20000);
    expect(verifyPassword('402735', dev.adminPasswordHash)).toBe(true);
  });

  it.each([
    ['another scheme', 'sha1$1$00$00'],
    ['missing parts', 'pbkdf2-sha256$1$00'],
    ['zero iterations', 'pbkdf2-sha256$0$00$00'],
    ['absurd iterations', 'pbkdf2-sha256$99999999999$00$00'],
    ['odd-length hex', 'pbkdf2-sha256$1$0$00'],
    ['non-hex hash', 'pbkdf2-sha256$1$00$zz'],
    ['not a text', 42],
  ])('rejects %s without throwing', (_name, line) => {
    expect(parsePasswordHash(line)).toBeNull();
    expect(verifyPassword('x', line)).toBe(false);
  });

  it('compares byte strings by content and length', () => {
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  });
});
