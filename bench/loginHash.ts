// Benchmark figure of the administrator login's password check (PBKDF2 of the development
// password against its shipped hash line) in headless Chromium at 4× CPU throttling, the speed
// of a slow phone. Goal: under a second, so a login answers at once.
import { loadBuildSettings } from '../config/buildSettings';
import { findChromium } from '../tests/browser/chromium';
import { browserBundle, withBenchPage } from './benchPage';
import type { LoginHashTimes } from './loginHash.measure';

const PAGE_ORIGIN = 'http://127.0.0.1:4198';
const FIGURE = 'login password check (Chromium, 4× CPU throttling)';
const GOAL_MS = 1000;
const RUNS = 5;
/** The development build's default administrator password, the one its hash line holds. */
const DEV_PASSWORD = '402735';

export async function loginHashFigures(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return [`${FIGURE}: skipped, no Chromium at CHROMIUM_PATH or on PATH`];
  const line = loadBuildSettings().adminPasswordHash;
  const script = await browserBundle({ entry: 'bench/loginHash.measure.ts', name: 'loginBench', outDir: 'test-artifacts/login-bench' });
  const times = await withBenchPage(executablePath, PAGE_ORIGIN, script, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return page.evaluate(
      ([password, hashLine, runs]) =>
        (
          globalThis as unknown as {
            loginBench: { measureLoginHash(p: string, l: string, n: number): Promise<LoginHashTimes> };
          }
        ).loginBench.measureLoginHash(password, hashLine, runs),
      [DEV_PASSWORD, line, RUNS] as const,
    );
  });
  if (!times.accepted) return [`${FIGURE}: failed, the development password did not match its hash line`];
  const worst = Math.max(...times.runs);
  const verdict = worst < GOAL_MS ? 'met' : 'MISSED';
  return [`${FIGURE}: ${worst.toFixed(1)} ms (slowest of ${RUNS}), goal under ${GOAL_MS} ms, ${verdict}`];
}
