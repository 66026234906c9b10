import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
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

// Values the build supplies (default administrator password hash, protocol-table key) come
// from config/buildSettings.ts: `vite build` refuses unless BMS_BUILD_SETTINGS names the file.
export default defineConfig({
  plugins: [vue(), buildSettingsPlugin(), preloadProtocolTable()],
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
    setupFiles: ['src/messages/testSetup.ts'],
    // Vant's per-component style modules import CSS: let Vite take them (as empty modules) in Node.
    server: { deps: { inline: [/[\\/]vant[\\/]es[\\/].+[\\/]style[\\/]/] } },
  },
});
