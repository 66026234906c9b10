// Build settings: values the build supplies to the app, never written as source literals.
//
// A build (`vite build`, so `npm run build`) uses only a settings file it is told about, and
// refuses without one: a release names its own file, a development build names the development
// one.
//
//   BMS_BUILD_SETTINGS=/secure/build-settings.json npm run build
//   BMS_BUILD_SETTINGS=config/build-settings.dev.json npm run build
//
// The dev server, the unit tests and the scripts run under tsx fall back to
// config/build-settings.dev.json when nothing is named. Paths inside the file are resolved
// relative to that file.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { MIN_ITERATIONS, parsePasswordHash, verifyPassword } from '../src/common/passwordHash.ts';
import { writeBuildStamp, type StampFacts } from './buildStamp.ts';

export interface BuildSettingsFile {
  /** Salted hash of the default administrator password, as written by scripts/hash-password.ts. */
  adminPasswordHash: string;
  /** PEM file (PKCS#1) holding the private key of the enciphered protocol-item table. */
  protocolTableKeyFile: string;
  /** Constants of the firmware update's safe-check derivation (steps, feedback, special challenges and answer). */
  updateSafeCheck?: { steps: number; feedback: string; specialChallenges: string[]; specialAnswer: string };
}

export interface LoadedBuildSettings {
  adminPasswordHash: string;
  protocolTableKeyPem: string;
  updateSafeCheck?: BuildSettingsFile['updateSafeCheck'];
}

export interface LoadOptions {
  /** A production build: the file must be named and complete. */
  forBuild?: boolean;
  /** The environment to read BMS_BUILD_SETTINGS from (default: the process's). */
  env?: Record<string, string | undefined>;
}

/** Fewest PBKDF2-HMAC-SHA-256 iterations a build accepts for the administrator password hash. */
export const MIN_BUILD_PASSWORD_ITERATIONS = MIN_ITERATIONS;

export const SETTINGS_ENV = 'BMS_BUILD_SETTINGS';

/** A build that cannot go on with the settings it was given; the message says why. */
export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';

  /** The message alone where Node or Vite print the error: the stack says nothing to the user. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.message;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
export const DEV_SETTINGS_FILE = resolve(here, 'build-settings.dev.json');

function readSettingsFile(file: string, strict: boolean): BuildSettingsFile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : 'is not readable JSON';
    throw new BuildSettingsError(`build settings file ${file} ${why}`);
  }
  const settings = raw as Partial<BuildSettingsFile>;
  if (strict) {
    if (typeof settings.adminPasswordHash !== 'string' || typeof settings.protocolTableKeyFile !== 'string') {
      throw new BuildSettingsError(
        `build settings file ${file} must hold the texts "adminPasswordHash" and "protocolTableKeyFile"`,
      );
    }
    const iterations = parsePasswordHash(settings.adminPasswordHash)?.iterations ?? null;
    if (iterations === null) {
      throw new BuildSettingsError(
        `"adminPasswordHash" in ${file} is not a hash line of scripts/hash-password.ts (pbkdf2-sha256$<iterations>$<16-byte salt>$<32-byte hash>, in hex)`,
      );
    }
    if (iterations < MIN_BUILD_PASSWORD_ITERATIONS) {
      throw new BuildSettingsError(
        `"adminPasswordHash" in ${file} uses ${iterations} iterations; a build needs at least ${MIN_BUILD_PASSWORD_ITERATIONS} (hash the password again with scripts/hash-password.ts)`,
      );
    }
  }
  return settings as BuildSettingsFile;
}

const HEX32 = /^[0-9a-f]{8}$/i;

function isSafeCheck(value: unknown): value is BuildSettingsFile['updateSafeCheck'] {
  const v = value as Partial<NonNullable<BuildSettingsFile['updateSafeCheck']>> | undefined;
  return (
    !!v &&
    Number.isInteger(v.steps) &&
    (v.steps as number) > 0 &&
    typeof v.feedback === 'string' &&
    HEX32.test(v.feedback) &&
    Array.isArray(v.specialChallenges) &&
    v.specialChallenges.length === 2 &&
    v.specialChallenges.every((c) => typeof c === 'string' && HEX32.test(c)) &&
    typeof v.specialAnswer === 'string' &&
    HEX32.test(v.specialAnswer)
  );
}

/** The settings file a load reads: the one BMS_BUILD_SETTINGS names, else the development file. */
export function settingsFilePath(env: Record<string, string | undefined> = process.env): string {
  const named = env[SETTINGS_ENV];
  return named ? resolve(named) : DEV_SETTINGS_FILE;
}

