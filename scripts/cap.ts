// Runs the Capacitor command line (`npm run cap -- sync`, `npm run cap -- open android`, ...) on
// Node 22 (see scripts/capacitor-cli/install.mjs), installing it first when it is missing.
//
// A command that copies the web build into the phone projects (sync, copy, run) first checks the
// build's stamp (config/buildStamp.ts): a build without one, a development build (the development
// settings, or a bundle not built for production), or a folder whose page or scripts are not the
// ones stamped, is refused unless --allow-dev-build is given.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOW_DEV_BUILD_FLAG, webBuildRefusal } from '../config/buildStamp';
import { capNode, cliEntry, envFor, installCli, MIN_NODE_MAJOR } from './capacitor-cli/install.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Commands that copy the web build into the projects. */
const COPYING = new Set(['sync', 'copy', 'run']);

function main(argv: string[]): number {
  const allowDevBuild = argv.includes(ALLOW_DEV_BUILD_FLAG);
  const args = argv.filter((a) => a !== ALLOW_DEV_BUILD_FLAG);
  const command = args.find((a) => !a.startsWith('-'));
  if (command && COPYING.has(command) && !(command === 'run' && args.includes('--no-sync'))) {
    // The web folder as capacitor.config.ts names it.
    const refusal = webBuildRefusal(resolve(root, process.env.BMS_WEB_DIR || 'dist'), allowDevBuild);
    if (refusal) {
      console.error(`cap ${command} refused: ${refusal}`);
      return 1;
    }
  }

  const node = capNode();
  if (!node) {
    console.error(`The Capacitor command line needs Node ${MIN_NODE_MAJOR} or later (this is ${process.version}); run npm ci on Linux x64 or install Node ${MIN_NODE_MAJOR}.`);
    return 1;
  }
  if (!existsSync(cliEntry) && !installCli(node)) return 1;
  const run = spawnSync(node, [cliEntry, ...args], { cwd: process.cwd(), stdio: 'inherit', env: envFor(node) });
  if (run.error) {
    console.error('could not start the Capacitor command line:', run.error.message);
    return 1;
  }
  return run.status ?? 1;
}

process.exit(main(process.argv.slice(2)));
