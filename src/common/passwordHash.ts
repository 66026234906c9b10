// Salted password hashes: "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>" (PBKDF2-HMAC-SHA-256).
// The clear password is never kept, logged or shown; only the hash line is stored or shipped.
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils';

export const PASSWORD_HASH_SCHEME = 'pbkdf2-sha256';
/** Enough work to slow guessing, little enough to stay well under 100 ms on a phone. */
export const DEFAULT_ITERATIONS = 20_000;
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export interface ParsedPasswordHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function derive(password: string, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  return pbkdf2(sha256, utf8ToBytes(password), salt, { c: iterations, dkLen: length });
}

/** Hashes a password with a fresh random salt (or the given one) into a hash line. */
export function hashPassword(
  password: string,
  options: { iterations?: number; salt?: Uint8Array } = {},
): string {
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new Error('iterations out of range');
  }
  const salt = options.salt ?? randomBytes(SALT_BYTES);
  const hash = derive(password, salt, iterations, HASH_BYTES);
  return [PASSWORD_HASH_SCHEME, String(iterations), bytesToHex(salt), bytesToHex(hash)].join('$');
}

const HEX = /^(?:[0-9a-f]{2})+$/i;

/** Splits a hash line into its parts; null for anything that is not a well-formed line. */
export function parsePasswordHash(line: unknown): ParsedPasswordHash | null {
  if (typeof line !== 'string') return null;
  const parts = line.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_HASH_SCHEME) return null;
  const [, iterText, saltHex, hashHex] = parts;
  if (!/^[1-9][0-9]*$/.test(iterText)) return null;
  const iterations = Number(iterText);
  if (iterations > MAX_ITERATIONS) return null;
  if (!HEX.test(saltHex) || !HEX.test(hashHex)) return null;
  return { iterations, salt: hexToBytes(saltHex.toLowerCase()), hash: hexToBytes(hashHex.toLowerCase()) };
}

/** Compares two byte strings without stopping at the first difference. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** True when the typed text (exactly as typed, not trimmed) hashes to the stored line. */
export function verifyPassword(typed: string, line: unknown): boolean {
  const parsed = parsePasswordHash(line);
  if (!parsed) return false;
  const derived = derive(typed, parsed.salt, parsed.iterations, parsed.hash.length);
  return constantTimeEqual(derived, parsed.hash);
}
