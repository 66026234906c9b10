// Values supplied by the build (see config/buildSettings.ts). Nothing here is ever logged or shown.
export interface BuildSettings {
  /** Salted hash of the default administrator password ("pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>"). */
  adminPasswordHash: string;
  /** PKCS#1 PEM private key that deciphers the protocol-item table. */
  protocolTableKeyPem: string;
  /** Constants of the firmware update's safe-check derivation (must match the packs' bootloader). */
  updateSafeCheck?: SafeCheckSettings;
}

export interface SafeCheckSettings {
  /** Shift-and-exclusive-or steps. */
  steps: number;
  /** 32-bit feedback constant, eight hex digits. */
  feedback: string;
  /** The two challenges (eight hex digits) that take the fixed answer instead. */
  specialChallenges: string[];
  specialAnswer: string;
}

let overrides: Partial<BuildSettings> = {};

export function buildSettings(): BuildSettings {
  const base: BuildSettings =
    typeof __BUILD_SETTINGS__ !== 'undefined' ? __BUILD_SETTINGS__ : { adminPasswordHash: '', protocolTableKeyPem: '' };
  return { ...base, ...overrides };
}

/** Tests only: replace some build settings. */
export function overrideBuildSettings(values: Partial<BuildSettings>): void {
  overrides = { ...values };
}
