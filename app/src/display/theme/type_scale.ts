import type { TypographyVariantsOptions } from '@mui/material/styles';

/**
 * Material 3's type scale, role by role (size and line height in pixels, weight, tracking in
 * pixels), and the toolkit's typography variants each role is drawn with.
 */
const ROLES = {
  displayLarge: [57, 64, 400, -0.25],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
} as const satisfies Record<string, readonly [number, number, number, number]>;

export type TypeRole = keyof typeof ROLES;

// A type alias, not an interface: the toolkit's style objects want an index signature.
export type TypeStyle = {
  fontFamily: string;
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string | number;
};

/**
 * Vazirmatn draws Persian and, from Roboto's design, Latin: one family gives both languages the
 * plain typeface Material 3 is drawn in.
 */
export const FONT_FAMILY = 'Vazirmatn, system-ui, sans-serif';

/**
 * One role as CSS. Persian gets no tracking: spacing the letters of a joined script breaks the
 * joins between them.
 */
export function typeRole(role: TypeRole, persian: boolean): TypeStyle {
  const [size, lineHeight, weight, tracking] = ROLES[role];
  return {
    fontFamily: FONT_FAMILY,
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / 16}rem`,
    fontWeight: weight,
    letterSpacing: persian || tracking === 0 ? 0 : `${tracking}px`,
  };
}

/** The toolkit's variants, each drawn in the role it stands for. */
export function typography(persian: boolean): TypographyVariantsOptions {
  const role = (name: TypeRole) => typeRole(name, persian);
  return {
    fontFamily: FONT_FAMILY,
    fontWeightRegular: 400,
    fontWeightMedium: 500,
    fontWeightBold: 700,
    h1: role('displayLarge'),
    h2: role('displaySmall'),
    h3: role('headlineLarge'),
    h4: role('headlineMedium'),
    h5: role('headlineSmall'),
    h6: role('titleLarge'),
    subtitle1: role('titleMedium'),
    subtitle2: role('titleSmall'),
    body1: role('bodyLarge'),
    body2: role('bodyMedium'),
    caption: role('bodySmall'),
    button: { ...role('labelLarge'), textTransform: 'none' },
    overline: { ...role('labelSmall'), textTransform: 'none' },
  };
}
