// .ci/run around a stand-in npm (and Chromium and a CJK font already there): whatever npm test
// got to, the output ends with exactly one line "N passed, N failed" and the exit code is npm's.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const work = mkdtempSync(join(tmpdir(), 'ci-run-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function script(path: string, text: string): void {
  writeFileSync(path, text);
  // A PATH lookup runs a file only if its execute bit is set, and writeFileSync creates the file
  // without it.
  chmodSync(path, 0o755);
}

/** A checkout holding only .ci/run, and a bin folder with the stand-ins. */
function checkout(name: string): { dir: string; bin: string } {
  const dir = join(work, name);
  const bin = join(dir, 'stub-bin');
  mkdirSync(join(dir, '.ci'), { recursive: true });
  mkdirSync(bin);
  copyFileSync(join(root, '.ci/run'), join(dir, '.ci/run'));
  // An empty STUB_VITEST or STUB_BROWSER leaves that report unwritten, as when the run never got
  // that far. The %b turns the two characters \n in a case's output into a line break, so the
  // first case prints three lines.
  script(
    join(bin, 'npm'),
    `#!/usr/bin/env bash
case "$1" in
  ci) echo "added 1 package" ;;
  test)
    mkdir -p test-artifacts
    if [ -n "$STUB_VITEST" ]; then printf '%s' "$STUB_VITEST" > test-artifacts/vitest.json; fi
    if [ -n "$STUB_BROWSER" ]; then printf '%s' "$STUB_BROWSER" > test-artifacts/browser-summary.json; fi
    printf '%b\\n' "$STUB_OUTPUT"
    exit "$STUB_STATUS" ;;
esac
`,
  );
  script(join(bin, 'chromium'), '#!/bin/sh\nexit 0\n');
  script(join(bin, 'fc-list'), '#!/bin/sh\necho "Noto Sans CJK SC"\n');
  return { dir, bin };
}

/**
 * Anchored at both ends: "14 passed, 0 failed" counts, "unit tests: 10 passed, 0 failed" does not.
 */
const COUNT_LINE = /^\d+ passed, \d+ failed$/;

describe('.ci/run', () => {
  it.each([
    {
      case: 'the whole suite ran (the browser runner printed the count)',
      vitest: { numPassedTests: 10, numFailedTests: 0 },
      browser: { passed: 4, failed: 0 },
      output: 'browser tests: 4 passed, 0 failed\\nunit tests: 10 passed, 0 failed\\n14 passed, 0 failed',
      status: 0,
      count: '14 passed, 0 failed',
    },
    {
      case: 'the unit tests failed, so the browser tests did not run',
      vitest: { numPassedTests: 8, numFailedTests: 2 },
      browser: null,
      output: ' Tests  2 failed | 8 passed (10)',
      status: 1,
      count: '8 passed, 2 failed',
    },
    {
      case: 'the type check failed before any test ran',
      vitest: null,
      browser: null,
      output: 'error TS2322',
      status: 2,
      count: '0 passed, 1 failed',
    },
  ])('$case: one count line, the last, and npm test’s exit code', ({ case: name, vitest, browser, output, status, count }) => {
    const { dir, bin } = checkout(name.replace(/\W+/g, '-'));
    const run = spawnSync('bash', [join(dir, '.ci/run')], {
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: bin + delimiter + (process.env.PATH ?? ''),
        CI: 'true',
        STUB_VITEST: vitest ? JSON.stringify(vitest) : '',
        STUB_BROWSER: browser ? JSON.stringify(browser) : '',
        STUB_OUTPUT: output,
        STUB_STATUS: String(status),
      },
    });
    // trimEnd drops the closing newline; without it the last element would be an empty string
    // instead of the last printed line.
    const lines = `${run.stdout}`.trimEnd().split('\n');
    expect(lines.filter((l) => COUNT_LINE.test(l)), run.stdout + run.stderr).toEqual([count]);
    expect(lines[lines.length - 1]).toBe(count);
    expect(run.status).toBe(status);
  });
});
