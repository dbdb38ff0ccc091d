import './status_line.css';

import { useState } from 'react';

import { useReducedMotion } from '../display/reduced_motion';

interface Shown {
  text: string;
  key: number;
  /** The text being faded out, kept only until its fade ends. */
  leaving: { text: string; key: number } | null;
}

/**
 * The Connection tab's status: a new text cross-fades with the old one over 300 ms (at once
 * with reduced motion). Both texts share one grid cell, so the line never jumps in height.
 */
export function StatusLine({ text }: { text: string }) {
  const reduced = useReducedMotion();
  const [shown, setShown] = useState<Shown>({ text, key: 0, leaving: null });
  if (shown.text !== text) {
    // Adjusting state to a new prop during render: React re-renders at once, before painting.
    setShown({
      text,
      key: shown.key + 1,
      leaving: reduced ? null : { text: shown.text, key: shown.key },
    });
  }
  const leaving = reduced ? null : shown.leaving;
  return (
    <div className="status-line" role="status">
      {leaving !== null && (
        <div
          key={leaving.key}
          className="status-line__text status-line__text--out"
          aria-hidden="true"
          onAnimationEnd={() => setShown((s) => ({ ...s, leaving: null }))}
        >
          {leaving.text}
        </div>
      )}
      <div
        key={shown.key}
        className={
          shown.key === 0 || reduced
            ? 'status-line__text'
            : 'status-line__text status-line__text--in'
        }
      >
        {shown.text}
      </div>
    </div>
  );
}
