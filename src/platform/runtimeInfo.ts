// The runtime version string the about and app info screens show: on Android and iOS the
// installed app's version as the phone reports it, loaded once at start-up
// (`loadRuntimeVersion`); until then, and in a browser, the app's own version as the build
// records it from package.json.
import { Capacitor } from '@capacitor/core';
import { log } from './log';

declare const __APP_VERSION__: string | undefined;

let override: string | null = null;
let nativeVersion: string | null = null;

export function getRuntimeVersion(): string {
  if (override !== null) return override;
  if (nativeVersion !== null) return nativeVersion;
  return typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0';
}

/** Start-up: reads the installed app's version on a phone; never throws. */
export async function loadRuntimeVersion(): Promise<void> {
  try {
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    const { version } = await App.getInfo();
    if (typeof version === 'string' && version.trim() !== '') nativeVersion = version.trim();
  } catch (err) {
    log.warn('runtime version not available:', err);
  }
}

/** Tests: pretend to run another version; null goes back to the build's (or the phone's). */
export function useRuntimeVersion(version: string | null): void {
  override = version;
}
