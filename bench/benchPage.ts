// What the browser figures of the bench share: a measuring module built into one browser script,
// and a page of headless Chromium that loads that script from memory.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../tests/browser/chromium';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchScript {
  /** The measuring module, from the project root. */
  entry: string;
  /** The global the script exposes the module's exports under. */
  name: string;
  /** Where the build would write (it writes nothing), from the project root. */
  outDir: string;
  define?: Record<string, string>;
}

/** The measuring module as one browser script. */
export async function browserBundle(script: BenchScript): Promise<string> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    ...(script.define ? { define: script.define } : {}),
    build: {
      write: false,
      minify: false,
      outDir: join(root, script.outDir),
      emptyOutDir: false,
      lib: { entry: join(root, script.entry), formats: ['iife'], name: script.name },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const file of out.output) if (file.type === 'chunk' && file.isEntry) return file.code;
  }
  throw new Error('no browser bundle built');
}

/**
 * Opens a page of headless Chromium at `origin` that loads `script`, hands it to `use`, and closes
 * the browser after. Served from memory at a loopback origin, a secure context where Web Crypto
 * is available as on the phone.
 */
export async function withBenchPage<T>(executablePath: string, origin: string, script: string, use: (page: Page) => Promise<T>): Promise<T> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    await page.route(`${origin}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/bench.js"></script>' });
    });
    await page.goto(`${origin}/`);
    return await use(page);
  } finally {
    await browser.close();
  }
}
