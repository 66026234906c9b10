// Writes an update package that the simulated pack accepts, for trying the firmware update on
// the dev server: add it on the update screen with "Select File". It prints the version the
// simulated pack reports once upgraded with it (a version that follows from the image).
//   npm run update:package -- [file] [image bytes]      (default sim-update.hex, 4096 bytes)
import { writeFileSync } from 'node:fs';
import { loadBuildSettings } from '../config/buildSettings';
import { overrideBuildSettings } from '../src/platform/buildSettings';
import { firmwareVersionOf } from '../src/sim/bootloader/firmwareVersion';

// The app modules below read the build settings when they load.
overrideBuildSettings(loadBuildSettings());
const { imageOf, packageText, SIM_DESCRIPTION } = await import('../src/testing/testPackages');

const file = process.argv[2] ?? 'sim-update.hex';
const bytes = Number(process.argv[3] ?? 4096);
if (!Number.isInteger(bytes) || bytes < 1 || bytes > 65535 * 128) {
  console.error(`image size must be a whole number of bytes from 1 to ${65535 * 128}`);
  process.exit(2);
}
const image = imageOf(bytes);
writeFileSync(file, packageText(image, SIM_DESCRIPTION));
console.log(
  `${file}: model ${SIM_DESCRIPTION.Model}, ${bytes} bytes in ${Math.ceil(bytes / 128)} packets; ` +
    `the simulated pack reports version ${firmwareVersionOf(image)} after the upgrade`,
);
