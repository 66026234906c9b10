// Prints the salted hash line of a password, for a build settings file's "adminPasswordHash".
//   npx tsx scripts/hash-password.ts <password> [iterations]
//   printf '%s' "$PASSWORD" | npx tsx scripts/hash-password.ts -     (keeps it out of the process list)
import { readFileSync } from 'node:fs';
import { DEFAULT_ITERATIONS, createPasswordHash } from '../src/common/passwordHash';

const [arg, iterText] = process.argv.slice(2);
const password = arg === '-' ? readFileSync(0, 'utf8').replace(/\r?\n$/, '') : arg;
if (password === undefined || password === '') {
  console.error('usage: npx tsx scripts/hash-password.ts <password|-> [iterations]');
  process.exit(2);
}
const iterations = iterText ? Number(iterText) : DEFAULT_ITERATIONS;
if (iterations < DEFAULT_ITERATIONS) {
  console.error(`note: ${iterations} iterations; a build refuses fewer than ${DEFAULT_ITERATIONS}`);
}
console.log(await createPasswordHash(password, { iterations }));
