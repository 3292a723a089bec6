/**
 * `work`, or a rejection as soon as `signal` is aborted (with `explain` of its reason), for
 * waits that ignore the signal themselves. What `work` yields after the abort goes to
 * `discard`; its late failure is dropped.
 */
export function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal,
  discard?: (late: T) => void,
  explain: (reason: unknown) => unknown = (reason) => reason,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.then(discard, () => undefined);
      reject(explain(signal.reason));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
