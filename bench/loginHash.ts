// Benchmark figure of the administrator login's password check (PBKDF2 of the development
// password against its shipped hash line) in headless Chromium at 4× CPU throttling, the speed
// of a slow phone. Goal: under a second, so a login answers at once.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../config/buildSettings';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';
import type { LoginHashTimes } from './loginHash.measure';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ORIGIN = 'http://127.0.0.1:4198';
const FIGURE = 'login password check (Chromium, 4× CPU throttling)';
const GOAL_MS = 1000;
const RUNS = 5;
/** The development build's default administrator password, the one its hash line holds. */
const DEV_PASSWORD = '402735';

async function browserBundle(): Promise<string> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      outDir: join(root, 'test-artifacts/login-bench'),
      emptyOutDir: false,
      lib: { entry: join(root, 'bench/loginHash.measure.ts'), formats: ['iife'], name: 'loginBench' },
    },
  });
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    for (const file of out.output) if (file.type === 'chunk' && file.isEntry) return file.code;
  }
  throw new Error('no browser bundle built');
}

export async function loginHashFigures(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return [`${FIGURE}: skipped, no Chromium at CHROMIUM_PATH or on PATH`];
  const line = loadBuildSettings().adminPasswordHash;
  const script = await browserBundle();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    // A loopback origin is a secure context, where Web Crypto is available as on the phone.
    await page.route(`${PAGE_ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/bench.js"></script>' });
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = await page.evaluate(
      ([password, hashLine, runs]) =>
        (
          globalThis as unknown as {
            loginBench: { measureLoginHash(p: string, l: string, n: number): Promise<LoginHashTimes> };
          }
        ).loginBench.measureLoginHash(password, hashLine, runs),
      [DEV_PASSWORD, line, RUNS] as const,
    );
    if (!times.accepted) return [`${FIGURE}: failed, the development password did not match its hash line`];
    const worst = Math.max(...times.runs);
    const verdict = worst < GOAL_MS ? 'met' : 'MISSED';
    return [`${FIGURE}: ${worst.toFixed(1)} ms (slowest of ${RUNS}), goal under ${GOAL_MS} ms, ${verdict}`];
  } finally {
    await browser.close();
  }
}
