// Waiting on work that has no way to be cancelled of its own.

/**
 * `work`, or a rejection with the signal's reason as soon as `signal` aborts. The work itself
 * goes on; whoever aborts cleans up what it started.
 */
export function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) {
    // Nobody waits for it any more; whoever aborts cleans up what it started.
    work.catch(() => undefined);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Waits for `work` at most `ms`, whatever its outcome: a failure, or no answer in time, goes
 * to `failed`, and the wait ends either way.
 */
export async function atMost(
  work: Promise<unknown>,
  ms: number,
  failed: (error: unknown) => void,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(failed),
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        failed(new Error(`no answer within ${ms} ms`));
        resolve();
      }, ms);
    }),
  ]);
  clearTimeout(timer);
}
