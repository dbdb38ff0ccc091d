/*
 * Checks which query values applyDeviceInsets turns into CSS custom properties on a detached root
 * element, and which it leaves unset.
 */
import { describe, expect, it } from 'vitest';

import { applyDeviceInsets } from './device_insets';

const insetsOf = (query: string) => {
  const root = document.createElement('html');
  applyDeviceInsets(root, new URLSearchParams(query));
  // An edge that was not set reads as '', which keeps it apart from an inset of 0, read as '0px'.
  return ['top', 'right', 'bottom', 'left'].map((edge) =>
    root.style.getPropertyValue(`--device-inset-${edge}`),
  );
};

describe('the insets a page is given', () => {
  it('become custom properties in pixels, edge by edge', () => {
    expect(insetsOf('insetTop=24&insetBottom=48')).toEqual(['24px', '', '48px', '']);
    // 200 is the largest inset accepted; 201 is ignored below.
    expect(insetsOf('insetLeft=0&insetRight=200')).toEqual(['', '200px', '', '0px']);
  });

  it.each([
    ['a unit', 'insetTop=24px'],
    ['a negative number', 'insetTop=-24'],
    ['a fraction', 'insetTop=2.5'],
    ['an exponent', 'insetTop=1e2'],
    ['more than a phone bar', 'insetTop=201'],
    ['CSS of its own', 'insetTop=24;background:red'],
    ['nothing', 'insetTop='],
    ['another edge name', 'insetMiddle=24'],
  ])('are ignored when they hold %s', (_what, query) => {
    expect(insetsOf(query)).toEqual(['', '', '', '']);
  });
});
