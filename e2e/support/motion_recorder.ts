import type { Page } from '@playwright/test';

/** What moved on the splash and the orb, frame by frame, since the page started. */
export interface MotionRecord {
  /** Frames on which the splash was on screen. */
  splashFrames: number;
  /** Page time of the splash's first and last frame, in milliseconds. */
  splashFirstAt: number | null;
  splashLastAt: number | null;
  /** The lowest opacity the splash's column was drawn with. */
  splashMinOpacity: number;
  /** Running animations and transitions seen on the splash, the busy spinner aside. */
  splashMotion: string[];
  orbFrames: number;
  /** Running animations and transitions seen on the orb, its touch feedback aside. */
  orbMotion: string[];
  /** Frames on which the orb showed its progress ring, and how many of them it spun. */
  progressFrames: number;
  spinningProgressFrames: number;
}

declare global {
  interface Window {
    __motion?: MotionRecord;
  }
}

/**
 * Starts recording, on every animation frame from the page's first script on, which animations
 * run on the splash and the orb. Read the result with `readMotion`.
 */
export async function recordMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: MotionRecord = {
      splashFrames: 0,
      splashFirstAt: null,
      splashLastAt: null,
      splashMinOpacity: 1,
      splashMotion: [],
      orbFrames: 0,
      orbMotion: [],
      progressFrames: 0,
      spinningProgressFrames: 0,
    };
    window.__motion = record;

    const nameOf = (animation: Animation): string => {
      if (animation instanceof CSSAnimation) return animation.animationName;
      if (animation instanceof CSSTransition) return `transition:${animation.transitionProperty}`;
      return 'script';
    };
    const note = (list: string[], name: string) => {
      if (!list.includes(name)) list.push(name);
    };
    const runningWithin = (root: Element, ignored: string): Animation[] =>
      document.getAnimations().filter((animation) => {
        if (animation.playState !== 'running') return false;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return (
          target instanceof Element && root.contains(target) && target.closest(ignored) === null
        );
      });

    const frame = (now: number) => {
      const splash = document.querySelector('.startup-splash');
      if (splash !== null) {
        record.splashFrames += 1;
        record.splashFirstAt ??= now;
        record.splashLastAt = now;
        const column = splash.querySelector('.startup-splash__column');
        if (column !== null) {
          const opacity = Number(getComputedStyle(column).opacity);
          record.splashMinOpacity = Math.min(record.splashMinOpacity, opacity);
        }
        // The spinner turns for as long as the splash is shown, by design.
        for (const animation of runningWithin(splash, '.MuiCircularProgress-root')) {
          note(record.splashMotion, nameOf(animation));
        }
      }
      const orb = document.querySelector('.connection-orb');
      if (orb !== null) {
        record.orbFrames += 1;
        // The ripple is the feedback of the tap itself, not the orb's motion.
        for (const animation of runningWithin(orb, '.MuiTouchRipple-root')) {
          note(record.orbMotion, nameOf(animation));
        }
        const progress = orb.querySelector('.connection-orb__progress .MuiCircularProgress-root');
        if (progress !== null) {
          record.progressFrames += 1;
          if (progress.classList.contains('MuiCircularProgress-indeterminate')) {
            record.spinningProgressFrames += 1;
          }
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export async function readMotion(page: Page): Promise<MotionRecord> {
  const record = await page.evaluate(() => window.__motion);
  if (record === undefined) throw new Error('motion was not recorded on this page');
  return record;
}

/** Starts the record of the orb afresh, keeping the splash's. */
export async function resetOrbMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = window.__motion;
    if (record === undefined) return;
    record.orbFrames = 0;
    record.orbMotion = [];
    record.progressFrames = 0;
    record.spinningProgressFrames = 0;
  });
}
