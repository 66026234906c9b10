import { BleError } from '../../platform/ble/central';
import { timers } from '../../platform/timers';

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
  return new Promise<T>((resolve, reject) => {
    const limit = timers.setTimeout(() => reject(new BleError(code, `no answer within ${ms} ms`)), ms);
    pending.then(resolve, reject).finally(() => timers.clearTimeout(limit));
  });
}
