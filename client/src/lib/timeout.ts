// A bound on how long one asynchronous step may take.

/**
 * Settles as `step` does, unless `ms` pass first: then `timedOut` runs (it may abort the step)
 * and its error rejects the result. The timer never outlives the step.
 */
export function withTimeout<T>(step: Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), ms);
    step.then(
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
