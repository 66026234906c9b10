import { BleError } from '../../platform/ble/central';
import { settlesWithin } from '../../platform/timers';

/** Runs a platform request; a request refused at once becomes a failed answer. */
export function request<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The platform's answer, or a failure with `code` when none came within `ms`; a later answer is dropped. */
export function answerWithin<T>(pending: Promise<T>, ms: number, code: number): Promise<T> {
  return settlesWithin(pending, ms, () => new BleError(code, `no answer within ${ms} ms`));
}
