import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildSettingsPlugin } from './config/buildSettings.ts';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * The protocol-item table ships as a data file that the codec reads in the first start-up step:
 * index.html preloads it, so it arrives alongside the entry script instead of after it.
 */
function preloadProtocolTable(): Plugin {
  return {
    name: 'bms-preload-protocol-table',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const table = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith('protocolTable.enc.json')),
        );
        // A page of the bench built with this config may not load the table at all.
        if (!table) return [];
        // crossorigin: the preload then matches the codec's fetch (same-origin credentials).
        return [{ tag: 'link', attrs: { rel: 'preload', href: `./${table.fileName}`, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' }];
      },
    },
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
  plugins: [vue(), buildSettingsPlugin(), preloadProtocolTable(), vantIconFontFile()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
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
