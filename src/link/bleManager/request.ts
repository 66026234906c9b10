/** Runs a platform request; a request refused at once becomes a failed answer. */
export function request<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}
