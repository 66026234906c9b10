// Build settings: values the build supplies to the app, never written as source literals.
//
// Development defaults live in config/build-settings.dev.json (and the files it names).
// A release build points BMS_BUILD_SETTINGS at its own JSON file of the same shape:
//
//   BMS_BUILD_SETTINGS=/secure/build-settings.json npm run build
//
// Paths inside the file are resolved relative to that file.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildSettingsFile {
  /** Salted hash of the default administrator password, as written by scripts/hash-password.ts. */
  adminPasswordHash: string;
  /** PEM file (PKCS#1) holding the private key of the enciphered protocol-item table. */
  protocolTableKeyFile: string;
}

const here = dirname(fileURLToPath(import.meta.url));

export function loadBuildSettings(): { adminPasswordHash: string; protocolTableKeyPem: string } {
  const file = process.env.BMS_BUILD_SETTINGS
    ? resolve(process.env.BMS_BUILD_SETTINGS)
    : resolve(here, 'build-settings.dev.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as BuildSettingsFile;
  const keyPath = resolve(dirname(file), raw.protocolTableKeyFile);
  let protocolTableKeyPem = '';
  try {
    protocolTableKeyPem = readFileSync(keyPath, 'utf8');
  } catch {
    // The app still starts; the codec reports that the table cannot be deciphered.
    protocolTableKeyPem = '';
  }
  return { adminPasswordHash: raw.adminPasswordHash, protocolTableKeyPem };
}
