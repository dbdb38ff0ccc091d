import { describe, expect, it } from 'vitest';

import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import type { OrbState } from './connection_orb';
import { allStatusTexts, statusText } from './screen_texts';

const STATES: readonly OrbState[] = [
  'disconnected',
  'connecting',
  'verifying',
  'connected',
  'failed',
];

describe('status texts', () => {
  // The status block keeps the room of every text in the list: one the line shows but the list
  // lacks would make the orb move.
  it.each([
    ['en', new AppLocalizationsEn()],
    ['fa', new AppLocalizationsFa()],
  ])('lists every text the status line shows, once (%s)', (_name, l) => {
    const shown = [true, false].flatMap((fastest) =>
      STATES.map((state) => statusText(l, fastest, state)),
    );
    const all = allStatusTexts(l);
    expect(new Set(all)).toEqual(new Set(shown));
    expect(new Set(all).size).toBe(all.length);
  });
});
