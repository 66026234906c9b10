// The bootloader's side of the safe check, written apart from the app's: the challenge goes
// through the shift-and-exclusive-or steps with the feedback constant as a 33-bit shift whose
// carry selects the feedback; the two special challenges take the fixed answer.

export interface BootSafeCheck {
  steps: number;
  feedback: number;
  special: readonly number[];
  answer: number;
}

export function fromSettings(s: { steps: number; feedback: string; specialChallenges: string[]; specialAnswer: string }): BootSafeCheck {
  const n = (hex: string) => Number.parseInt(hex, 16);
  return { steps: s.steps, feedback: n(s.feedback), special: s.specialChallenges.map(n), answer: n(s.specialAnswer) };
}

export function bootloaderAnswer(challenge: number, c: BootSafeCheck): number {
  if (c.special.includes(challenge)) return c.answer;
  const mask = (1n << 32n) - 1n;
  let x = BigInt(challenge);
  for (let i = 0; i < c.steps; i++) {
    x <<= 1n;
    const carry = x >> 32n;
    x &= mask;
    if (carry === 1n) x ^= BigInt(c.feedback);
  }
  return Number(x);
}