/**
 * Reads the build settings. For a build, refuses (throws BuildSettingsError) when no file is
 * named in BMS_BUILD_SETTINGS, when the file or the key file it names cannot be read, or when its
 * password hash is malformed or has fewer than MIN_BUILD_PASSWORD_ITERATIONS iterations, or when
 * the update's safe-check constants are missing or malformed.
 * Otherwise falls back to the development file, and a key file that cannot be read gives an
 * empty key (the codec then reports that the table cannot be deciphered).
 */
export function loadBuildSettings(options: LoadOptions = {}): LoadedBuildSettings {
  const env = options.env ?? process.env;
  const strict = options.forBuild === true;
  if (strict && !env[SETTINGS_ENV]) {
    throw new BuildSettingsError(
      `no build settings named: a build needs ${SETTINGS_ENV}=<settings file> ` +
        `(a release's own file; ${SETTINGS_ENV}=config/build-settings.dev.json for a development build)`,
    );
  }
  const file = settingsFilePath(env);
  const raw = readSettingsFile(file, strict);
  const keyPath = resolve(dirname(file), String(raw.protocolTableKeyFile ?? ''));
  let protocolTableKeyPem = '';
  try {
    protocolTableKeyPem = readFileSync(keyPath, 'utf8');
  } catch {
    if (strict) {
      throw new BuildSettingsError(`the protocol-table key file ${keyPath} named in ${file} is missing`);
    }
  }
  if (strict && protocolTableKeyPem.trim() === '') {
    throw new BuildSettingsError(`the protocol-table key file ${keyPath} named in ${file} is empty`);
  }
  if (strict && !isSafeCheck(raw.updateSafeCheck)) {
    throw new BuildSettingsError(
      `build settings file ${file} must hold "updateSafeCheck" ({ steps, feedback, specialChallenges: [two], specialAnswer }, hex texts of eight digits): without it every firmware update fails its security check`,
    );
  }
  return { adminPasswordHash: String(raw.adminPasswordHash ?? ''), protocolTableKeyPem, updateSafeCheck: raw.updateSafeCheck };
}

/** The development settings' administrator password (README gives it): a release's hash must not take it. */
export const DEV_ADMIN_PASSWORD = '402735';

/**
 * True for the development settings: the development file, or another file that carries its
 * safe-check constants or a password hash that the development password verifies, whatever its
 * salt, iterations or letter case (a copy under another name is no release either). Costs at
 * most one derivation of the hash.
 */
export async function isDevelopmentSettings(file: string, settings: LoadedBuildSettings): Promise<boolean> {
  if (resolve(file) === DEV_SETTINGS_FILE) return true;
  const dev = readSettingsFile(DEV_SETTINGS_FILE, false);
  if (settings.adminPasswordHash === dev.adminPasswordHash || sameSafeCheck(settings.updateSafeCheck, dev.updateSafeCheck)) return true;
  return verifyPassword(DEV_ADMIN_PASSWORD, settings.adminPasswordHash);
}

function sameSafeCheck(a: BuildSettingsFile['updateSafeCheck'], b: BuildSettingsFile['updateSafeCheck']): boolean {
  if (!a || !b) return false;
  const hex = (values: string[]) => values.map((v) => v.toUpperCase()).join(',');
  return a.steps === b.steps && hex([a.feedback, a.specialAnswer, ...a.specialChallenges]) === hex([b.feedback, b.specialAnswer, ...b.specialChallenges]);
}

/**
 * Supplies `__BUILD_SETTINGS__` to the app: from the named file for `vite build` (which stops
 * with the loader's message when the settings are missing), from the development file for the
 * dev server and the tests unless another is named. A build also writes its stamp
 * (config/buildStamp.ts) into the output, with the mode and NODE_ENV it was built under.
 */
export function buildSettingsPlugin(): Plugin {
  let facts: Omit<StampFacts, 'mode' | 'nodeEnv'> | null = null;
  let built = { mode: '', nodeEnv: '' };
  return {
    name: 'bms-build-settings',
    async config(_config, { command }) {
      const settings = loadBuildSettings({ forBuild: command === 'build' });
      if (command === 'build') {
        const settingsFile = settingsFilePath();
        facts = { settingsFile, developmentSettings: await isDevelopmentSettings(settingsFile, settings) };
      }
      return { define: { __BUILD_SETTINGS__: JSON.stringify(settings) } };
    },
    configResolved(config) {
      // Vite has set NODE_ENV by now (production for a build unless set otherwise); the bundle's
      // import.meta.env.DEV follows it.
      built = { mode: config.mode, nodeEnv: process.env.NODE_ENV ?? '' };
    },
    writeBundle(options, bundle) {
      // Once the files are written: the stamp holds the digests of what is on disk.
      if (facts && options.dir) writeBuildStamp({ ...facts, ...built }, options.dir, Object.keys(bundle));
    },
  };
}
