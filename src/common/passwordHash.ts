// Salted password hashes: "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>" (PBKDF2-HMAC-SHA-256).
// The clear password is never kept, logged or shown; only the hash line is stored or shipped.
//
// Checking a password derives its key through Web Crypto, which runs natively in browsers, in
// the phone's web view and in Node, so the iteration count can be high enough to make an offline
// search of a short password slow; the pure script implementation is the fallback where Web
// Crypto is missing and serves the synchronous `hashPassword` of tests and fixtures. The app
// itself loads that implementation only when Web Crypto cannot derive the key.
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { abToString, isHexText, str2ab } from './hex.ts';

const utf8ToBytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const randomBytes = (length: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(length));

export const PASSWORD_HASH_SCHEME = 'pbkdf2-sha256';
/**
 * Iterations of a new hash line: the current recommendation for PBKDF2-HMAC-SHA-256. A login
 * costs one derivation (measured by `npm run bench`: well under a second on a slow phone).
 */
export const DEFAULT_ITERATIONS = 600_000;
/** Fewest iterations a hash line may have to check a password against: fewer make a search cheap. */
export const MIN_ITERATIONS = 600_000;
const MAX_ITERATIONS = 10_000_000;
/** A hash line's salt and hash, exactly: a shorter hash would let a search match it by chance. */
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export interface ParsedPasswordHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function checkIterations(iterations: number): void {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new Error('iterations out of range');
  }
}

/** The given salt, which must be of a hash line's length, or a fresh random one. */
function saltOf(salt: Uint8Array | undefined): Uint8Array {
  if (salt === undefined) return randomBytes(SALT_BYTES);
  if (salt.length !== SALT_BYTES) throw new Error(`a salt of ${SALT_BYTES} bytes is needed`);
  return salt;
}

function deriveInScript(password: string, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  return pbkdf2(sha256, utf8ToBytes(password), salt, { c: iterations, dkLen: length });
}

/**
 * PBKDF2-HMAC-SHA-256 of the password: through Web Crypto where the runtime has it, else in
 * script (the same bytes, only slower).
 */
export async function derivePasswordKey(
  password: string,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', new Uint8Array(utf8ToBytes(password)), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    } catch {
      // A runtime whose Web Crypto lacks PBKDF2: derive in script below.
    }
  }
  const { pbkdf2: scriptPbkdf2, sha256: scriptSha256 } = await import('./scriptPbkdf2.ts');
  return scriptPbkdf2(scriptSha256, utf8ToBytes(password), salt, { c: iterations, dkLen: length });
}

function hashLine(iterations: number, salt: Uint8Array, hash: Uint8Array): string {
  return [PASSWORD_HASH_SCHEME, String(iterations), abToString(salt), abToString(hash)].join('$');
}

/**
 * Hashes a password with a fresh random salt (or the given one, of 16 bytes) into a hash line,
 * in script and synchronously: for tests and fixtures with few iterations. Hash lines to ship come from
 * `createPasswordHash` (scripts/hash-password.ts).
 */
export function hashPassword(
  password: string,
  options: { iterations?: number; salt?: Uint8Array } = {},
): string {
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  checkIterations(iterations);
  const salt = saltOf(options.salt);
  return hashLine(iterations, salt, deriveInScript(password, salt, iterations, HASH_BYTES));
}

/** The same hash line as `hashPassword`, derived through Web Crypto (native speed). */
export async function createPasswordHash(
  password: string,
  options: { iterations?: number; salt?: Uint8Array } = {},
): Promise<string> {
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  checkIterations(iterations);
  const salt = saltOf(options.salt);
  return hashLine(iterations, salt, await derivePasswordKey(password, salt, iterations, HASH_BYTES));
}

/** Hex text of exactly `bytes` bytes, either case. */
const hexOfBytes = (text: string, bytes: number): boolean => text.length === 2 * bytes && isHexText(text);

/**
 * Splits a hash line into its parts; null for anything that is not a well-formed line: the
 * scheme, iterations in range, a 16-byte salt and a 32-byte hash.
 */
export function parsePasswordHash(line: unknown): ParsedPasswordHash | null {
  if (typeof line !== 'string') return null;
  const parts = line.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_HASH_SCHEME) return null;
  const [, iterText, saltHex, hashHex] = parts;
  if (!/^[1-9][0-9]*$/.test(iterText)) return null;
  const iterations = Number(iterText);
  if (iterations > MAX_ITERATIONS) return null;
  if (!hexOfBytes(saltHex, SALT_BYTES) || !hexOfBytes(hashHex, HASH_BYTES)) return null;
  return { iterations, salt: new Uint8Array(str2ab(saltHex)), hash: new Uint8Array(str2ab(hashHex)) };
}

/**
 * Why a hash line cannot check a password (malformed, or fewer than MIN_ITERATIONS iterations),
 * or null when it can. The reason names no part of the line but its iteration count.
 */
export function weakHashReason(line: unknown): string | null {
  const parsed = parsePasswordHash(line);
  if (!parsed) return 'not a hash line';
  if (parsed.iterations < MIN_ITERATIONS) return `${parsed.iterations} iterations, fewer than ${MIN_ITERATIONS}`;
  return null;
}

/** Compares two byte strings without stopping at the first difference. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** True when the typed text (exactly as typed, not trimmed) hashes to the stored line. */
export async function verifyPassword(typed: string, line: unknown): Promise<boolean> {
  const parsed = parsePasswordHash(line);
  if (!parsed) return false;
  const derived = await derivePasswordKey(typed, parsed.salt, parsed.iterations, parsed.hash.length);
  return constantTimeEqual(derived, parsed.hash);
}
