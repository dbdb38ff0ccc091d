/**
 * Runs in the page before the app (through `addInitScript`), so it must stay self-contained.
 * Stands in for the React DevTools hook: React DOM, production build included, announces every
 * commit of its roots to `__REACT_DEVTOOLS_GLOBAL_HOOK__.onCommitFiberRoot`. Each commit is one
 * render pass of the app's one root, so counting them bounds the client screen's renders.
 */
export function installCommitCounter(): void {
  const counter: CommitCounter = { renderers: 0, commits: [] };
  const target = window as unknown as {
    __commitCounter: CommitCounter;
    __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
  };
  target.__commitCounter = counter;
  target.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map<number, unknown>(),
    inject(this: { renderers: Map<number, unknown> }, renderer: unknown): number {
      counter.renderers += 1;
      this.renderers.set(counter.renderers, renderer);
      return counter.renderers;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      counter.commits.push(performance.now());
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

export interface CommitCounter {
  /** How many React renderers attached; 0 means the hook was not seen and counts mean nothing. */
  renderers: number;
  /** Page-clock time of every commit. */
  commits: number[];
}

/** Counts the orb's pulse iterations from now on, so a window can prove the pulse was running. */
export function watchPulse(animationName: string): void {
  const rings = document.querySelector('.connection-orb__rings');
  const state = { iterations: 0, running: false };
  (window as unknown as { __pulse: typeof state }).__pulse = state;
  if (rings === null) return;
  state.running = rings
    .getAnimations()
    .some(
      (animation) =>
        animation instanceof CSSAnimation &&
        animation.animationName === animationName &&
        animation.playState === 'running',
    );
  rings.addEventListener('animationiteration', (event) => {
    if ((event as AnimationEvent).animationName === animationName) state.iterations += 1;
  });
}
