// The build stamp: a small JSON file in the build output that says which build-settings file the
// build was made with, in which mode, whether that makes it a development build, and the digest
// of each file it vouches for (index.html and every script). It holds no value of the settings.
// `npm run cap -- sync` reads it before copying a build into the phone projects.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';

export const STAMP_FILE = 'build-stamp.json';

export interface BuildStamp {
  /** The settings file's name (not its folder: the stamp ships inside the app). */
  settingsFile: string;
  /** Made with the development settings. */
  developmentSettings: boolean;
  /** Vite's mode and the NODE_ENV the bundle was built under: only production of both makes a production bundle. */
  mode: string;
  nodeEnv: string;
  /** Not for a release: the development settings, or a bundle that is not a production one. */
  development: boolean;
  /** SHA-256 (hex) of each stamped file, by its path in the build folder. */
  files: Record<string, string>;
}

export interface StampFacts {
  settingsFile: string;
  developmentSettings: boolean;
  mode: string;
  nodeEnv: string;
}

/** The files a stamp vouches for: the page and the scripts (those the page loads among them). */
export const isStampedFile = (name: string): boolean => name === 'index.html' || /\.m?js$/.test(name);

/** Why a build of these facts is a development build, or null for a release. */
function developmentReason(stamp: StampFacts): string | null {
  if (stamp.developmentSettings) return `was built with the development settings (${stamp.settingsFile})`;
  if (stamp.mode !== 'production' || stamp.nodeEnv !== 'production') {
    return `was built as a development bundle (mode ${stamp.mode}, NODE_ENV=${stamp.nodeEnv || '(none)'}), not a production one`;
  }
  return null;
}

const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** What the stamp says of a build made with these facts, whose output in `webDir` holds `files`. */
export function buildStampFor(facts: StampFacts, webDir: string, files: string[]): BuildStamp {
  const stamp = { ...facts, settingsFile: basename(facts.settingsFile) };
  const stamped = files.filter(isStampedFile).sort();
  return {
    ...stamp,
    development: developmentReason(stamp) !== null,
    files: Object.fromEntries(stamped.map((name) => [name, digest(join(webDir, name))])),
  };
}

/** Writes the stamp of a build that has written `files` into `webDir`. */
export function writeBuildStamp(facts: StampFacts, webDir: string, files: string[]): void {
  writeFileSync(join(webDir, STAMP_FILE), JSON.stringify(buildStampFor(facts, webDir, files), null, 1) + '\n');
}

/** A file name inside the build folder: relative, with no step up. */
const insideFolder = (name: string): boolean => name !== '' && !isAbsolute(name) && !name.split(/[\\/]/).includes('..');

/** The stamp of a build folder, or null when there is none or it is not a stamp. */
export function readBuildStamp(webDir: string): BuildStamp | null {
  let stamp: Partial<BuildStamp>;
  try {
    stamp = JSON.parse(readFileSync(join(webDir, STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
  } catch {
    return null;
  }
  const texts = [stamp.settingsFile, stamp.mode, stamp.nodeEnv];
  if (!texts.every((t) => typeof t === 'string') || typeof stamp.developmentSettings !== 'boolean' || typeof stamp.development !== 'boolean') return null;
  const files = stamp.files;
  if (!files || typeof files !== 'object' || Array.isArray(files) || typeof files['index.html'] !== 'string') return null;
  if (!Object.entries(files).every(([name, hash]) => insideFolder(name) && typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))) return null;
  const { settingsFile, developmentSettings, mode, nodeEnv, development } = stamp as BuildStamp;
  return { settingsFile, developmentSettings, mode, nodeEnv, development, files };
}

/** The first stamped file that is missing or differs from its digest, with what is wrong; null when all match. */
function unmatchedFile(webDir: string, stamp: BuildStamp): string | null {
  for (const [name, hash] of Object.entries(stamp.files)) {
    let found: string;
    try {
      found = digest(join(webDir, name));
    } catch {
      return `${name} is missing`;
    }
    if (found !== hash) return `${name} is not the file it stamped`;
  }
  return null;
}

export const ALLOW_DEV_BUILD_FLAG = '--allow-dev-build';

/**
 * Why a build folder must not go into the phone projects, or null when it may: a build without a
 * stamp (not made by this project's build, or made before stamps), a development build (the
 * development settings, or a bundle not built for production), or a folder whose files are not
 * the ones its stamp was written for, unless `allowDevBuild`.
 */
export function webBuildRefusal(webDir: string, allowDevBuild: boolean): string | null {
  if (allowDevBuild) return null;
  const dir = resolve(webDir);
  const stamp = readBuildStamp(dir);
  if (!stamp) {
    return `${dir} has no build stamp (${STAMP_FILE}): build it with npm run build, naming the release's settings file, or add ${ALLOW_DEV_BUILD_FLAG} to copy it anyway`;
  }
  const development = stamp.development ? (developmentReason(stamp) ?? 'is stamped a development build') : developmentReason(stamp);
  if (development) {
    return `${dir} ${development}: a release names its own settings file (BMS_BUILD_SETTINGS=<file> npm run build); add ${ALLOW_DEV_BUILD_FLAG} to copy a development build into the phone projects`;
  }
  const unmatched = unmatchedFile(dir, stamp);
  if (unmatched) {
    return `${dir} does not hold the build its stamp was written for (${unmatched}): build it again with npm run build, or add ${ALLOW_DEV_BUILD_FLAG} to copy it anyway`;
  }
  return null;
}
