import { DECLARATION } from 'stylis';
import type { Element, Middleware } from 'stylis';

/**
 * Mirrors the toolkit's styles for right-to-left text, one declaration at a time, as the
 * stylesheet is compiled: the sides in property names and keywords, the second and fourth of a
 * four-sided shorthand, the corners of a border radius, the horizontal offsets of shadows and
 * translations, and horizontal background positions.
 *
 * It flips what the common right-to-left plugin (cssjanus) flips in the styles the toolkit and
 * this app write (a test holds the two to the same output), without turning each rule back
 * into text and compiling it again: that round trip made Persian pages several times slower to
 * draw. Like cssjanus, it leaves a translation it cannot negate (a `calc()` or a variable) as it
 * is, and logical properties (`inset-inline-start`) alone, since they follow the direction
 * themselves.
 */

const SIDE_WORD = /(^|[^\w-]|-)(left|right)(?![\w])/g;
const FLIPPED_SIDE: Readonly<Record<string, string>> = { left: 'right', right: 'left' };
const DIRECTION_WORD = /\b(ltr|rtl)\b/g;
const RESIZE_CURSOR = /\b(n|s)?(e|w)-resize\b/g;

/** Shorthands whose four values go top, right, bottom, left. */
const FOUR_SIDED = new Set([
  'margin',
  'padding',
  'border-width',
  'border-style',
  'border-color',
  'scroll-margin',
  'scroll-padding',
]);
const SHADOWS = new Set(['box-shadow', 'text-shadow']);
const TRANSFORMS = new Set(['transform', '-webkit-transform', '-ms-transform']);
const BACKGROUND_X = new Set(['background-position', 'background-position-x']);

/** Splits a value at top-level separators (spaces, or commas), keeping brackets whole. */
function split(value: string, separator: ' ' | ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let current = '';
  for (const char of value) {
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (depth === 0 && (separator === ',' ? char === ',' : /\s/.test(char))) {
      if (separator === ',' || current !== '') parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (separator === ',' || current !== '') parts.push(current);
  return parts;
}

/** Swaps "left" and "right" where they stand as words, outside strings and `url()`. */
function flipWords(value: string): string {
  if (!value.includes('left') && !value.includes('right') && !/ltr|rtl|-resize/.test(value)) {
    return value;
  }
  // Strings and URLs are kept as they are; the rest is flipped.
  return value
    .split(/("[^"]*"|'[^']*'|url\([^)]*\))/)
    .map((piece, index) =>
      index % 2 === 1
        ? piece
        : piece
            .replace(SIDE_WORD, (_m, before: string, side: string) => before + FLIPPED_SIDE[side])
            .replace(DIRECTION_WORD, (word) => (word === 'ltr' ? 'rtl' : 'ltr'))
            .replace(
              RESIZE_CURSOR,
              (_m, vertical: string | undefined, side: string) =>
                `${vertical ?? ''}${side === 'e' ? 'w' : 'e'}-resize`,
            ),
    )
    .join('');
}

const NUMBER = /^([+-]?)(\d*\.?\d+)([a-z%]*)$/i;

/** A plain length or number negated; anything else (calc, var) unchanged. */
function negate(length: string): string {
  const match = NUMBER.exec(length);
  if (match === null) return length;
  const [, sign, digits = '', unit = ''] = match;
  if (Number(digits) === 0) return length;
  return `${sign === '-' ? '' : '-'}${digits}${unit}`;
}

function flipFourSided(value: string): string {
  const parts = split(value, ' ');
  if (parts.length !== 4) return value;
  const [top, right, bottom, left] = parts;
  return [top, left, bottom, right].join(' ');
}

function flipRadius(value: string): string {
  return value
    .split('/')
    .map((side) => {
      const parts = split(side.trim(), ' ');
      const [a, b, c, d] = parts;
      if (parts.length === 4) return [b, a, d, c].join(' ');
      if (parts.length === 3) return [b, a, b, c].join(' ');
      if (parts.length === 2) return [b, a].join(' ');
      return side.trim();
    })
    .join('/');
}

/** The first shadow's horizontal offset negated. */
function flipShadow(value: string): string {
  const shadows = split(value, ',');
  const first = shadows[0];
  if (first === undefined) return value;
  const parts = split(first.trim(), ' ');
  const offset = parts.findIndex((part) => NUMBER.test(part));
  if (offset === -1) return value;
  parts[offset] = negate(parts[offset] ?? '');
  const leading = /^\s*/.exec(first)?.[0] ?? '';
  shadows[0] = leading + parts.join(' ');
  return shadows.join(',');
}

function flipTransform(value: string): string {
  return value
    .replace(/translateX\(([^()]*)\)/g, (_m, x: string) => `translateX(${negate(x.trim())})`)
    .replace(/translate\(([^(),]*)(,[^()]*)?\)/g, (_m, x: string, rest: string | undefined) => {
      return `translate(${negate(x.trim())}${rest ?? ''})`;
    });
}

function flipBackgroundX(value: string): string {
  return split(value, ',')
    .map((layer) => {
      const parts = split(layer.trim(), ' ');
      const x = parts[0];
      const percent = x === undefined ? null : /^(\d*\.?\d+)%$/.exec(x);
      if (percent === null) return layer;
      parts[0] = `${100 - Number(percent[1])}%`;
      return parts.join(' ');
    })
    .join(', ');
}

/** The declaration `property: value` as it reads right to left. */
export function flipDeclaration(property: string, value: string): [string, string] {
  const flippedProperty =
    property.includes('left') || property.includes('right')
      ? property.replace(
          SIDE_WORD,
          (_m, before: string, side: string) => before + FLIPPED_SIDE[side],
        )
      : property;
  let flipped = value;
  if (FOUR_SIDED.has(property)) flipped = flipFourSided(flipped);
  else if (property === 'border-radius') flipped = flipRadius(flipped);
  else if (SHADOWS.has(property)) flipped = flipShadow(flipped);
  else if (TRANSFORMS.has(property)) flipped = flipTransform(flipped);
  else if (BACKGROUND_X.has(property)) flipped = flipBackgroundX(flipped);
  return [flippedProperty, flipWords(flipped)];
}

/** The stylis middleware; it goes before the vendor prefixer, which reads what it wrote. */
export const rtlStyles: Middleware = (element: Element) => {
  const property = element.props;
  const value = element.children;
  if (element.type !== DECLARATION || typeof property !== 'string' || typeof value !== 'string') {
    return;
  }
  const [flippedProperty, flippedValue] = flipDeclaration(property, value);
  if (flippedProperty === property && flippedValue === value) return;
  element.props = flippedProperty;
  element.children = flippedValue;
  element.value = `${flippedProperty}:${flippedValue};`;
  element.length = flippedProperty.length;
};
