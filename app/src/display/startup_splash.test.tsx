/*
 * Checks when the splash reports that it has finished: at the end of its entrance animation or,
 * with reduced motion, at the first frame. Animation ends are sent by hand, and frames come from a
 * fake clock that has to be in place before rendering, since the effect requests its frame on
 * mount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { endAnimation, installReducedMotion } from '../testing/motion_test_support';
import { SPLASH_ENTRANCE_ANIMATION, StartupSplash } from './startup_splash';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const column = () => screen.getByTestId('splash-column');
const endEntrance = () => endAnimation(column(), SPLASH_ENTRANCE_ANIMATION);

describe('StartupSplash', () => {
  it('reports the end of its entrance once, also across rebuilds with a new callback', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<StartupSplash onFinished={first} />);
    expect(document.querySelector('.startup-splash--animate')).not.toBeNull();
    // A child's animation ending is not the entrance.
    endAnimation(screen.getByText('raruzive'), 'startup-splash-rise');
    expect(first).not.toHaveBeenCalled();
    endEntrance();
    // A rerender keeps the instance and its `finished` ref, so the second end of the entrance
    // returns early and the new callback is not called.
    view.rerender(<StartupSplash onFinished={second} />);
    endEntrance();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('draws the brand left to right', () => {
    render(<StartupSplash onFinished={() => undefined} />);
    expect(screen.getByText('raruzive').getAttribute('dir')).toBe('ltr');
  });

  it('with reduced motion shows the final picture and reports after the first frame', () => {
    installReducedMotion(true);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const onFinished = vi.fn();
    render(<StartupSplash onFinished={onFinished} />);
    expect(document.querySelector('.startup-splash--animate')).toBeNull();
    expect(onFinished).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('never reports once removed before finishing', () => {
    installReducedMotion(true);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const onFinished = vi.fn();
    // Unmounting runs the effect's cleanup, which cancels the requested frame, so the frame
    // advanced below has no callback left to run.
    render(<StartupSplash onFinished={onFinished} />).unmount();
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(onFinished).not.toHaveBeenCalled();
  });
});
