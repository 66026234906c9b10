import { spawn, spawnSync } from 'node:child_process';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BuildSettingsError,
  DEV_ADMIN_PASSWORD,
  DEV_SETTINGS_FILE,
  isDevelopmentSettings,
  loadBuildSettings,
  settingsFilePath,
} from '../../config/buildSettings';
import { buildStampFor, readBuildStamp, STAMP_FILE, webBuildRefusal, writeBuildStamp, type StampFacts } from '../../config/buildStamp';
import devSettings from '../../config/build-settings.dev.json';
import { verifyPassword } from '../../src/common/passwordHash';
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
      'the password hash is cut to one byte',
      () =>
        settingsFile({
          adminPasswordHash: devSettings.adminPasswordHash.slice(0, devSettings.adminPasswordHash.lastIndexOf('$') + 3),
          protocolTableKeyFile: DEV_KEY_FILE,
        }),
      /not a hash line.*16-byte salt.*32-byte hash/,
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

/** A release's settings: a password hash and safe-check constants of its own. */
const releaseSettings = (adminPasswordHash = storedPasswordHash('release-password')) =>
  settingsFile({
    adminPasswordHash,
    protocolTableKeyFile: DEV_KEY_FILE,
    updateSafeCheck: { steps: 9, feedback: '12345678', specialChallenges: ['00000000', 'FFFFFFFF'], specialAnswer: '9ABCDEF0' },
  });

