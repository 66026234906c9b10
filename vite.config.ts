import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettingsPlugin } from './config/buildSettings.ts';
import { APP_SCRIPT_WAIT_MS, TABLE_WORKER_COUNT, tableWorkerName } from './src/link/protocolTableShare.ts';
import { appConfig } from './src/pagesConfig.ts';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * The page's own start-up script (index.html inlines its source): starts one table worker per
 * name, publishes their answers as `window.__bmsTableWorkers` (null for one that cannot run), and
 * adds the app's script once every worker says it runs (or has failed), or after `waitMs` at most.
 * Plain browser script: it must not refer to anything outside itself.
 */
function startTableWorkers(names: string[], workerUrl: string, appUrl: string, waitMs: number): void {
  let running = 0;
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = appUrl;
    document.head.appendChild(script);
  };
  const ran = () => {
    if (++running === names.length) startApp();
  };
  const answer = (name: string) =>
    new Promise<unknown>((resolve) => {
      const none = () => {
        ran();
        resolve(null);
      };
      try {
        const worker = new Worker(workerUrl, { name });
        worker.onmessage = (event: MessageEvent<{ running?: boolean }>) => {
          if (event.data.running) return ran();
          worker.terminate();
          resolve(event.data);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          worker.terminate();
          none();
        };
      } catch {
        none();
      }
    });
  (window as unknown as { __bmsTableWorkers: Promise<unknown>[] }).__bmsTableWorkers = names.map(answer);
  setTimeout(startApp, waitMs);
}

/**
 * Starts the protocol-item table's workers (src/link/protocolTableWorker.ts, a share of the table
 * each) from index.html while the page is parsed; the codec takes their answers from
 * `window.__bmsTableWorkers` (null for one that cannot run: the app then deciphers itself). A
 * worker only gets going once the main thread has had a moment for it, so the app's script,
 * fetched meanwhile (a module preload), runs once every worker runs (or has failed, or after
 * half a second at most). The entry page's modules and stylesheets are preloaded by the page
 * too, rather than asked for once the app's script has run.
 */
function startTableWorkersEarly(): Plugin {
  return {
    name: 'bms-start-table-workers',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const worker = Object.keys(bundle).find((name) => /(^|\/)protocolTableWorker-[\w-]+\.js$/.test(name));
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/.exec(html);
        // Only the app's own page (the bench builds pages of its own with this config).
        if (ctx.path !== '/index.html' || !worker || !entryTag) return html;
        // The build writes the worker as a classic script (Vite's default worker format), which starts sooner.
        const names = Array.from({ length: TABLE_WORKER_COUNT }, (_, part) => tableWorkerName({ part, parts: TABLE_WORKER_COUNT }));
        const args = [names, './' + worker, entryTag[1], APP_SCRIPT_WAIT_MS].map((arg) => JSON.stringify(arg)).join(', ');
        const start = `(${startTableWorkers.toString()})(${args});`;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: entryTag[1] }, injectTo: 'head' },
          ...entryPagePreloads(bundle),
        ];
        // Before any stylesheet, which a script after it would wait for.
        if (!html.includes('</title>')) throw new Error('index.html has no title to start the table workers after');
        return { html: html.replace(entryTag[0], '').replace('</title>', `</title>\n    <script>${start}</script>`), tags };
      },
    },
  };
}

/** Module preloads and stylesheets of the entry page's screen and view, and what they import, for index.html. */
function entryPagePreloads(bundle: Rollup.OutputBundle): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
  const sources = ['ts', 'vue'].map((ext) => `/src/${appConfig.entryPagePath}.${ext}`);
  // What a chunk imports comes before it, so its stylesheets come in the order the app's own load would add them.
  const found = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || found.has(chunk) || already.has(chunk.fileName)) return;
    for (const name of chunk.imports) visit(bundle[name]?.type === 'chunk' ? (bundle[name] as Rollup.OutputChunk) : undefined);
    found.add(chunk);
  };
  for (const source of sources) visit(chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source)));
  if (found.size === 0) throw new Error(`the entry page ${appConfig.entryPagePath} has no chunk of its own; update entryPagePreloads`);
  return [...found].flatMap((chunk): HtmlTagDescriptor[] => [
    { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' },
    ...[...(chunk.viteMetadata?.importedCss ?? [])].map(
      (css): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' }),
    ),
  ]);
}

/**
 * The firmware update module's files only declare things. The link takes the frame layout from
 * the module's index, which also names the frame builders, the package reader and the safe
 * check: marked free of side effects, those stay in the update screen's chunk instead of riding
 * along with the link into the first screen's.
 */
function updateModuleWithoutSideEffects(): Plugin {
  const updateModule = /[\\/]src[\\/]common[\\/]bmsupdate[\\/][^\\/]+\.ts$/;
  return {
    name: 'bms-update-module-side-effects',
    transform(code, id) {
      return updateModule.test(id) ? { code, map: null, moduleSideEffects: false } : null;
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

const projectRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * Files the dev server does not watch: the phone projects (android/, ios/), into which a sync
 * copies a build; watching them would reload every open page (and end administrator mode).
 */
export function unwatchedByDevServer(file: string): boolean {
  return /^(android|ios)([\\/]|$)/.test(relative(projectRoot, resolve(projectRoot, file)));
}

// Values the build supplies (default administrator password hash, protocol-table key) come
// from config/buildSettings.ts: `vite build` refuses unless BMS_BUILD_SETTINGS names the file.
export default defineConfig({
  plugins: [vue(), buildSettingsPlugin(), startTableWorkersEarly(), nativeOnlyPlugins(), updateModuleWithoutSideEffects(), vantIconFontFile()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __VUE_OPTIONS_API__: 'false',
  },
  server: { host: '127.0.0.1', port: 5173, watch: { ignored: [unwatchedByDevServer] } },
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
