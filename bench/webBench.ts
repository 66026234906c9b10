// Benchmark figures of the built app as a slow phone sees it, measured in one run in headless
// Chromium at phone size with the CPU throttled 4×:
//  - first contentful paint of the production build (the start-up frame index.html draws), and
//    beside it the first paint of the Status tab's own content, against a minimal Vue + Vant page
//    built the same way (bench/reference), loads of both interleaved, ratio of the medians;
//  - when the entry page is shown (its title drawn), after the start-up steps. The throttling
//    does not slow a worker: the protocol-item table's workers report the time they worked, and
//    the figure takes that time × the slowdown (see workerDelayMs);
//  - the gzip size of what the first screen loads (every script and stylesheet requested before
//    it is shown) and of the whole build, each also with the data files (the protocol-item
//    table, fonts) that ship beside the code;
//  - the time one more page of 20 History records takes to show with 20 and with 1000 records
//    already listed (the app's History view in a page of its own, bench/historyPage), and the
//    longest frame while a page is appended.
// Every build goes to a temporary folder of its own, never dist/.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';
import type { AppendTimes } from './historyPage/main';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEV_BUILD_SETTINGS = 'config/build-settings.dev.json';

const CPU_SLOWDOWN = 4;
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};
const LOADS = 5;
const STATUS_PATH = 'pages/tabBar/packdata/packdata';
/** Lists built per size, and pages appended to each. */
const FILLS = 5;
const APPENDS_PER_FILL = 3;
const FEW_ROWS = 20;
const MANY_ROWS = 1000;

export const GOALS = {
  firstScreenKb: 120,
  wholeBuildKb: 250,
  paintRatio: 1.5,
  statusShownRatio: 2.5,
  historyPageRatio: 1.2,
  longestFrameMs: 100,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** kB as 1000 bytes. */
function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1000;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? (name === '.vite' ? [] : filesUnder(path)) : [path];
  });
}

const isCode = (path: string) => /\.(js|css)$/.test(path);

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

// ---- builds ---------------------------------------------------------------------------------

async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

async function buildPage(outDir: string, pageDir: string, useAppConfig: boolean): Promise<void> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  await build(
    useAppConfig
      ? {
          root,
          configFile: join(root, 'vite.config.ts'),
          logLevel: 'silent',
          build: { outDir, emptyOutDir: true, rollupOptions: { input: join(pageDir, 'index.html') } },
        }
      : {
          root: pageDir,
          configFile: false,
          base: './',
          logLevel: 'silent',
          plugins: [vue()],
          build: { outDir, emptyOutDir: true, target: 'es2022' },
        },
  );
}

async function serve(outDir: string): Promise<PreviewServer> {
  const { preview } = await import('vite');
  return preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
}

function urlOf(server: PreviewServer): string {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return `http://127.0.0.1:${address.port}`;
}

// ---- loads ----------------------------------------------------------------------------------

async function slowPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

interface PaintLoad {
  fcpMs: number;
  /** When the frame showing the navigation-bar title had been drawn (the app's entry page is up), at phone speed. */
  titleMs: number | null;
  /** When the frame showing the Status tab's own content had been drawn, at phone speed. */
  contentMs: number | null;
  /** What the workers' time at phone speed adds (already in titleMs and contentMs). */
  workerDelayMs: number;
  /** Paths of the files requested before the first screen was shown. */
  beforePaint: string[];
}

/**
 * Set up in the page before its scripts: promises of when the frames showing the navigation-bar
 * title and the Status tab's content had been drawn (after the first mutation that shows them).
 * A text, so that nothing the bench's own compiler adds to functions reaches the page.
 */
const SHOWN_SCRIPT = `
  const frameWhen = (shown) => new Promise((resolveShown) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolveShown(performance.now()), 0));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
  window.__titleShown = frameWhen(() => Boolean(document.querySelector('[data-test=nav-title]')?.textContent?.trim()));
  window.__contentShown = frameWhen(() => Boolean(document.querySelector('[data-page-path="${STATUS_PATH}"]')?.textContent?.trim()));
`;

/**
 * Runs in the page: how much later the start-up would have gone on had the protocol-item table's
 * workers run at phone speed. Each worker reports the time it worked (all but its wait for the
 * file) and when it answered; at `slowdown` it would have answered `workMs × (slowdown − 1)`
 * later, and the table is there once the last of them has (each on a core of its own, as a
 * phone's several cores run them). The codec's step waited until the answers had arrived (or
 * not at all, when they came first); everything after that wait moves by what the slower
 * answers add to it. 0 where the main thread deciphered (it is throttled like the rest).
 */
function workerDelayInPage(slowdown: number): number {
  const answered = performance.getEntriesByName('protocol-table:worker')[0] as PerformanceMark | undefined;
  const awaited = performance.getEntriesByName('protocol-table:awaited')[0];
  if (!answered || !awaited) return 0;
  const { parts } = answered.detail as { parts: { workMs: number; doneAt: number }[] };
  const waitEnded = Math.max(awaited.startTime, answered.startTime);
  const phoneDone = Math.max(...parts.map(({ workMs, doneAt }) => doneAt - performance.timeOrigin + workMs * (slowdown - 1)));
  return Math.max(0, phoneDone - waitEnded);
}

