// Benchmark figures of the protocol-item table load, in Node and in headless Chromium.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../config/buildSettings';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';
import { measureTableLoad, type TableLoadTimes } from './tableLoad.measure';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ORIGIN = 'http://127.0.0.1:4199';

function figureLine(figure: string, t: TableLoadTimes): string {
  return `${figure}: ${t.loadMs.toFixed(1)} ms, floor ${t.floorMs.toFixed(1)} ms, ratio ${(t.loadMs / t.floorMs).toFixed(2)}`;
}

/** The measuring code as one browser script exposing `tableBench.measureTableLoad`. */
async function browserBundle(): Promise<string> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    define: { __BUILD_SETTINGS__: JSON.stringify(loadBuildSettings()) },
    build: {
      write: false,
      minify: false,
      outDir: join(root, 'test-artifacts/table-bench'),
      emptyOutDir: false,
      lib: { entry: join(root, 'bench/tableLoad.measure.ts'), formats: ['iife'], name: 'tableBench' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const file of out.output) if (file.type === 'chunk' && file.isEntry) return file.code;
  }
  throw new Error('no browser bundle built');
}

async function chromiumLine(): Promise<string> {
  const figure = 'table load (Chromium)';
  const executablePath = findChromium();
  if (!executablePath) return `${figure}: skipped, no Chromium at CHROMIUM_PATH or on PATH`;
  const script = await browserBundle();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    // Served from memory at a loopback origin, a secure context where Web Crypto is available.
    await page.route(`${PAGE_ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/bench.js"></script>' });
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    const times = await page.evaluate(
      () => (globalThis as unknown as { tableBench: { measureTableLoad(): Promise<TableLoadTimes> } }).tableBench.measureTableLoad(),
    );
    return figureLine(figure, times);
  } finally {
    await browser.close();
  }
}

export async function tableLoadFigures(): Promise<string[]> {
  const node = await measureTableLoad(9, loadBuildSettings().protocolTableKeyPem);
  return [figureLine('table load (Node)', node), await chromiumLine()];
}
