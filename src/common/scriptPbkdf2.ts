// The script PBKDF2-HMAC-SHA-256, for runtimes whose Web Crypto cannot derive the key: only the
// two functions it needs, so that a dynamic import of it leaves the other hashes out of the build.
export { pbkdf2 } from '@noble/hashes/pbkdf2';
export { sha256 } from '@noble/hashes/sha2';
