import Box from '@mui/material/Box';
import type { PointerEvent as ReactPointerEvent, ReactElement } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

const HOVER_DELAY_MS = 100;
const LONG_PRESS_MS = 700;
const TOUCH_LINGER_MS = 1500;
const EDGE_GAP = 8;

/**
 * A Material tooltip for the title bar's icon buttons, without a popper engine: the label
 * appears under the button on mouse hover, on keyboard focus and on a long press, as the
 * toolkit's tooltip does, and is kept inside the window. It is only drawn: the button already
 * carries the same text as its accessible name, so the label is hidden from assistive
 * technology instead of being read twice.
 */
export function TitleTooltip({ label, children }: { label: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  const bubble = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const later = (ms: number, then: () => void) => {
    clearTimer();
    timer.current = setTimeout(then, ms);
  };
  const show = () => {
    clearTimer();
    setOpen(true);
  };
  const hide = () => {
    clearTimer();
    setOpen(false);
  };

  useEffect(() => clearTimer, []);

  // Kept inside the window: the buttons sit at the screen's edge. Measured and moved in the
  // document itself, before the frame is painted; a closing label keeps its place while it
  // fades.
  useLayoutEffect(() => {
    const element = bubble.current;
    if (element === null || !open) return;
    element.style.setProperty('--tooltip-shift', '0px');
    const box = element.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const overRight = box.right + EDGE_GAP - width;
    const overLeft = EDGE_GAP - box.left;
    const shift = overRight > 0 ? -overRight : overLeft > 0 ? overLeft : 0;
    element.style.setProperty('--tooltip-shift', `${shift}px`);
  }, [open]);

  const onPointerEnter = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse') later(HOVER_DELAY_MS, show);
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType !== 'mouse') later(LONG_PRESS_MS, show);
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse') return;
    if (open) later(TOUCH_LINGER_MS, hide);
    else clearTimer();
  };

  return (
    <Box
      component="span"
      sx={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={onPointerEnter}
      onPointerLeave={(event: ReactPointerEvent) => {
        if (event.pointerType === 'mouse') hide();
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={hide}
      onClick={hide}
      onFocus={(event) => {
        if (event.target.matches(':focus-visible')) show();
      }}
      onBlur={hide}
      onKeyDown={(event) => {
        if (event.key === 'Escape') hide();
      }}
    >
      {children}
      <Box
        component="span"
        ref={bubble}
        aria-hidden="true"
        data-tooltip={label}
        sx={(theme) => ({
          ...theme.typography.caption,
          position: 'absolute',
          top: '100%',
          // Centred under the button in either direction: the right-to-left styles turn both
          // the side and the translation around. The shift is a physical one, and is not.
          left: '50%',
          transform: open ? 'translateX(-50%)' : 'translateX(-50%) scale(0)',
          translate: 'var(--tooltip-shift, 0px) 0',
          mt: '2px',
          px: 1,
          py: 0.5,
          minHeight: 24,
          boxSizing: 'border-box',
          borderRadius: '4px',
          bgcolor: theme.scheme.inverseSurface,
          color: theme.scheme.inverseOnSurface,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          zIndex: theme.zIndex.tooltip,
          opacity: open ? 1 : 0,
          visibility: open ? 'visible' : 'hidden',
          // A closed label takes no room, so that none can widen the page; it shrinks away
          // only once it has faded.
          transition: open
            ? 'opacity 150ms ease-out'
            : 'opacity 150ms ease-out, visibility 0s 150ms, transform 0s 150ms',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        })}
      >
        {label}
      </Box>
    </Box>
  );
}
