// Benchmark: one line per figure, "<figure>: <measured>, floor <floor>, ratio <measured/floor>",
// with its goal and whether it is met ("met" / "MISSED"), or "(no goal)" where the figure has none.
//   npm run bench
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../config/buildSettings';
import { overrideBuildSettings } from '../src/platform/buildSettings';

// Under tsx no build settings are injected: install the development ones before any app module
// loads (the settings store sets its defaults when it is first imported).
overrideBuildSettings(loadBuildSettings());

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const lines: string[] = [];
  // A figure line that names no goal says so.
  const print = (line: string) => console.log(/goal/.test(line) || line.startsWith('  ') ? line : `${line} (no goal)`);
  if (existsSync(resolve(here, 'tableLoad.ts'))) {
    const { tableLoadFigures } = (await import('./tableLoad')) as { tableLoadFigures: () => Promise<string[]> };
    lines.push(...(await tableLoadFigures()));
  }
  for (const line of lines) print(line);
  for (const line of await (await import('./webBench')).webFigures()) print(line);
  const { linkFigures } = await import('./linkBench');
  for (const line of await linkFigures()) print(line);
  for (const line of await (await import('./loginHash')).loginHashFigures()) print(line);
  for (const line of await (await import('./upgradeBench')).upgradeFigures()) print(line);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('bench failed:', err);
    process.exit(1);
  },
);
