/** The app's own waits, each on a timer: tests run them with fake timers. */

export const sleep = (ms: number): Promise<void> =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What `within` gives when the work has not settled in time. */
export const LATE = Symbol('late');

/**
 * The work's value, or `LATE` when `ms` pass first. A failure of the work in time fails the wait
 * with it; a failure after the limit is nobody's business here.
 */
export function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  return new Promise<T | typeof LATE>((resolve, reject) => {
    const timer = setTimeout(() => resolve(LATE), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves when `work` settles or `ms` have passed, whichever comes first. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return within(work, ms).then(
    () => undefined,
    () => undefined,
  );
}
