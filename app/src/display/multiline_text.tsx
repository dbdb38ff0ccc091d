import { Fragment } from 'react';

/**
 * A text that people wrote, drawn line by line, each line in the direction of its own script.
 * One isolate around the whole text would give every line the direction of the first one, so an
 * English line under a Persian one would read ".minutes tonight" in a right-to-left box. The
 * parent keeps the line breaks (`white-space: pre-line` or `pre-wrap`).
 */
export function MultilineText({ text }: { text: string }) {
  const lines = text.split(/\r\n|\r|\n/);
  return (
    <>
      {lines.map((line, index) => (
        // Lines have no identity of their own; their place is the key.
        <Fragment key={index}>
          {index > 0 && '\n'}
          <bdi>{line}</bdi>
        </Fragment>
      ))}
    </>
  );
}
