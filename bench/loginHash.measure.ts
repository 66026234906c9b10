// Measured in the browser: how long the administrator login's password check takes, from the
// typed text to the answer (parse the stored line, derive the key, compare).
import { verifyPassword } from '../src/common/passwordHash';

export interface LoginHashTimes {
  /** Each check, in ms. */
  runs: number[];
  /** Whether every check accepted the password (a check that fails measures nothing useful). */
  accepted: boolean;
}

export async function measureLoginHash(password: string, line: string, runs: number): Promise<LoginHashTimes> {
  const times: number[] = [];
  let accepted = true;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    accepted = (await verifyPassword(password, line)) && accepted;
    times.push(performance.now() - start);
  }
  return { runs: times, accepted };
}
