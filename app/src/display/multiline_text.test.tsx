/*
 * Checks that a text is split at each kind of line end and every line gets its own bdi element.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { MultilineText } from './multiline_text';

afterEach(cleanup);

describe('MultilineText', () => {
  it.each([
    ['one line', 'Hello', ['Hello']],
    ['a Persian line over an English one', 'سلام.\nHello.', ['سلام.', 'Hello.']],
    ['Windows and old Mac line ends', 'a\r\nb\rc', ['a', 'b', 'c']],
    ['an empty line kept in its place', 'a\n\nb', ['a', '', 'b']],
  ])('gives each line an isolate of its own: %s', (_case, text, lines) => {
    const { container } = render(<MultilineText text={text} />);
    const isolates = [...container.querySelectorAll('bdi')];
    expect(isolates.map((bdi) => bdi.textContent)).toEqual(lines);
    // The line breaks sit between the isolates, and '\r\n' and '\r' both come out as '\n'.
    expect(container.textContent).toBe(lines.join('\n'));
  });
});
