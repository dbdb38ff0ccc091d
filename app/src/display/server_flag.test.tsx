/*
 * Checks the tile's text for a missing code, a null one and a lower-case one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerFlag } from './server_flag';

describe('ServerFlag', () => {
  afterEach(cleanup);

  it.each([
    [undefined, '🌐'],
    [null, '🌐'],
    ['nl', '🇳🇱'],
  ])('with %j shows %s', (code, flag) => {
    const { container } = render(<ServerFlag countryCode={code} />);
    expect(container.textContent).toBe(flag);
  });
});
