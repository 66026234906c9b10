// Benchmark figure of the administrator login's password check (PBKDF2 of the development
// password against its shipped hash line) in headless Chromium, at the speed of a slow phone.
// Web Crypto derives the key off the page's main thread, where the DevTools CPU throttling does
// not reach: the check is measured unthrottled and the figure is that time × the slowdown of the
// other figures (4×). Goal: under a second, so a login answers at once.
import { loadBuildSettings } from '../config/buildSettings';
import { findChromium } from '../tests/browser/chromium';
import { browserBundle, withBenchPage } from './benchPage';
import type { LoginHashTimes } from './loginHash.measure';

const PAGE_ORIGIN = 'http://127.0.0.1:4198';
const CPU_SLOWDOWN = 4;
const FIGURE = `login password check (Chromium; Web Crypto's PBKDF2 runs off the main thread, unslowed by throttling: measured × ${CPU_SLOWDOWN})`;
const GOAL_MS = 1000;
const RUNS = 5;
/** The development build's default administrator password, the one its hash line holds. */
const DEV_PASSWORD = '402735';

export async function loginHashFigures(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return [`${FIGURE}: skipped, no Chromium at CHROMIUM_PATH or on PATH`];
  const line = loadBuildSettings().adminPasswordHash;
  const script = await browserBundle({ entry: 'bench/loginHash.measure.ts', name: 'loginBench', outDir: 'test-artifacts/login-bench' });
  const times = await withBenchPage(executablePath, PAGE_ORIGIN, script, async (page) =>
    page.evaluate(
      ([password, hashLine, runs]) =>
        (
          globalThis as unknown as {
            loginBench: { measureLoginHash(p: string, l: string, n: number): Promise<LoginHashTimes> };
          }
        ).loginBench.measureLoginHash(password, hashLine, runs),
      [DEV_PASSWORD, line, RUNS] as const,
    ),
  );
  if (!times.accepted) return [`${FIGURE}: failed, the development password did not match its hash line`];
  const worst = Math.max(...times.runs);
  const phoneMs = worst * CPU_SLOWDOWN;
  const verdict = phoneMs < GOAL_MS ? 'met' : 'MISSED';
  return [
    `${FIGURE}: ${phoneMs.toFixed(0)} ms at phone speed (slowest of ${RUNS}: ${worst.toFixed(1)} ms measured), ` +
      `goal under ${GOAL_MS} ms, ratio ${(phoneMs / GOAL_MS).toFixed(2)}: ${verdict}`,
  ];
}
