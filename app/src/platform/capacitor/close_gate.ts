/**
 * Rejects the pending calls of a client the moment it is closed, instead of when the native side
 * gets round to answering them, and refuses calls made after that.
 */
export class CloseGate {
  private closed = false;
  private readonly pending = new Set<(error: Error) => void>();

  constructor(private readonly closedError: () => Error) {}

  get isClosed(): boolean {
    return this.closed;
  }

  run<T>(call: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(this.closedError());
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      const settle = (): void => {
        this.pending.delete(reject);
      };
      call().then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const reject of this.pending) reject(this.closedError());
    this.pending.clear();
  }
}
