// The linter reaches every script and view the repository holds: a file its configuration leaves
// out (an ignore pattern too wide, a file type no rule set takes) is never checked and never says
// so, and `npm run lint` stays clean all the same.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The repository's files (committed or new, not git-ignored) of the kinds the linter checks. */
function lintable(): string[] {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  expect(listed.status, listed.stderr).toBe(0);
  return listed.stdout.split('\n').filter((path) => /\.(ts|vue|js|mjs)$/.test(path));
}

describe('the linter', () => {
  it("checks every .ts, .vue and script file, leaving out only the command line's own package and the native projects", async () => {
    const outside = /^(scripts\/capacitor-cli|android|ios)\//;
    const files = lintable();
    const wrong: string[] = [];
    for (const path of files) {
      const checked = (await eslint.calculateConfigForFile(path)) !== undefined;
      if (checked === outside.test(path)) wrong.push(`${path}: ${checked ? 'checked' : 'not checked'}`);
    }
    expect(files.filter((path) => path.endsWith('.vue')).length).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  it("reads a view's script as TypeScript and holds it to the TypeScript rules", async () => {
    const view = '<script setup lang="ts">\nconst unused: number = 1;\n</script>\n\n<template>\n  <p>x</p>\n</template>\n';
    const [result] = await eslint.lintText(view, { filePath: resolve(root, 'src/pages/x/x.vue') });
    expect(result.messages.map((m) => m.ruleId)).toEqual(['@typescript-eslint/no-unused-vars']);
  });
});
