/*
 * Checks that the chevron follows the direction of the theme around it, in both its plain and
 * rounded shapes.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { ForwardChevron } from './forward_chevron';
import { appTheme } from './theme';

afterEach(cleanup);

describe('the "go on" chevron', () => {
  it.each([
    ['fa', false, 'chevron-left'],
    ['fa', true, 'chevron-left'],
    ['en', false, 'chevron-right'],
    ['en', true, 'chevron-right'],
  ] as const)(
    'in %s (rounded: %s) points the way the text reads: %s',
    (language, rounded, icon) => {
      const view = render(
        <ThemeProvider theme={appTheme(language)}>
          <ForwardChevron rounded={rounded} />
        </ThemeProvider>,
      );
      // The two shapes of a direction share one data-icon value, so this checks where the icon
      // points, not which shape was drawn.
      expect(view.container.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
    },
  );
});
