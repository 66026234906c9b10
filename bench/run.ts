// Benchmark: one line per figure, "<figure>: <measured> ms, floor <limit> ms, ratio <measured/limit>".
//   npm run bench
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkFigures } from './linkBench';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const lines: string[] = [];
  if (existsSync(resolve(here, 'tableLoad.ts'))) {
    const { tableLoadFigures } = (await import('./tableLoad')) as { tableLoadFigures: () => Promise<string[]> };
    lines.push(...(await tableLoadFigures()));
  }
  for (const line of lines) console.log(line);
  for (const line of await linkFigures()) console.log(line);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('bench failed:', err);
    process.exit(1);
  },
);
