import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { loadBuildSettings } from './config/buildSettings.ts';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// Values the build supplies (default administrator password hash, protocol-table key)
// come from config/buildSettings.ts; see that file for how to override them.
export default defineConfig({
  plugins: [vue()],
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(loadBuildSettings()),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', target: 'es2022' },
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
  },
});
