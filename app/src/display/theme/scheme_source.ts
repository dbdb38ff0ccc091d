import { Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';

import type { ColorRole, ColorScheme, SchemeMode } from './scheme';
import { SEED_COLOR } from './scheme';

/** The tone of each role in the light and the dark tonal-spot scheme: [light, dark]. */
const TONES = {
  primary: ['primary', 40, 80],
  onPrimary: ['primary', 100, 20],
  primaryContainer: ['primary', 90, 30],
  onPrimaryContainer: ['primary', 30, 90],
  inversePrimary: ['primary', 80, 40],
  secondary: ['secondary', 40, 80],
  onSecondary: ['secondary', 100, 20],
  secondaryContainer: ['secondary', 90, 30],
  onSecondaryContainer: ['secondary', 30, 90],
  error: ['error', 40, 80],
  onError: ['error', 100, 20],
  surface: ['neutral', 98, 6],
  surfaceContainerLow: ['neutral', 96, 10],
  surfaceContainer: ['neutral', 94, 12],
  surfaceContainerHigh: ['neutral', 92, 17],
  surfaceContainerHighest: ['neutral', 90, 22],
  onSurface: ['neutral', 10, 90],
  onSurfaceVariant: ['neutralVariant', 30, 80],
  inverseSurface: ['neutral', 20, 90],
  inverseOnSurface: ['neutral', 95, 20],
  outline: ['neutralVariant', 50, 60],
  outlineVariant: ['neutralVariant', 80, 30],
} as const;

type Role = keyof typeof TONES & ColorRole;

/**
 * The Material 3 tonal-spot scheme of the seed, built from its tonal palettes: primary at the
 * seed's hue with chroma 36, secondary 16, neutral 6, neutral variant 8, error at hue 25 with
 * chroma 84. The library's whole `SchemeTonalSpot` gives the same colours in both modes (a test
 * checks it) but would add some 18 KB of gzip to the first screen.
 */
export function seedScheme(seed: number = SEED_COLOR, mode: SchemeMode = 'light'): ColorScheme {
  const hue = Hct.fromInt(seed).hue;
  const palettes = {
    primary: TonalPalette.fromHueAndChroma(hue, 36),
    secondary: TonalPalette.fromHueAndChroma(hue, 16),
    neutral: TonalPalette.fromHueAndChroma(hue, 6),
    neutralVariant: TonalPalette.fromHueAndChroma(hue, 8),
    error: TonalPalette.fromHueAndChroma(25, 84),
  };
  const roles = {} as Record<Role, string>;
  for (const [role, [palette, light, dark]] of Object.entries(TONES) as [
    Role,
    (typeof TONES)[Role],
  ][]) {
    roles[role] = hexFromArgb(palettes[palette].tone(mode === 'light' ? light : dark));
  }
  return roles;
}
