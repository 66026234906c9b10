// Benchmark figures of the protocol-item table load, in Node and in headless Chromium.
import { loadBuildSettings } from '../config/buildSettings';
import { findChromium } from '../tests/browser/chromium';
import { browserBundle, withBenchPage } from './benchPage';
import { measureTableLoad, type TableLoadTimes } from './tableLoad.measure';

const PAGE_ORIGIN = 'http://127.0.0.1:4199';

function figureLine(figure: string, t: TableLoadTimes): string {
  // No goal: the floor is the RSA decryption itself, which the load cannot avoid; the start-up
  // figure (Status tab shown) holds what the user waits for.
  return `${figure}: ${t.loadMs.toFixed(1)} ms, floor ${t.floorMs.toFixed(1)} ms (RSA decryption of its ${t.blocks} blocks alone), ratio ${(t.loadMs / t.floorMs).toFixed(2)}, no goal`;
}

async function chromiumLine(): Promise<string> {
  const figure = 'table load (Chromium, unthrottled)';
  const executablePath = findChromium();
  if (!executablePath) return `${figure}: skipped, no Chromium at CHROMIUM_PATH or on PATH`;
  // The measuring code as one browser script exposing `tableBench.measureTableLoad`.
  const script = await browserBundle({
    entry: 'bench/tableLoad.measure.ts',
    name: 'tableBench',
    outDir: 'test-artifacts/table-bench',
    define: { __BUILD_SETTINGS__: JSON.stringify(loadBuildSettings()) },
  });
  const times = await withBenchPage(executablePath, PAGE_ORIGIN, script, (page) =>
    page.evaluate(() => (globalThis as unknown as { tableBench: { measureTableLoad(): Promise<TableLoadTimes> } }).tableBench.measureTableLoad()),
  );
  return figureLine(figure, times);
}

export async function tableLoadFigures(): Promise<string[]> {
  const node = await measureTableLoad(9, loadBuildSettings().protocolTableKeyPem);
  return [figureLine('table load (Node)', node), await chromiumLine()];
}