async function coldLoad(browser: Browser, url: string): Promise<PaintLoad> {
  const page = await slowPhonePage(browser);
  try {
    // Requests of the page and of its workers (the page's resource timing leaves out a worker's).
    const requests: { path: string; at: number }[] = [];
    page.on('request', (r) => void requests.push({ path: new URL(r.url()).pathname, at: Date.now() }));
    await page.addInitScript({ content: SHOWN_SCRIPT });
    await page.goto(url, { waitUntil: 'load' });
    const shown = (name: '__titleShown' | '__contentShown') =>
      page.evaluate(
        (key) =>
          Promise.race([
            (window as unknown as Record<string, Promise<number>>)[key],
            new Promise<null>((r) => setTimeout(() => r(null), 20_000)),
          ]),
        name,
      );
    const titleAt = await shown('__titleShown');
    const contentAt = await shown('__contentShown');
    const workerDelayMs = await page.evaluate(workerDelayInPage, CPU_SLOWDOWN);
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolvePaint, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 20 s')), 20_000);
          new PerformanceObserver((list) => {
            const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
            if (!fcp) return;
            clearTimeout(timer);
            resolvePaint(fcp.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    const titleMs = titleAt === null ? null : titleAt + workerDelayMs;
    const contentMs = contentAt === null ? null : contentAt + workerDelayMs;
    // What the first screen loads: every request made before it was shown (the title drawn, or
    // for a page without one, its first paint).
    const cutoff = (await page.evaluate(() => performance.timeOrigin)) + (titleAt ?? fcpMs);
    const beforePaint = requests.filter((r) => r.at <= cutoff).map((r) => r.path);
    return { fcpMs, titleMs, contentMs, workerDelayMs, beforePaint };
  } finally {
    await page.context().close();
  }
}

async function paintFigures(browser: Browser, appUrl: string, referenceUrl: string, appDir: string): Promise<string[]> {
  const app: PaintLoad[] = [];
  const reference: PaintLoad[] = [];
  // One unmeasured load of each warms the server and the browser process.
  await coldLoad(browser, appUrl);
  await coldLoad(browser, referenceUrl);
  for (let i = 0; i < LOADS; i++) {
    app.push(await coldLoad(browser, appUrl));
    reference.push(await coldLoad(browser, referenceUrl));
  }
  const appMs = median(app.map((l) => l.fcpMs));
  const refMs = median(reference.map((l) => l.fcpMs));
  const ratio = appMs / refMs;
  const medianOf = (pick: (l: PaintLoad) => number | null) => {
    const values = app.map(pick).filter((ms): ms is number => ms !== null);
    return values.length === app.length ? median(values) : null;
  };
  const titleMs = medianOf((l) => l.titleMs);
  const contentMs = medianOf((l) => l.contentMs);
  const workerMs = median(app.map((l) => l.workerDelayMs));

  // Everything the first screen fetched from the build: scripts and stylesheets, and the data
  // files among them (the protocol-item table, fonts), counted apart.
  const firstLoads = [...new Set(app.flatMap((l) => l.beforePaint))]
    .map((path) => join(appDir, decodeURIComponent(path)))
    .filter((file) => file.startsWith(appDir) && existsSync(file) && statSync(file).isFile());
  const firstScreen = firstLoads.filter(isCode);
  const firstData = firstLoads.filter((f) => !isCode(f));
  const firstKb = firstScreen.reduce((sum, f) => sum + gzipKb(f), 0);
  const firstDataKb = firstData.reduce((sum, f) => sum + gzipKb(f), 0);
  const built = filesUnder(appDir).filter((f) => !f.endsWith('.html'));
  const all = built.filter(isCode);
  const allKb = all.reduce((sum, f) => sum + gzipKb(f), 0);
  const data = built.filter((f) => !isCode(f));
  const dataKb = data.reduce((sum, f) => sum + gzipKb(f), 0);
  const names = (files: string[]) => files.map((f) => relative(appDir, f)).join(', ');
  return [
    `first contentful paint (${CPU_SLOWDOWN}x CPU, phone size, median of ${LOADS}; the start-up frame of index.html): ${appMs.toFixed(0)} ms, ` +
      `floor ${refMs.toFixed(0)} ms (minimal Vue + Vant page), ratio ${ratio.toFixed(2)}, goal <= ${GOALS.paintRatio}: ${verdict(ratio <= GOALS.paintRatio)}; ` +
      (contentMs === null ? "the Status tab's content never showed within 20 s" : `the Status tab's own content first painted at ${contentMs.toFixed(0)} ms (ratio ${(contentMs / refMs).toFixed(2)})`),
    titleMs === null
      ? 'Status tab shown: the title never showed within 20 s, goal <= ' + GOALS.statusShownRatio + ': MISSED'
      : `Status tab shown (title and tab bar drawn, after the start-up steps; the table workers' time × ${CPU_SLOWDOWN} adds ${workerMs.toFixed(0)} ms): ${titleMs.toFixed(0)} ms, ` +
        `floor ${refMs.toFixed(0)} ms (the minimal page's first paint), ratio ${(titleMs / refMs).toFixed(2)}, goal <= ${GOALS.statusShownRatio}: ${verdict(titleMs / refMs <= GOALS.statusShownRatio)}`,
    `first screen load: ${firstKb.toFixed(1)} kB gz in ${firstScreen.length} scripts and stylesheets, ` +
      `goal <= ${GOALS.firstScreenKb} kB, ratio ${(firstKb / GOALS.firstScreenKb).toFixed(2)}: ${verdict(firstKb <= GOALS.firstScreenKb)}`,
    `first screen load with its data files: ${(firstKb + firstDataKb).toFixed(1)} kB gz ` +
      `(${firstDataKb.toFixed(1)} kB in ${firstData.length} data files: ${names(firstData) || 'none'}; no goal)`,
    `whole build: ${allKb.toFixed(1)} kB gz in ${all.length} scripts and stylesheets, ` +
      `goal <= ${GOALS.wholeBuildKb} kB, ratio ${(allKb / GOALS.wholeBuildKb).toFixed(2)}: ${verdict(allKb <= GOALS.wholeBuildKb)}`,
    `whole build with its data files: ${(allKb + dataKb).toFixed(1)} kB gz (${dataKb.toFixed(1)} kB in ${data.length} data files; no goal)`,
    `  first screen: ${names(firstScreen)}`,
  ];
}

async function historyFigures(browser: Browser, url: string): Promise<string[]> {
  const page = await slowPhonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.ready || document.body.dataset.error, null, { timeout: 30_000 });
    const failed = await page.evaluate(() => document.body.dataset.error);
    if (failed) throw new Error(`history bench page: ${failed}`);
    type Bench = { fill(n: number): Promise<void>; appendPage(): Promise<AppendTimes> };
    const run = (rows: number) =>
      page.evaluate(
        async ({ n, appends }) => {
          const bench = (window as unknown as { historyBench: Bench }).historyBench;
          await bench.fill(n);
          const times: AppendTimes[] = [];
          for (let i = 0; i < appends; i++) times.push(await bench.appendPage());
          return times;
        },
        { n: rows, appends: APPENDS_PER_FILL },
      );
    await run(FEW_ROWS);
    const few: AppendTimes[] = [];
    const many: AppendTimes[] = [];
    for (let i = 0; i < FILLS; i++) {
      few.push(...(await run(FEW_ROWS)));
      many.push(...(await run(MANY_ROWS)));
    }
    const fewMs = median(few.map((t) => t.ms));
    const manyMs = median(many.map((t) => t.ms));
    const ratio = manyMs / fewMs;
    const longest = Math.max(...few.map((t) => t.longestFrameMs), ...many.map((t) => t.longestFrameMs));
    return [
      `History page at ${MANY_ROWS} rows shown (${CPU_SLOWDOWN}x CPU, median of ${few.length}): ${manyMs.toFixed(1)} ms, ` +
        `floor ${fewMs.toFixed(1)} ms (the page at ${FEW_ROWS} rows shown), ratio ${ratio.toFixed(2)}, goal <= ${GOALS.historyPageRatio}: ${verdict(ratio <= GOALS.historyPageRatio)}`,
      `longest frame while a History page is appended: ${longest.toFixed(0)} ms, goal <= ${GOALS.longestFrameMs} ms, ` +
        `ratio ${(longest / GOALS.longestFrameMs).toFixed(2)}: ${verdict(longest <= GOALS.longestFrameMs)}`,
    ];
  } finally {
    await page.context().close();
  }
}

/** The figures of the built app; one line each, or one line saying why they were skipped. */
export async function webFigures(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['first paint, load size and History list: skipped, no Chromium at CHROMIUM_PATH or on PATH'];
  // The build refuses to guess its settings: the bench names the development ones unless told otherwise.
  process.env.BMS_BUILD_SETTINGS ??= join(root, DEV_BUILD_SETTINGS);
  const work = mkdtempSync(join(tmpdir(), 'bms-web-bench-'));
  const servers: PreviewServer[] = [];
  let browser: Browser | null = null;
  try {
    const appDir = join(work, 'app');
    const referenceDir = join(work, 'reference');
    const historyDir = join(work, 'history');
    await buildApp(appDir);
    await buildPage(referenceDir, join(root, 'bench/reference'), false);
    await buildPage(historyDir, join(root, 'bench/historyPage'), true);
    const [app, reference, history] = await Promise.all([serve(appDir), serve(referenceDir), serve(historyDir)]);
    servers.push(app, reference, history);
    const { chromium } = await import('playwright-core');
    // --expose-gc: the History page collects the garbage of building its list before it measures.
    browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] });
    return [
      ...(await paintFigures(browser, `${urlOf(app)}/`, `${urlOf(reference)}/`, appDir)),
      ...(await historyFigures(browser, `${urlOf(history)}/bench/historyPage/index.html`)),
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await Promise.all(servers.map((s) => s.close().catch(() => undefined)));
    rmSync(work, { recursive: true, force: true });
  }
}
