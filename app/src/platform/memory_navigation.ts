import type { BackNavigation } from './navigation';

/**
 * Back navigation without a window (Node tools and tests): a count of entries; `back` takes one
 * off and tells the listeners on the next turn of the event loop, as a browser's `popstate` does.
 */
export class MemoryBackNavigation implements BackNavigation {
  private readonly listeners = new Set<() => void>();
  entries = 0;

  push(): void {
    this.entries += 1;
  }

  back(steps = 1): void {
    if (this.entries === 0 || steps < 1) return;
    this.entries -= Math.min(steps, this.entries);
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener();
    }, 0);
  }

  onBack(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}
