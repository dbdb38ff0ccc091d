/*
 * Checks the two ways a changed status text can arrive: cross-fading with the old one, or at once
 * under reduced motion. The end of the fade is fired by hand, so no case waits for real time.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { endAnimation, installReducedMotion } from '../testing/motion_test_support';
import { StatusLine } from './status_line';

// Stubbed globals are restored along with the document, so one case's setup cannot reach the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('StatusLine', () => {
  it('cross-fades the old text into the new one', () => {
    const view = render(<StatusLine text="Disconnected" />);
    view.rerender(<StatusLine text="Connecting…" />);
    const old = screen.getByText('Disconnected');
    expect(old.className).toContain('status-line__text--out');
    expect(screen.getByText('Connecting…').className).toContain('status-line__text--in');
    act(() => endAnimation(old, 'status-line-out'));
    expect(screen.queryByText('Disconnected')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Connecting…');
  });

  it('changes at once with reduced motion', () => {
    installReducedMotion(true);
    const view = render(<StatusLine text="Disconnected" />);
    act(() => view.rerender(<StatusLine text="Connected" />));
    expect(screen.queryByText('Disconnected')).toBeNull();
    // The key is 1 after the change, so the plain class can only come from reduced motion, not
    // from a first draw.
    expect(screen.getByText('Connected').className).toBe('status-line__text');
  });
});
