// Test helper: hash lines the settings store accepts (at the iteration floor), derived natively
// once per password, so that a test's login costs one derivation and its set-up none.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { MIN_ITERATIONS, PASSWORD_HASH_SCHEME } from '../common/passwordHash';

const lines = new Map<string, string>();

/** A hash line of the password with MIN_ITERATIONS iterations, the same one for every call. */
export function storedPasswordHash(password: string): string {
  let line = lines.get(password);
  if (line === undefined) {
    const salt = randomBytes(16);
    const hash = pbkdf2Sync(password, salt, MIN_ITERATIONS, 32, 'sha256');
    line = [PASSWORD_HASH_SCHEME, String(MIN_ITERATIONS), salt.toString('hex'), hash.toString('hex')].join('$');
    lines.set(password, line);
  }
  return line;
}
