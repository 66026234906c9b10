// The command line has a package of its own (scripts/capacitor-cli).
import type { CapacitorConfig } from './scripts/capacitor-cli/node_modules/@capacitor/cli';

// The phone shells (android/, ios/) around the web build. `npm run cap -- sync` copies the web
// build into both; BMS_WEB_DIR points the copy at another build folder than dist/ (the shell
// tests build into a folder of their own).
const config: CapacitorConfig = {
  appId: 'org.bmspack.app',
  appName: 'BMS',
  webDir: process.env.BMS_WEB_DIR || 'dist',
  plugins: {
    BluetoothLe: {
      // Texts of the plugin's own device picker (the app scans and lists devices itself).
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
  },
};

export default config;
