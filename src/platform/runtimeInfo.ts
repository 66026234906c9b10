// The runtime version string the about and app info screens show: the app's own version, as
// the build records it from package.json.
declare const __APP_VERSION__: string | undefined;

let override: string | null = null;

export function getRuntimeVersion(): string {
  if (override !== null) return override;
  return typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0';
}

/** Tests: pretend to run another version; null goes back to the build's. */
export function useRuntimeVersion(version: string | null): void {
  override = version;
}