describe('development settings', () => {
  const [scheme, devIterations, devSalt, devHash] = devSettings.adminPasswordHash.split('$');

  it('the development password is the one the development file hashes', async () => {
    expect(await verifyPassword(DEV_ADMIN_PASSWORD, devSettings.adminPasswordHash)).toBe(true);
  });

  it.each<[string, () => string, boolean]>([
    ['the development file', () => DEV_SETTINGS_FILE, true],
    ['a copy of the development file under another name', () => settingsFile({ ...devSettings, protocolTableKeyFile: DEV_KEY_FILE }), true],
    ["a release's own file", () => releaseSettings(), false],
    [
      "a release's file that keeps the development password",
      () => settingsFile({ ...devSettings, protocolTableKeyFile: DEV_KEY_FILE, updateSafeCheck: { ...devSettings.updateSafeCheck, steps: 9 } }),
      true,
    ],
    ["a release's file with the development password hashed again (a fresh salt)", () => releaseSettings(storedPasswordHash(DEV_ADMIN_PASSWORD)), true],
    [
      "a release's file with the development line in upper-case hex",
      () => releaseSettings([scheme, devIterations, devSalt.toUpperCase(), devHash.toUpperCase()].join('$')),
      true,
    ],
    [
      "a release's file with the development password at more iterations",
      () => {
        const salt = Buffer.alloc(16, 7);
        const hash = pbkdf2Sync(DEV_ADMIN_PASSWORD, salt, 700_000, 32, 'sha256');
        return releaseSettings([scheme, '700000', salt.toString('hex'), hash.toString('hex')].join('$'));
      },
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
  ])('%s counts as development settings, or not', async (_case, file, development) => {
    const env = { BMS_BUILD_SETTINGS: file() };
    const settings = loadBuildSettings({ forBuild: true, env });
    expect(await isDevelopmentSettings(settingsFilePath(env), settings)).toBe(development);
  });
});

describe('the build stamp', () => {
  const release: StampFacts = { settingsFile: '/secure/release.json', developmentSettings: false, mode: 'production', nodeEnv: 'production' };
  const files = ['index.html', 'assets/app.js', 'assets/app.css'];

  /** A build folder of a page, a script and a stylesheet, stamped with these facts (none: no stamp), then changed by `after`. */
  function webDir(facts?: StampFacts, after: (dir: string) => void = () => undefined): string {
    const dir = tempDir('build-stamp-');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/app.js"></script>');
    writeFileSync(join(dir, 'assets/app.js'), 'console.log(1);');
    writeFileSync(join(dir, 'assets/app.css'), 'p{}');
    if (facts) writeBuildStamp(facts, dir, files);
    after(dir);
    return dir;
  }
  /** Rewrites the stamp through `change`. */
  const editStamp = (change: (stamp: Record<string, unknown>) => void) => (dir: string) => {
    const stamp = JSON.parse(readFileSync(join(dir, STAMP_FILE), 'utf8')) as Record<string, unknown>;
    change(stamp);
    writeFileSync(join(dir, STAMP_FILE), JSON.stringify(stamp));
  };

  it('names the settings file without its folder, the mode, and a digest of the page and each script, and no setting', () => {
    const stamp = buildStampFor(release, webDir(), files);
    expect(stamp).toEqual({
      settingsFile: 'release.json',
      developmentSettings: false,
      mode: 'production',
      nodeEnv: 'production',
      development: false,
      files: {
        'index.html': createHash('sha256').update('<!doctype html><script type="module" src="./assets/app.js"></script>').digest('hex'),
        'assets/app.js': createHash('sha256').update('console.log(1);').digest('hex'),
      },
    });
  });

  it.each<[string, Partial<StampFacts>, boolean]>([
    ['a release', {}, false],
    ['the development settings', { developmentSettings: true }, true],
    ['NODE_ENV=development', { nodeEnv: 'development' }, true],
    ['NODE_ENV=test', { nodeEnv: 'test' }, true],
    ['no NODE_ENV', { nodeEnv: '' }, true],
    ['mode development', { mode: 'development' }, true],
    ['mode staging', { mode: 'staging' }, true],
  ])('a build of %s is stamped a development build, or not', (_case, facts, development) => {
    expect(buildStampFor({ ...release, ...facts }, webDir(), files).development).toBe(development);
  });

  it.each<[string, StampFacts | undefined, ((dir: string) => void) | undefined, boolean, RegExp | null]>([
    ['a release build', release, undefined, false, null],
    [
      'a development build',
      { ...release, settingsFile: DEV_SETTINGS_FILE, developmentSettings: true },
      undefined,
      false,
      /built with the development settings \(build-settings\.dev\.json\).*--allow-dev-build/,
    ],
    ['a development build with --allow-dev-build', { ...release, developmentSettings: true }, undefined, true, null],
    ['a release bundle built with NODE_ENV=test', { ...release, nodeEnv: 'test' }, undefined, false, /development bundle \(mode production, NODE_ENV=test\).*--allow-dev-build/],
    ['a release bundle built in mode development', { ...release, mode: 'development' }, undefined, false, /development bundle \(mode development/],
    ['a build whose stamp says development, whatever else it says', release, editStamp((s) => (s.development = true)), false, /stamped a development build/],
    ['a build without a stamp', undefined, undefined, false, /has no build stamp.*--allow-dev-build/],
    ['a build with a stamp that is not one', undefined, (dir) => writeFileSync(join(dir, STAMP_FILE), '{"development":"no"}'), false, /has no build stamp/],
    ['a build stamped before stamps held digests', release, editStamp((s) => delete s.files), false, /has no build stamp/],
    ['a stamp that vouches for no page', release, editStamp((s) => delete (s.files as Record<string, string>)['index.html']), false, /has no build stamp/],
    [
      'a stamp that names a file outside the folder',
      release,
      editStamp((s) => ((s.files as Record<string, string>)['../app.js'] = '0'.repeat(64))),
      false,
      /has no build stamp/,
    ],
    ['a release stamp beside another page', release, (dir) => writeFileSync(join(dir, 'index.html'), '<!doctype html>'), false, /index\.html is not the file it stamped/],
    ['a release stamp beside another script', release, (dir) => writeFileSync(join(dir, 'assets/app.js'), 'console.log(2);'), false, /assets\/app\.js is not the file it stamped/],
    ['a release stamp whose script is gone', release, (dir) => rmSync(join(dir, 'assets/app.js')), false, /assets\/app\.js is missing/],
    ['a release stamp beside another stylesheet (not stamped)', release, (dir) => writeFileSync(join(dir, 'assets/app.css'), 'a{}'), false, null],
    ['an unmatched build with --allow-dev-build', release, (dir) => writeFileSync(join(dir, 'index.html'), ''), true, null],
  ])('the sync judges %s', (_case, facts, after, allow, refusal) => {
    const why = webBuildRefusal(webDir(facts, after), allow);
    if (refusal) expect(why).toMatch(refusal);
    else expect(why).toBeNull();
  });

  it('`npm run cap -- sync` refuses a development build before it starts the command line', () => {
    const dir = webDir({ ...release, settingsFile: DEV_SETTINGS_FILE, developmentSettings: true });
    // Run outside the project: were the command line started, it would find no project there.
    const run = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/cap.ts'), 'sync'], {
      cwd: tempDir('cap-refused-'),
      env: { ...process.env, BMS_WEB_DIR: dir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cap sync refused: .*development settings/);
    expect(readBuildStamp(dir)).toMatchObject({ settingsFile: 'build-settings.dev.json', development: true });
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

describe("a build's stamp, as `vite build` writes it", () => {
  interface Built {
    dir: string;
    output: string;
    status: number | null;
  }
  /** `vite build` with a settings file and the environment's NODE_ENV (none: Vite's own), into a folder of its own. */
  function build(settings: string, nodeEnv?: string): Promise<Built> {
    const dir = tempDir('stamped-build-');
    const env: Record<string, string | undefined> = { ...process.env, BMS_BUILD_SETTINGS: settings, NODE_ENV: nodeEnv };
    // The test runner's own NODE_ENV would make every build a development one.
    if (nodeEnv === undefined) delete env.NODE_ENV;
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env,
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    return new Promise((done) => child.on('close', (status) => done({ dir, output, status })));
  }
  let builds: Record<'release' | 'devPassword' | 'nodeEnvDevelopment', Built>;
  beforeAll(async () => {
    const release = releaseSettings();
    // One after the other: Vite runs one build of a project at a time.
    builds = {
      release: await build(release),
      devPassword: await build(releaseSettings(storedPasswordHash(DEV_ADMIN_PASSWORD))),
      nodeEnvDevelopment: await build(release, 'development'),
    };
  }, 60_000);

  it('a release build is stamped a release, its files match the stamp, and the config loader warns of nothing', () => {
    const { dir, output, status } = builds.release;
    expect(status, output).toBe(0);
    expect(readBuildStamp(dir)).toMatchObject({ developmentSettings: false, mode: 'production', nodeEnv: 'production', development: false });
    const stamped = Object.keys(readBuildStamp(dir)?.files ?? {});
    expect(stamped).toContain('index.html');
    expect(stamped.some((name) => /protocolTableWorker-[\w-]+\.js$/.test(name))).toBe(true);
    expect(webBuildRefusal(dir, false)).toBeNull();
    expect(output).not.toMatch(/configLoader/);
  });

  it.each<[string, 'devPassword' | 'nodeEnvDevelopment', RegExp]>([
    ['with the development password hashed anew', 'devPassword', /development settings/],
    ['with NODE_ENV=development', 'nodeEnvDevelopment', /development bundle \(mode production, NODE_ENV=development\)/],
  ])("a release's settings built %s make a development build the sync refuses", (_case, name, refusal) => {
    const { dir, output, status } = builds[name];
    expect(status, output).toBe(0);
    expect(readBuildStamp(dir)?.development).toBe(true);
    expect(webBuildRefusal(dir, false)).toMatch(refusal);
  });

  it("a release build's stamp beside a development build's files is refused", () => {
    const dir = tempDir('swapped-stamp-');
    cpSync(builds.nodeEnvDevelopment.dir, dir, { recursive: true });
    copyFileSync(join(builds.release.dir, STAMP_FILE), join(dir, STAMP_FILE));
    expect(webBuildRefusal(dir, false)).toMatch(/does not hold the build its stamp was written for \(.+ is (not the file it stamped|missing)\)/);
  });
});
