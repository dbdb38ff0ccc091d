/*
 * Renders the connect button in each tunnel state and reads the result from the DOM: the colour
 * property, the icon, the pulse class and the progress ring. Other tests change the state or the
 * reduced-motion setting on a mounted button, to see what is kept and what follows. The colour
 * mixing is checked separately with plain numbers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { installReducedMotion } from '../testing/motion_test_support';
import type { OrbState } from './connection_orb';
import { ConnectionOrb, mixRgb, orbColor } from './connection_orb';

// Global stubs and fake timers outlive a test, so they are undone here before the next one
// renders.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Looked up at each call, so a check after a rerender sees the current element.
 */
const orb = () => document.querySelector('.connection-orb') as HTMLElement;
const pulsing = () => orb().classList.contains('connection-orb--pulse');

describe('ConnectionOrb', () => {
  // Pulse and ring part ways at connected: the pulse goes on, while the ring belongs only to the
  // two states still in progress.
  it.each([
    ['disconnected', '#5366df', 'power', false, false],
    ['connecting', '#5366df', 'power', true, true],
    ['verifying', '#5366df', 'power', true, true],
    ['connected', '#16a88e', 'shield', true, false],
    ['failed', '#c45566', 'power', false, false],
  ] as const)(
    '%s: colour %s, icon %s, pulse %s, progress %s',
    (state, colour, icon, pulse, ring) => {
      render(<ConnectionOrb state={state} label="Connect" onTap={() => undefined} />);
      expect(orb().style.getPropertyValue('--orb-color')).toBe(colour);
      expect(screen.getByTestId('orb-icon').dataset['icon']).toBe(icon);
      expect(pulsing()).toBe(pulse);
      expect(screen.queryByTestId('orb-progress') !== null).toBe(ring);
    },
  );

  it('is a button named by its label that runs onTap', () => {
    const onTap = vi.fn();
    render(<ConnectionOrb state="disconnected" label="اتصال" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(screen.getByTestId('orb-icon')).opacity).toBe('1');
  });

  it('without onTap is disabled and draws its icon at half opacity', () => {
    render(<ConnectionOrb state="disconnected" label="Connect" onTap={null} />);
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button).toHaveProperty('disabled', true);
    expect(getComputedStyle(screen.getByTestId('orb-icon')).opacity).toBe('0.5');
  });

  it('keeps the same pulsing element from connecting to connected, and stops it on failure', () => {
    const view = render(<ConnectionOrb state="connecting" label="x" onTap={null} />);
    const rings = screen.getByTestId('orb-rings');
    view.rerender(<ConnectionOrb state="connected" label="x" onTap={null} />);
    // Compares the node itself: a replaced element would start its animation over and the pulse
    // would jump.
    expect(screen.getByTestId('orb-rings')).toBe(rings);
    expect(pulsing()).toBe(true);
    expect(screen.queryByTestId('orb-progress')).toBeNull();
    view.rerender(<ConnectionOrb state="failed" label="x" onTap={null} />);
    expect(pulsing()).toBe(false);
  });

  it('pulses without rendering: one commit over several periods', () => {
    // Faked before rendering, so a timer set by the component would fall under the advanced clock.
    vi.useFakeTimers();
    const onRender = vi.fn();
    render(
      <Profiler id="orb" onRender={onRender}>
        <ConnectionOrb state="connected" label="x" onTap={null} />
      </Profiler>,
    );
    // Inside act, state changes made by timers would be rendered and so counted by the profiler.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    // The one commit is the mount; a pulse driven by state would add more.
    expect(onRender).toHaveBeenCalledTimes(1);
  });

  it('with reduced motion never pulses and shows a still quarter ring', () => {
    // Set before rendering, so the very first render already has to respect it.
    const setReduced = installReducedMotion(true);
    render(<ConnectionOrb state="verifying" label="x" onTap={null} />);
    expect(pulsing()).toBe(false);
    const ring = screen.getByTestId('orb-progress').querySelector('[role="progressbar"]');
    expect(ring?.getAttribute('aria-valuenow')).toBe('25');
    // The setting changes while the button is mounted, and the pulse has to start without new
    // props.
    act(() => setReduced(false));
    expect(pulsing()).toBe(true);
  });

  it('mixes each channel linearly towards the deep blue', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(mixRgb(0x000000, 0xffffff, 0.5)).toBe(0x808080);
    expect(mixRgb(orbColor('connected'), 0x132a60, 0)).toBe(0x16a88e);
    // Red goes from 83 towards 19: 83 - 0.45 * 64 = 54.2, rounded to 54, or 0x36. Green gives 75
    // (0x4b) and blue 165.85, rounded to 166 (0xa6).
    expect(mixRgb(0x5366df, 0x132a60, 0.45)).toBe(0x364ba6);
  });

  it.each<OrbState>(['disconnected', 'failed'])('%s has no progress ring', (state) => {
    render(<ConnectionOrb state={state} label="x" onTap={null} />);
    // With hidden set, the query also finds a ring kept from assistive technology, so null means
    // there is none.
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
  });
});
