import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BuildSettingsError, DEV_SETTINGS_FILE, loadBuildSettings } from '../../config/buildSettings';
import devSettings from '../../config/build-settings.dev.json';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEV_NAMED = { BMS_BUILD_SETTINGS: 'config/build-settings.dev.json' };

/** A settings file in a fresh folder; the key file it names is resolved from that folder. */
function settingsFile(content: object | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'build-settings-'));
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
      const outDir = mkdtempSync(join(tmpdir(), 'refused-build-'));
      const env = { ...process.env };
      delete env.BMS_BUILD_SETTINGS;
      const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
        cwd: root,
        env,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr + run.stdout).toContain('no build settings named');
      expect(readdirSync(outDir)).toEqual([]);
    },
    30_000,
  );
});
