// Browser test runner: serves the built app with `vite preview` on 127.0.0.1, launches Debian's
// Chromium through playwright-core, runs every tests/browser/*.browser.ts with a time limit,
// saves a screenshot of each page of a failed test into test-artifacts/, prints one line
// "N passed, N failed" and writes test-artifacts/browser-summary.json.
//   npx tsx tests/browser/run.ts [name filter] [--with-unit]
// --with-unit (npm test): the last line counts the unit tests too, from the report the unit run
// has just written (test-artifacts/vitest.json), so that it sums up the whole suite.
// It serves the build that `npm run test:browser` makes in test-artifacts/browser-build/ (never
// dist/, which only `npm run build` writes); BROWSER_DIST=<folder> serves another one
// (vite build --outDir <folder>).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { createTestContext, type BrowserTest } from './harness';
import { loadBuildSettings } from '../../config/buildSettings';
import { overrideBuildSettings } from '../../src/platform/buildSettings';

// Some tests build their fixtures with the app's own modules, which read the build settings
// when they load: give them the development ones, as the dev server does.
overrideBuildSettings(loadBuildSettings());

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const artifactsDir = join(root, 'test-artifacts');
const summaryFile = join(artifactsDir, 'browser-summary.json');
const unitReport = join(artifactsDir, 'vitest.json');
const webDir = resolve(root, process.env.BROWSER_DIST || 'test-artifacts/browser-build');
const TEST_TIMEOUT_MS = 60_000;
const SERVER_TIMEOUT_MS = 30_000;
// Web Bluetooth and its emulation, which the app's tests need.
const LAUNCH_ARGS = [...CHROMIUM_ARGS, '--enable-experimental-web-platform-features'];

interface Result {
  name: string;
  file: string;
  ok: boolean;
  ms: number;
  error?: string;
  screenshots?: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + SERVER_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vite preview exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`vite preview did not answer at ${url} within ${SERVER_TIMEOUT_MS} ms`);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function writeSummary(passed: number, failed: number, results: Result[], extra: Record<string, unknown> = {}): void {
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(summaryFile, JSON.stringify({ passed, failed, ...extra, tests: results }, null, 2) + '\n');
}

/** The unit run's counts, or null when its report is missing or unreadable. */
function unitCounts(): { passed: number; failed: number } | null {
  try {
    const report = JSON.parse(readFileSync(unitReport, 'utf8')) as { numPassedTests?: number; numFailedTests?: number };
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return null;
  }
}

/** The closing line(s): the browser run's counts, and with --with-unit the whole suite's last. */
function printCounts(passed: number, failed: number): void {
  if (!process.argv.includes('--with-unit')) {
    console.log(`${passed} passed, ${failed} failed`);
    return;
  }
  const unit = unitCounts();
  console.log(`browser tests: ${passed} passed, ${failed} failed`);
  if (unit) console.log(`unit tests: ${unit.passed} passed, ${unit.failed} failed`);
  else console.log(`unit tests: no report at ${unitReport} (counted as one failure)`);
  console.log(`${passed + (unit?.passed ?? 0)} passed, ${failed + (unit ? unit.failed : 1)} failed`);
}

function safeName(text: string): string {
  return text.replace(/[^a-zA-Z0-9-_]+/g, '_').slice(0, 80);
}

async function loadTests(filter: string | undefined): Promise<Array<{ file: string; test: BrowserTest }>> {
  const dir = join(root, 'tests/browser');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.browser.ts'))
    .sort();
  const all: Array<{ file: string; test: BrowserTest }> = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { tests?: BrowserTest[] };
    for (const test of mod.tests ?? []) {
      if (!filter || test.name.includes(filter)) all.push({ file, test });
    }
  }
  return all;
}

/** CI systems set CI to "true", "1" or a name; only unset, empty, "0" and "false" mean a local run. */
function underCi(): boolean {
  const ci = (process.env.CI ?? '').trim().toLowerCase();
  return ci !== '' && ci !== '0' && ci !== 'false';
}

async function main(): Promise<number> {
  const filter = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  const executablePath = findChromium();
  if (!executablePath) {
    if (underCi()) {
      console.error('browser tests: no Chromium found (set CHROMIUM_PATH or put chromium on PATH); under CI this fails');
      writeSummary(0, 1, [], { error: 'no chromium' });
      printCounts(0, 1);
      return 1;
    }
    console.warn('browser tests SKIPPED: no Chromium found (set CHROMIUM_PATH, or on Debian: apt-get install chromium)');
    writeSummary(0, 0, [], { skipped: true });
    printCounts(0, 0);
    return 0;
  }

  const tests = await loadTests(filter);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      // Other previews of this project (another run, a developer's) may be up at the same time.
      '--bypass-lock',
      '--outDir',
      webDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let serverLog = '';
  server.stdout?.on('data', (d) => void (serverLog += String(d)));
  server.stderr?.on('data', (d) => void (serverLog += String(d)));

  const results: Result[] = [];
  let browser: Browser | null = null;
  try {
    await waitForServer(baseUrl + '/', server);
    const launch = () => chromium.launch({ executablePath, headless: true, args: LAUNCH_ARGS });
    browser = await launch();
    mkdirSync(artifactsDir, { recursive: true });
    for (const { file, test } of tests) {
      // A browser that died during a test fails that test only: the next one gets a new browser.
      if (!browser.isConnected()) {
        console.log('Chromium is gone: starting it again');
        browser = await launch();
      }
      const started = Date.now();
      const ctx = createTestContext(browser, baseUrl, artifactsDir);
      const result: Result = { name: test.name, file, ok: true, ms: 0 };
      try {
        await withTimeout(test.run(ctx.info), test.timeoutMs ?? TEST_TIMEOUT_MS, test.name);
      } catch (err) {
        result.ok = false;
        result.error = err instanceof Error ? (err.stack ?? err.message) : String(err);
        result.screenshots = [];
        for (const [i, page] of ctx.pages.entries()) {
          const shot = join(artifactsDir, `${safeName(test.name)}-${i}.png`);
          try {
            await withTimeout(page.screenshot({ path: shot, fullPage: true }), 10_000, 'screenshot');
            result.screenshots.push(shot);
          } catch {
            // page already gone
          }
        }
      } finally {
        await ctx.close();
      }
      result.ms = Date.now() - started;
      results.push(result);
      console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${test.name} (${result.ms} ms)`);
      if (!result.ok) console.log(`     ${result.error?.split('\n').join('\n     ')}`);
    }
  } catch (err) {
    console.error('browser tests could not run:', err);
    if (serverLog) console.error(serverLog);
    results.push({ name: 'browser test run', file: '', ok: false, ms: 0, error: String(err) });
  } finally {
    await browser?.close().catch(() => undefined);
    if (server.pid !== undefined && server.exitCode === null) server.kill('SIGTERM');
  }

  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  writeSummary(passed, failed, results);
  printCounts(passed, failed);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    try {
      writeSummary(0, 1, [], { error: String(err) });
    } catch {
      // nothing more to do
    }
    printCounts(0, 1);
    process.exit(1);
  },
);
