// The build stamp: a small JSON file in the build output that says which build-settings file the
// build was made with, and whether that is the development one. It holds no value of the
// settings. `npm run cap -- sync` reads it before copying a build into the phone projects.
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

export const STAMP_FILE = 'build-stamp.json';

export interface BuildStamp {
  /** The settings file's name (not its folder: the stamp ships inside the app). */
  settingsFile: string;
  /** Made with the development settings: not for a release. */
  development: boolean;
}

/** What the stamp says of a build made with these settings. */
export function buildStampFor(settingsFile: string, development: boolean): BuildStamp {
  return { settingsFile: basename(settingsFile), development };
}

/** The stamp of a build folder, or null when there is none or it is not a stamp. */
export function readBuildStamp(webDir: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(webDir, STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
    if (typeof stamp.settingsFile !== 'string' || typeof stamp.development !== 'boolean') return null;
    return { settingsFile: stamp.settingsFile, development: stamp.development };
  } catch {
    return null;
  }
}

export const ALLOW_DEV_BUILD_FLAG = '--allow-dev-build';

/**
 * Why a build folder must not go into the phone projects, or null when it may: a build without a
 * stamp (not made by this project's build, or made before stamps) or one made with the
 * development settings, unless `allowDevBuild`.
 */
export function webBuildRefusal(webDir: string, allowDevBuild: boolean): string | null {
  if (allowDevBuild) return null;
  const dir = resolve(webDir);
  const stamp = readBuildStamp(dir);
  if (!stamp) {
    return `${dir} has no build stamp (${STAMP_FILE}): build it with npm run build, naming the release's settings file, or add ${ALLOW_DEV_BUILD_FLAG} to copy it anyway`;
  }
  if (stamp.development) {
    return `${dir} was built with the development settings (${stamp.settingsFile}): a release names its own settings file (BMS_BUILD_SETTINGS=<file> npm run build); add ${ALLOW_DEV_BUILD_FLAG} to copy a development build into the phone projects`;
  }
  return null;
}
