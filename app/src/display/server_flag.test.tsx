/*
 * Renders the tile inside the app's theme, which it needs for its background colour, and checks
 * that undefined and null give the globe while a country code gives that country's flag.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { ServerFlag } from './server_flag';
import { appTheme } from './theme';

describe('ServerFlag', () => {
  afterEach(cleanup);

  it.each([
    [undefined, '🌐'],
    [null, '🌐'],
    ['nl', '🇳🇱'],
  ])('with %j shows %s', (code, flag) => {
    const { container } = render(
      <ThemeProvider theme={appTheme('en')}>
        <ServerFlag countryCode={code} />
      </ThemeProvider>,
    );
    expect(container.textContent).toBe(flag);
  });
});
