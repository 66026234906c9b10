// The layers only look downwards: platform → link → screen logic → views. A platform module that
// imports the link or the simulation (or a link module that imports a screen) ties the layers
// into a knot that only the app's entry may tie.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The folders under src/ that a file's relative imports reach. */
function importedFolders(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.map((spec) => relative(src, resolve(dirname(file), spec)).split(/[\\/]/)[0]);
}

describe('layering', () => {
  it.each([
    ['platform', ['link', 'sim', 'pages']],
    ['link', ['pages', 'sim']],
  ])('src/%s imports nothing of %j', (layer, forbidden) => {
    const offenders = sources(join(src, layer)).flatMap((file) =>
      importedFolders(file)
        .filter((folder) => forbidden.includes(folder))
        .map((folder) => `${relative(src, file)} → ${folder}`),
    );
    expect(offenders).toEqual([]);
  });
});
