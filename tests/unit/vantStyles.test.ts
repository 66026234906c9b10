// Vant's styles come per component: every source file that imports a Vant component (or calls
// one of its function APIs) imports that component's style beside it, and no file loads the whole
// stylesheet. A component without its style import renders unstyled in the build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Function APIs and the component whose style they need. */
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showFailToast: 'toast',
  showSuccessToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
};
/** Imports that render nothing of their own. */
const STYLELESS = new Set([
  'Locale',
  'allowMultipleToast',
  'setToastDefaultOptions',
  'resetToastDefaultOptions',
  'setDialogDefaultOptions',
  'resetDialogDefaultOptions',
]);

const kebab = (name: string) => name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase();

/** The style folders (vant/es/<folder>/style/index) that a file's imports from 'vant' need. */
export function neededStyles(source: string): string[] {
  const needed = new Set<string>();
  for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0].trim();
      if (!name || name.startsWith('type ') || STYLELESS.has(name)) continue;
      needed.add(FUNCTION_STYLES[name] ?? kebab(name));
    }
  }
  return [...needed];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'bench'))];

describe('Vant styles per component', () => {
  it('works out the style folders of component and function imports', () => {
    const source = "import { CellGroup as VanCellGroup, TabbarItem, showConfirmDialog, showToast, Locale, type ToastOptions } from 'vant';";
    expect(neededStyles(source)).toEqual(['cell-group', 'tabbar-item', 'dialog', 'toast']);
  });

  it('every file that imports a Vant component also imports its style', () => {
    const missing: string[] = [];
    for (const file of files) {
      const source = readFileSync(file, 'utf8');
      for (const folder of neededStyles(source)) {
        if (!source.includes(`vant/es/${folder}/style/index`)) missing.push(`${relative(root, file)}: vant/es/${folder}/style/index`);
        else if (!existsSync(join(root, 'node_modules/vant/es', folder, 'style/index.mjs'))) missing.push(`${relative(root, file)}: no style folder ${folder}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('no file loads the whole Vant stylesheet', () => {
    const whole = files.filter((file) => /['"]vant\/(lib|es)\/index\.css['"]/.test(readFileSync(file, 'utf8')));
    expect(whole.map((f) => relative(root, f))).toEqual([]);
  });
});
