import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BuildSettingsError,
  DEV_SETTINGS_FILE,
  isDevelopmentSettings,
  loadBuildSettings,
  settingsFilePath,
} from '../../config/buildSettings';
import { buildStampFor, readBuildStamp, STAMP_FILE, webBuildRefusal } from '../../config/buildStamp';
import devSettings from '../../config/build-settings.dev.json';
import { storedPasswordHash } from '../../src/testing/passwordHashFixtures';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEV_NAMED = { BMS_BUILD_SETTINGS: 'config/build-settings.dev.json' };

const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** A settings file in a fresh folder; the key file it names is resolved from that folder. */
function settingsFile(content: object | string): string {
  const dir = tempDir('build-settings-');
  const file = join(dir, 'settings.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const DEV_KEY_FILE = resolve(dirname(DEV_SETTINGS_FILE), devSettings.protocolTableKeyFile);

describe('build settings for a production build', () => {
  it('refuses a build when no settings file is named, instead of shipping the development ones', () => {
    expect(() => loadBuildSettings({ forBuild: true, env: {} })).toThrow(BuildSettingsError);
    expect(() => loadBuildSettings({ forBuild: true, env: {} })).toThrow(/BMS_BUILD_SETTINGS/);
  });

  it('builds with the development file when it is named', () => {
    const settings = loadBuildSettings({ forBuild: true, env: DEV_NAMED });
    expect(settings.adminPasswordHash).toBe(devSettings.adminPasswordHash);
    expect(settings.protocolTableKeyPem).toContain('-----BEGIN RSA PRIVATE KEY-----');
  });

  it.each([
    ['the named file does not exist', () => join(tmpdir(), 'no-such-settings.json'), /does not exist/],
    ['the named file is not JSON', () => settingsFile('{ not json'), /not readable JSON/],
    [
      'the key file it names is missing',
      () => settingsFile({ adminPasswordHash: devSettings.adminPasswordHash, protocolTableKeyFile: 'missing.pem' }),
      /key file .*missing\.pem.* is missing/,
    ],
    [
      'the key file is not named',
      () => settingsFile({ adminPasswordHash: devSettings.adminPasswordHash }),
      /"protocolTableKeyFile"/,
    ],
    [
      'the password hash is not a hash line',
      () => settingsFile({ adminPasswordHash: '402735', protocolTableKeyFile: DEV_KEY_FILE }),
      /not a hash line/,
    ],
    [
      'the password hash has fewer than 600,000 iterations',
      () =>
        settingsFile({
          adminPasswordHash: 'pbkdf2-sha256$20000$edc6ccb60c0a83966a08c4ab25cda07b$' + '00'.repeat(32),
          protocolTableKeyFile: DEV_KEY_FILE,
        }),
      /20000 iterations; a build needs at least 600000/,
    ],
    [
      'the update safe-check constants are missing',
      () => settingsFile({ adminPasswordHash: devSettings.adminPasswordHash, protocolTableKeyFile: DEV_KEY_FILE }),
      /"updateSafeCheck"/,
    ],
    [
      'an update safe-check constant is not eight hex digits',
      () =>
        settingsFile({
          adminPasswordHash: devSettings.adminPasswordHash,
          protocolTableKeyFile: DEV_KEY_FILE,
          updateSafeCheck: { ...devSettings.updateSafeCheck, feedback: '8D3A5C6' },
        }),
      /"updateSafeCheck"/,
    ],
  ])('refuses a build when %s', (_case, file, message) => {
    expect(() => loadBuildSettings({ forBuild: true, env: { BMS_BUILD_SETTINGS: file() } })).toThrow(message);
  });

  it('lets the dev server and the tests fall back to the development file', () => {
    expect(loadBuildSettings({ env: {} }).adminPasswordHash).toBe(devSettings.adminPasswordHash);
  });

  it(
    '`vite build` exits non-zero with the message when nothing is named, and writes nothing',
    () => {
      const outDir = tempDir('refused-build-');
      const env = { ...process.env };
      delete env.BMS_BUILD_SETTINGS;
      const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
        cwd: root,
        env,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      const output = run.stderr + run.stdout;
      expect(output).toContain('no build settings named');
      // The message alone: no stack of the build's own code.
      expect(output).not.toMatch(/^\s+at /m);
      expect(readdirSync(outDir)).toEqual([]);
    },
    30_000,
  );
});

describe('the build stamp', () => {
  /** A release's settings: a password hash and safe-check constants of its own. */
  const releaseSettings = () =>
    settingsFile({
      adminPasswordHash: storedPasswordHash('release-password'),
      protocolTableKeyFile: DEV_KEY_FILE,
      updateSafeCheck: { steps: 9, feedback: '12345678', specialChallenges: ['00000000', 'FFFFFFFF'], specialAnswer: '9ABCDEF0' },
    });

  it.each<[string, () => string, boolean]>([
    ['the development file', () => DEV_SETTINGS_FILE, true],
    ['a copy of the development file under another name', () => settingsFile({ ...devSettings, protocolTableKeyFile: DEV_KEY_FILE }), true],
    ["a release's own file", releaseSettings, false],
    [
      "a release's file that keeps the development password",
      () => settingsFile({ ...devSettings, protocolTableKeyFile: DEV_KEY_FILE, updateSafeCheck: { ...devSettings.updateSafeCheck, steps: 9 } }),
      true,
    ],
    [
      "a release's file that keeps the development safe-check constants (in lower case)",
      () =>
        settingsFile({
          adminPasswordHash: storedPasswordHash('release-password'),
          protocolTableKeyFile: DEV_KEY_FILE,
          updateSafeCheck: { ...devSettings.updateSafeCheck, feedback: devSettings.updateSafeCheck.feedback.toLowerCase() },
        }),
      true,
    ],
  ])('%s counts as development settings, or not', (_case, file, development) => {
    const env = { BMS_BUILD_SETTINGS: file() };
    const settings = loadBuildSettings({ forBuild: true, env });
    expect(isDevelopmentSettings(settingsFilePath(env), settings)).toBe(development);
  });

  it('names the settings file without its folder and carries none of its values', () => {
    const file = releaseSettings();
    const stamp = buildStampFor(file, false);
    expect(stamp).toEqual({ settingsFile: 'settings.json', development: false });
  });

  /** A build folder holding the given stamp text (none: no stamp). */
  function webDir(stamp?: string): string {
    const dir = tempDir('build-stamp-');
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    if (stamp !== undefined) writeFileSync(join(dir, STAMP_FILE), stamp);
    return dir;
  }
  const devStamp = JSON.stringify(buildStampFor(DEV_SETTINGS_FILE, true));
  const releaseStamp = JSON.stringify(buildStampFor('/secure/release.json', false));

  it.each<[string, string | undefined, boolean, RegExp | null]>([
    ['a release build', releaseStamp, false, null],
    ['a development build', devStamp, false, /built with the development settings \(build-settings\.dev\.json\).*--allow-dev-build/],
    ['a development build with --allow-dev-build', devStamp, true, null],
    ['a build without a stamp', undefined, false, /has no build stamp.*--allow-dev-build/],
    ['a build with a stamp that is not one', '{"development":"no"}', false, /has no build stamp/],
  ])('the sync judges %s', (_case, stamp, allow, refusal) => {
    const dir = webDir(stamp);
    const why = webBuildRefusal(dir, allow);
    if (refusal) expect(why).toMatch(refusal);
    else expect(why).toBeNull();
  });

  it('`npm run cap -- sync` refuses a development build before it starts the command line', () => {
    const dir = webDir(devStamp);
    // Run outside the project: were the command line started, it would find no project there.
    const run = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/cap.ts'), 'sync'], {
      cwd: tempDir('cap-refused-'),
      env: { ...process.env, BMS_WEB_DIR: dir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cap sync refused: .*development settings/);
    expect(readBuildStamp(dir)).toEqual({ settingsFile: 'build-settings.dev.json', development: true });
  });

  it('only `npm run build` builds into dist/: every other build of a script names a folder of its own', async () => {
    const { scripts } = (await import('../../package.json')).default as { scripts: Record<string, string> };
    const builds = Object.entries(scripts).filter(([, line]) => /\bvite build\b/.test(line));
    expect(builds.map(([name]) => name)).toContain('build');
    for (const [name, line] of builds) {
      if (name === 'build') continue;
      const outDir = /--outDir[ =](\S+)/.exec(line)?.[1];
      expect(outDir, name).toBeDefined();
      expect(resolve(root, outDir as string), name).not.toBe(resolve(root, 'dist'));
    }
  });
});
