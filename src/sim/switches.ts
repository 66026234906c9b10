// The simulated pack's indicator bits of the system word, beside the switch bits that move when a
// switch item is written (see `switchBits` in liveValues.ts): the charge and discharge lamps and
// the charger input follow the current, and the current limiter and the heater report "running"
// as a test sets them (both idle unless told).
import type { LiveState } from './liveValues';

/** Bits of the system word. */
export const SYSTEM_BIT = {
  currentLimitRunning: 0,
  acin: 5,
  heatRunning: 7,
  chargeLed: 8,
  dischargeLed: 9,
} as const;

export type RunningIndicator = 'currentLimit' | 'heat';

const RUNNING_BIT: Readonly<Record<RunningIndicator, number>> = {
  currentLimit: SYSTEM_BIT.currentLimitRunning,
  heat: SYSTEM_BIT.heatRunning,
};

const withBit = (word: number, n: number, on: boolean): number => (on ? word | (1 << n) : word & ~(1 << n)) & 0xffff;

export class SimSwitches {
  private readonly running: Record<RunningIndicator, boolean> = { currentLimit: false, heat: false };

  /** Knob: the limiter's or the heater's "running" bit of the system word. */
  setRunning(which: RunningIndicator, on: boolean): void {
    this.running[which] = on;
  }

  isRunning(which: RunningIndicator): boolean {
    return this.running[which];
  }

  /** Sets the indicator bits of the system word from the live state and the knobs. */
  apply(live: LiveState): void {
    let word = live.words.system;
    word = withBit(word, SYSTEM_BIT.chargeLed, live.current > 0);
    word = withBit(word, SYSTEM_BIT.dischargeLed, live.current < 0);
    word = withBit(word, SYSTEM_BIT.acin, live.current > 0);
    for (const which of Object.keys(RUNNING_BIT) as RunningIndicator[]) word = withBit(word, RUNNING_BIT[which], this.running[which]);
    live.words.system = word;
  }
}
