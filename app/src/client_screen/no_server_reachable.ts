/** The lowest-latency search measured no location: none answered in time. */
export class NoServerReachableError extends Error {
  constructor() {
    super('no ready location answered the connection timing');
    this.name = 'NoServerReachableError';
  }
}

export const isNoServerReachable = (e: unknown): e is NoServerReachableError =>
  e instanceof NoServerReachableError ||
  (typeof e === 'object' &&
    e !== null &&
    (e as { name?: unknown }).name === 'NoServerReachableError');
