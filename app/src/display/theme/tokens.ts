/**
 * Material 3's system values that the component styles share: state-layer opacities, corner
 * radii, elevation shadows, the focus indicator and the touch target.
 */

/** The page's own background, which the app's design sets apart from the scheme. */
export const PAGE_BACKGROUND = '#F5F7FC';

/** Opacity of the state layer drawn over a component in each state, in its content colour. */
export const STATE_LAYER = { hover: 0.08, focus: 0.1, pressed: 0.1 } as const;

/** Disabled content (labels, icons) and disabled containers, in the on-surface colour. */
export const DISABLED = { content: 0.38, container: 0.12 } as const;

export const CORNER = {
  extraSmall: 4,
  small: 8,
  medium: 12,
  large: 16,
  extraLarge: 28,
  full: 9999,
} as const;

/** The shadows of the elevation levels (key and ambient light). */
export const ELEVATION = {
  level1: '0 1px 2px 0 rgb(0 0 0 / 0.3), 0 1px 3px 1px rgb(0 0 0 / 0.15)',
  level2: '0 1px 2px 0 rgb(0 0 0 / 0.3), 0 2px 6px 2px rgb(0 0 0 / 0.15)',
  level3: '0 1px 3px 0 rgb(0 0 0 / 0.3), 0 4px 8px 3px rgb(0 0 0 / 0.15)',
} as const;

/** The keyboard focus ring: drawn outside a component (or inside one that clips). */
export const FOCUS_RING = { thickness: 3, outerOffset: 2, innerOffset: -3 } as const;

/** The smallest box a finger is given, whatever the component draws inside it. */
export const TOUCH_TARGET = 48;

/** `#RRGGBB` at `opacity`, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgb(${r} ${g} ${b} / ${opacity})`;
}

/**
 * A state layer as a background image: `color` at `opacity` laid over whatever container colour
 * the component has (or over nothing), clipped like the background.
 */
export function stateLayer(color: string, opacity: number): string {
  const layer = withOpacity(color, opacity);
  return `linear-gradient(${layer}, ${layer})`;
}

/**
 * The focus ring of `color`. `offset` is measured from the border box, so a component whose
 * touch target is a transparent border around what it draws passes that border's width less
 * the outer offset.
 */
export function focusRing(color: string, offset: number = FOCUS_RING.outerOffset) {
  return {
    outline: `${FOCUS_RING.thickness}px solid ${color}`,
    outlineOffset: `${offset}px`,
  } as const;
}
