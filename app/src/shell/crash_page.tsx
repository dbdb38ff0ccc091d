import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Component } from 'react';

import { safeArea } from '../display/device_insets';
import { useLocalizations } from '../l10n/localizations_context';

/**
 * How a crashed view is reported: once, on the console, with the component stack, for whoever
 * debugs it. This is the only thing the app writes to the console. The root hands it to React
 * as the report of every error a boundary caught, in place of React's own.
 */
export function reportViewCrash(
  error: unknown,
  info: { readonly componentStack?: string | null | undefined },
): void {
  console.error('A view of the app crashed:', error, info.componentStack ?? '');
}

/** The whole page a crashed view leaves: what happened, in the reading language, and Reload. */
export function CrashPage({ onReload }: { onReload: () => void }) {
  const l = useLocalizations();
  return (
    <Box
      component="main"
      role="alert"
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        paddingTop: safeArea('top'),
        paddingBottom: safeArea('bottom'),
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <ErrorOutline color="error" sx={{ fontSize: 56 }} />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {l.viewCrashed}
      </Typography>
      <Button variant="contained" onClick={onReload}>
        {l.reload}
      </Button>
    </Box>
  );
}

export interface CrashBoundaryProps {
  /** Starts the app afresh; the page's own reload by default. */
  readonly onReload?: () => void;
  readonly children: ReactNode;
}

/**
 * Shows the crash page in place of everything below it once a view has thrown while drawing,
 * instead of the blank page React leaves. The views below are gone for good (their controllers
 * are disposed with them); only a reload brings the app back.
 */
export class CrashBoundary extends Component<CrashBoundaryProps, { crashed: boolean }> {
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    return <CrashPage onReload={this.props.onReload ?? (() => window.location.reload())} />;
  }
}
