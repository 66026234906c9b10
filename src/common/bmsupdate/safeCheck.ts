// The safe check's two sides of the app: the key of exchange 1 (32 random bits from Web Crypto)
// and the answer to the bootloader's challenge, a 32-bit shift-and-exclusive-or derivation whose
// constants are a build setting shared with the packs' bootloader. Neither the challenge nor the
// answer is logged.
import { buildSettings, type SafeCheckSettings } from '../../platform/buildSettings';

const HEX32 = /^[0-9a-fA-F]{8}$/;

function word(hex: string, what: string): number {
  if (!HEX32.test(hex)) throw new Error(`safe check: ${what} is not four bytes`);
  return parseInt(hex, 16) >>> 0;
}

/** Eight hex digits of 32 random bits. */
export function getSafeKey(random: Crypto = globalThis.crypto): string {
  const buf = new Uint32Array(1);
  random.getRandomValues(buf);
  return buf[0].toString(16).padStart(8, '0');
}

/** The answer to a challenge (eight hex digits each, most significant byte first). */
export function safeCheckAnswer(challenge: string, settings: SafeCheckSettings | null | undefined = buildSettings().updateSafeCheck): string {
  if (!settings) throw new Error('safe check: no derivation configured');
  let x = word(challenge, 'challenge');
  const special = settings.specialChallenges.map((c) => word(c, 'special challenge'));
  if (special.includes(x)) return word(settings.specialAnswer, 'special answer').toString(16).padStart(8, '0');
  const feedback = word(settings.feedback, 'feedback');
  for (let i = 0; i < settings.steps; i++) {
    const top = x & 0x80000000;
    x = (x << 1) >>> 0;
    if (top) x = (x ^ feedback) >>> 0;
  }
  return x.toString(16).padStart(8, '0');
}
