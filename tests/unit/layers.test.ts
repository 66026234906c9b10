// The layers only look downwards: platform → link → screen logic → views. A platform module that
// imports the link or the simulation (or a link module that imports a screen) ties the layers
// into a knot that only the app's entry may tie. Below the link, common/ (settings, helpers, the
// firmware update's frames) needs none of the link, the screens or the simulation; the pushed
// screens share what they share through pages/shared/, not through a tab's folder; and the
// codec and the update frames are reached through their indexes only.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/** The app's source files below dir; with tests, its test files too. */
function sources(dir: string, { tests = false } = {}): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path, { tests });
    return /\.(ts|vue)$/.test(entry.name) && (tests || !/\.test\.ts$/.test(entry.name)) ? [path] : [];
  });
}

/** The paths under src/ (without extension) that a file's relative imports reach. */
function importedPaths(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.map((spec) => relative(src, resolve(dirname(file), spec)).split(/[\\/]/).join('/').replace(/\.(ts|vue)$/, ''));
}

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

describe('layering', () => {
  it.each([
    ['platform', ['link', 'sim', 'pages']],
    ['link', ['pages', 'sim']],
    ['common', ['link', 'pages', 'sim']],
    ['pages/bms', ['pages/tabBar']],
    ['pages/API', ['pages/tabBar']],
  ])('src/%s imports nothing of %j', (layer, forbidden) => {
    const offenders = sources(join(src, layer)).flatMap((file) =>
      importedPaths(file)
        .filter((path) => forbidden.some((folder) => within(path, folder)))
        .map((path) => `${relative(src, file)} → ${path}`),
    );
    expect(offenders).toEqual([]);
  });

  it.each([
    ['the codec', 'link/bmsProtocol'],
    ['the update frames', 'common/bmsupdate'],
  ])("outside %s nothing imports its inner files, only its index (tests neither)", (_what, module) => {
    const offenders = sources(src, { tests: true })
      .filter((file) => !within(relative(src, file).split(/[\\/]/).join('/'), module))
      .flatMap((file) =>
        importedPaths(file)
          .filter((path) => within(path, module) && path !== module && path !== `${module}/index`)
          .map((path) => `${relative(src, file)} → ${path}`),
      );
    expect(offenders).toEqual([]);
  });
});
