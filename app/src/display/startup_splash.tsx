import './startup_splash.css';

import CircularProgress from '@mui/material/CircularProgress';
import type { AnimationEvent } from 'react';
import { useEffect, useRef } from 'react';

import { logoUrl } from './logo';
import { useReducedMotion } from './reduced_motion';

export const SPLASH_ENTRANCE_ANIMATION = 'startup-splash-fade';

/**
 * The brand page shown while the client screen restores. Reports the end of its 850 ms entrance
 * once per instance; with reduced motion it draws the final picture and reports after the first
 * frame. Unmounted before that, it never reports.
 */
export function StartupSplash({ onFinished }: { onFinished: () => void }) {
  const reduced = useReducedMotion();
  const finished = useRef(false);
  const latest = useRef(onFinished);
  useEffect(() => {
    latest.current = onFinished;
  });

  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    latest.current();
  };

  useEffect(() => {
    if (!reduced) return undefined;
    // Also covers reduced motion switched on mid-entrance, which cancels the animation.
    const frame = requestAnimationFrame(() => {
      if (finished.current) return;
      finished.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, [reduced]);

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && event.animationName === SPLASH_ENTRANCE_ANIMATION) {
      finish();
    }
  };

  return (
    <main
      className={reduced ? 'startup-splash' : 'startup-splash startup-splash--animate'}
      aria-busy="true"
    >
      <div
        className="startup-splash__column"
        data-testid="splash-column"
        onAnimationEnd={onAnimationEnd}
      >
        <div className="startup-splash__tile">
          <div className="startup-splash__glow" />
          <img className="startup-splash__logo" src={logoUrl} alt="" width={112} height={112} />
        </div>
        <div className="startup-splash__brand" dir="ltr" lang="en">
          raruzive
        </div>
        <CircularProgress size={24} thickness={(2 * 44) / 24} aria-hidden="true" />
      </div>
    </main>
  );
}
