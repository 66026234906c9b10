// Runs the first-paint, load-size and History figures alone:
//   BMS_BUILD_SETTINGS=config/build-settings.dev.json npx tsx bench/web.main.ts
import { webFigures } from './webBench';

for (const line of await webFigures()) console.log(line);
