import { TimeoutError } from '../../../contract/errors';

/**
 * Waits at least `ms` on the monotonic clock. A timer may fire a little early by that clock
 * (Node's timers count whole milliseconds from their own start), and a round trip that ends
 * early would show the app a faster network than the one set.
 */
export async function delay(ms: number): Promise<void> {
  const until = performance.now() + ms;
  for (let left = ms; left > 0; left = until - performance.now()) {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
}

/** `work`'s outcome, or a time-out after `limitMs`; a late value is handed to `drop`. */
export function withinLimit<T>(
  work: Promise<T>,
  limitMs: number,
  what: string,
  drop: (late: T) => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new TimeoutError(`${what}: no answer within ${limitMs} ms`));
    }, limitMs);
    work.then(
      (value) => {
        if (done) drop(value);
        else {
          done = true;
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
