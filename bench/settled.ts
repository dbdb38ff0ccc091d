/** Anything that announces its changes to listeners: the tunnel and the app's controllers. */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

/**
 * The first answer of `settle` that is not `undefined`: asked at once, then after each change
 * `source` announces. Rejects with `failure` when none has come within `limitMs`.
 */
export function settled<T>(
  source: ChangeSource,
  settle: () => T | undefined,
  limitMs: number,
  failure: string,
): Promise<T> {
  const now = settle();
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(failure));
    }, limitMs);
    const stop = source.subscribe(() => {
      const answer = settle();
      if (answer === undefined) return;
      clearTimeout(timer);
      stop();
      resolve(answer);
    });
  });
}
