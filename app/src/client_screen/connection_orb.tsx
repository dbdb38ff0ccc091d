/*
 * Turns a tunnel state into the drawn connect button and keeps no state of its own. The state
 * picks a base colour, a darker mix and a translucent shadow are derived from it, and all three go
 * to the stylesheet as CSS custom properties on the root element. The caller supplies the label
 * and the tap handler, so whether a tap is allowed is decided outside.
 */
import './connection_orb.css';

import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties } from 'react';

import { useReducedMotion } from '../display/reduced_motion';
import type { TunnelState } from '../vpn/tunnel';

/** The orb shows the tunnel's own states. */
export type OrbState = TunnelState;

const FAILED_COLOR = 0xc45566;
const CONNECTED_COLOR = 0x16a88e;
const IDLE_COLOR = 0x5366df;
const DEEP_TARGET = 0x132a60;

/** The orb's colour for a state, as 0xRRGGBB. */
export function orbColor(state: OrbState): number {
  // Connecting, verifying and disconnected share the idle colour, so progress is told by the ring
  // and the pulse.
  if (state === 'failed') return FAILED_COLOR;
  if (state === 'connected') return CONNECTED_COLOR;
  return IDLE_COLOR;
}

/** `from` moved `amount` (0..1) of the way to `to`, channel by channel, as 0xRRGGBB. */
export function mixRgb(from: number, to: number, amount: number): number {
  let result = 0;
  for (const shift of [16, 8, 0]) {
    const a = (from >> shift) & 0xff;
    const b = (to >> shift) & 0xff;
    // With `amount` in 0..1 each rounded channel stays within 0..255, so the shifted channels
    // cannot overlap. The idle colour 0x5366df mixed 0.45 towards 0x132a60 gives 54, 75 and 166,
    // which is 0x364ba6.
    result |= Math.round(a + (b - a) * amount) << shift;
  }
  return result;
}

/**
 * The padding matters for a small red channel: 0x0a1b2c prints as five digits, which is no valid
 * CSS colour.
 */
const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;
const rgba = (rgb: number, alpha: number) =>
  `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;

export interface ConnectionOrbProps {
  state: OrbState;
  /** The accessible name; not drawn. */
  label: string;
  /** Null disables the control. */
  onTap: (() => void) | null;
}

/** The large connect / disconnect control. Its pulse is a CSS animation and never re-renders. */
export function ConnectionOrb({ state, label, onTap }: ConnectionOrbProps) {
  const reduced = useReducedMotion();
  const working = state === 'connecting' || state === 'verifying';
  // Reduced motion stops the pulse here and, further down, swaps the spinning ring for a still
  // quarter circle.
  const pulsing = (working || state === 'connected') && !reduced;
  const color = orbColor(state);
  const Icon = state === 'connected' ? ShieldRounded : PowerSettingsNewRounded;
  const colors = {
    '--orb-color': hex(color),
    '--orb-deep': hex(mixRgb(color, DEEP_TARGET, 0.45)),
    '--orb-shadow': rgba(color, 0.28),
  } as CSSProperties;

  // CircularProgress draws in a 44-unit box, so a thickness of 3 * 44 / 198 comes out as a 3-pixel
  // stroke at size 198.
  return (
    <div
      className={pulsing ? 'connection-orb connection-orb--pulse' : 'connection-orb'}
      style={colors}
      data-state={state}
    >
      <div className="connection-orb__rings" data-testid="orb-rings">
        <div className="connection-orb__ring connection-orb__ring--inner" />
        <div className="connection-orb__ring connection-orb__ring--outer" />
      </div>
      <div className="connection-orb__core">
        <ButtonBase
          aria-label={label}
          disabled={onTap === null}
          onClick={onTap ?? undefined}
          focusRipple
          sx={{ width: '100%', height: '100%', borderRadius: '50%' }}
        >
          <Icon
            data-testid="orb-icon"
            data-icon={state === 'connected' ? 'shield' : 'power'}
            sx={{ fontSize: 76, color: '#fff', opacity: onTap === null ? 0.5 : 1 }}
          />
        </ButtonBase>
      </div>
      {working && (
        <div className="connection-orb__progress" data-testid="orb-progress">
          <CircularProgress
            aria-hidden="true"
            color="inherit"
            size={198}
            thickness={(3 * 44) / 198}
            {...(reduced ? { variant: 'determinate' as const, value: 25 } : {})}
          />
        </div>
      )}
    </div>
  );
}
