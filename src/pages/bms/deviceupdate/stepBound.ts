// The bound of a step the update sequence sends again until it succeeds (the request to enter
// the bootloader, the version query after the data check): at most STEP_TRIES tries, and no
// longer than STEP_LIMIT_MS from its first try. Past either, the step has failed, and the
// bound's `failed` says so.
import { timers, type TimerId } from '../../../platform/timers';

export const STEP_TRIES = 6;
export const STEP_LIMIT_MS = 60_000;
/** A step the pack refused goes out again only after this pause. */
export const RESEND_PAUSE_MS = 1000;

export interface StepBound {
  /** Counts a try, starting the step's time at the first; once every try is used, fails the step and gives false. */
  take(): boolean;
  /** Whether a try is left. */
  left(): boolean;
  /** The step has failed (no try left, or its time is up). */
  failed(): void;
  /** The step is over (it succeeded, or the run ended): its time stops and its tries start again. */
  end(): void;
}

/** `failed` runs when the step fails: its time up before it ended, or a try asked for past the last. */
export function createStepBound(failed: () => void): StepBound {
  let tries = 0;
  let deadline: TimerId | null = null;
  return {
    take() {
      if (tries >= STEP_TRIES) {
        failed();
        return false;
      }
      if (tries === 0) {
        deadline = timers.setTimeout(() => {
          deadline = null;
          failed();
        }, STEP_LIMIT_MS);
      }
      tries++;
      return true;
    },
    left: () => tries < STEP_TRIES,
    failed,
    end() {
      timers.clearTimeout(deadline);
      deadline = null;
      tries = 0;
    },
  };
}
