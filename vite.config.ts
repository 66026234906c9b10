import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildSettingsPlugin } from './config/buildSettings.ts';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Starts the protocol-item table's worker (src/link/protocolTableWorker.ts) from index.html while
 * the page is parsed, before the app's script has arrived; the codec takes its answer from
 * `window.__bmsTableWorker` (null when the worker cannot run: the app then deciphers itself).
 */
function startTableWorkerEarly(): Plugin {
  return {
    name: 'bms-start-table-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const worker = Object.keys(ctx.bundle ?? {}).find((name) => /(^|\/)protocolTableWorker-[\w-]+\.js$/.test(name));
        // A page of the bench built with this config may not load the table at all.
        if (!worker) return [];
        // The build writes the worker as a classic script (Vite's default worker format), which starts sooner.
        const start = `window.__bmsTableWorker=new Promise(function(r){try{var w=new Worker(${JSON.stringify('./' + worker)},{name:"protocol-table"});w.onmessage=function(e){w.terminate();r(e.data)};w.onerror=function(e){e.preventDefault();w.terminate();r(null)}}catch(e){r(null)}});`;
        return [{ tag: 'script', children: start, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Capacitor plugins that the app calls only on a phone (files, keep-awake, app info): their
 * browser implementations never run, so the build leaves them out; a call in a browser fails.
 */
function nativeOnlyPlugins(): Plugin {
  const web = /[\\/]node_modules[\\/](@capacitor[\\/](app|filesystem)|@capacitor-community[\\/]keep-awake)[\\/]dist[\\/]esm[\\/]web\.js$/;
  const missing = 'class { constructor() { throw new Error("only on a phone"); } }';
  return {
    name: 'bms-native-only-plugins',
    apply: 'build',
    load: (id) => (web.test(id) ? `const W = ${missing}; export { W as AppWeb, W as FilesystemWeb, W as KeepAwakeWeb };` : null),
  };
}

/**
 * Vant's icon font comes inlined in its stylesheet as base64: three quarters of the CSS the
 * first screen waits for before it paints. The build ships it as a font file of its own beside
 * the stylesheet, which the browser fetches once a glyph is drawn. The font's other sources
 * (an outside server) are dropped: the app loads nothing from elsewhere.
 */
function vantIconFontFile(): Plugin {
  const inlined = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/;
  return {
    name: 'bms-vant-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = String(file.source);
        const found = inlined.exec(css);
        if (!found) {
          if (css.includes('font-family:vant-icon') && css.includes('data:font/')) {
            throw new Error(`${file.fileName}: Vant's inlined icon font is no longer recognised; update vantIconFontFile`);
          }
          continue;
        }
        const font = Buffer.from(found[1], 'base64');
        const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8);
        const fontName = `vant-icon-${hash}.woff2`;
        const dir = file.fileName.slice(0, file.fileName.lastIndexOf('/') + 1);
        if (!bundle[dir + fontName]) this.emitFile({ type: 'asset', fileName: dir + fontName, source: font });
        file.source = css.replace(inlined, `src:url(./${fontName}) format("woff2")`);
      }
    },
  };
}

// Values the build supplies (default administrator password hash, protocol-table key) come
// from config/buildSettings.ts: `vite build` refuses unless BMS_BUILD_SETTINGS names the file.
export default defineConfig({
  plugins: [vue(), buildSettingsPlugin(), startTableWorkerEarly(), nativeOnlyPlugins(), vantIconFontFile()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __VUE_OPTIONS_API__: 'false',
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', target: 'es2022' },
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    // The message tables load lazily in the app; tests get all three up front.
    setupFiles: ['src/testing/testSetup.ts'],
    // Vant's per-component style modules import CSS: let Vite take them (as empty modules) in Node.
    server: { deps: { inline: [/[\\/]vant[\\/]es[\\/].+[\\/]style[\\/]/] } },
  },
});
