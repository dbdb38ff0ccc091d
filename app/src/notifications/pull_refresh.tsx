import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

import { useReducedMotion } from '../display/reduced_motion';
import { PULL_THRESHOLD, PullGesture } from './pull_gesture';

const INDICATOR_SIZE = 40;
const SETTLE = 'transform 200ms ease-out, opacity 200ms ease-out';

// A press on a text field selects or places the caret; it never starts a pull.
const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** The nearest ancestor that scrolls vertically: the page's body. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

// Out of sight until it has the keyboard focus, then at the top of the list.
const hiddenUntilFocused = {
  alignSelf: 'center',
  '&:not(:focus)': {
    position: 'absolute',
    width: 1,
    height: 1,
    minWidth: 0,
    minHeight: 0,
    p: 0,
    m: '-1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
} as const;

export interface PullToRefreshProps {
  /** Called on every completed pull, also while an earlier refresh still runs. */
  onRefresh: () => void;
  /** Names the keyboard's equivalent of the pull, a button that appears when focused. */
  keyboardLabel: string;
  children: ReactNode;
}

/**
 * Pull-to-refresh over the page's scrolling body, for touch and mouse alike: a pull that starts
 * at the top of the body, anywhere in it (also below a list shorter than the screen), draws an
 * indicator that follows the pointer and refreshes when released past the threshold.
 *
 * The indicator is moved by transforms written straight to its style in animation frames, so a
 * pull never re-renders React. At the top the body's `touch-action` leaves downward pulls to
 * this gesture and everything else to the browser's own scrolling.
 */
export function PullToRefresh({ onRefresh, keyboardLabel, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    const element = root.current;
    const mark = indicator.current;
    if (element === null || mark === null) return;
    const area = scrollingAncestor(element) ?? element;
    const gesture = new PullGesture();
    let frame = 0;
    let pulling = false;

    const draw = (settle: boolean): void => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const offset = gesture.offset;
        mark.style.transition = settle && !reducedMotion ? SETTLE : 'none';
        mark.style.transform = `translate3d(0, ${offset - INDICATOR_SIZE}px, 0) rotate(${(offset / PULL_THRESHOLD) * 270}deg)`;
        mark.style.opacity = String(Math.min(1, offset / PULL_THRESHOLD));
        mark.dataset['armed'] = String(gesture.armed);
      });
    };

    const touchAction = area.style.touchAction;
    const overscroll = area.style.overscrollBehaviorY;
    const followScroll = (): void => {
      area.style.touchAction = area.scrollTop <= 0 ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    followScroll();
    area.style.overscrollBehaviorY = 'contain';

    const stopPulling = (pointerId: number): void => {
      if (!pulling) return;
      pulling = false;
      area.style.userSelect = '';
      if (area.hasPointerCapture?.(pointerId)) area.releasePointerCapture(pointerId);
      // The release of a pull is not a tap on whatever lies under the pointer.
      const swallow = (event: Event): void => {
        event.preventDefault();
        event.stopPropagation();
      };
      area.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => area.removeEventListener('click', swallow, { capture: true }), 0);
    };

    const down = (event: PointerEvent): void => {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      if (event.target instanceof Element && event.target.closest(EDITABLE) !== null) return;
      gesture.begin(event.pointerId, event.clientX, event.clientY, area.scrollTop <= 0);
    };
    const move = (event: PointerEvent): void => {
      if (gesture.move(event.pointerId, event.clientX, event.clientY) !== 'pull') return;
      if (!pulling) {
        pulling = true;
        area.setPointerCapture?.(event.pointerId);
        area.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      if (event.cancelable) event.preventDefault();
      draw(false);
    };
    const up = (event: PointerEvent): void => {
      const { refresh } = gesture.end(event.pointerId);
      stopPulling(event.pointerId);
      draw(true);
      if (refresh) latest.current();
    };
    const cancel = (event: PointerEvent): void => {
      gesture.cancel(event.pointerId);
      stopPulling(event.pointerId);
      draw(true);
    };

    area.addEventListener('scroll', followScroll, { passive: true });
    area.addEventListener('pointerdown', down);
    area.addEventListener('pointermove', move);
    area.addEventListener('pointerup', up);
    area.addEventListener('pointercancel', cancel);
    return () => {
      cancelAnimationFrame(frame);
      area.removeEventListener('scroll', followScroll);
      area.removeEventListener('pointerdown', down);
      area.removeEventListener('pointermove', move);
      area.removeEventListener('pointerup', up);
      area.removeEventListener('pointercancel', cancel);
      area.style.touchAction = touchAction;
      area.style.overscrollBehaviorY = overscroll;
      area.style.userSelect = '';
    };
  }, [reducedMotion]);

  return (
    <Box ref={root} sx={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          top: 0,
          insetInline: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
        }}
      >
        <Box
          ref={indicator}
          data-testid="pull-indicator"
          sx={{
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'background.paper',
            color: 'text.secondary',
            boxShadow: 3,
            opacity: 0,
            transform: `translate3d(0, -${INDICATOR_SIZE}px, 0)`,
            willChange: 'transform, opacity',
            '&[data-armed="true"]': { color: 'primary.main' },
          }}
        >
          <Refresh />
        </Box>
      </Box>
      <Button
        variant="text"
        startIcon={<Refresh />}
        onClick={() => latest.current()}
        sx={hiddenUntilFocused}
      >
        {keyboardLabel}
      </Button>
      {children}
    </Box>
  );
}
