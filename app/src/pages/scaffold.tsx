import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

import { BusyBar } from '../display/busy_bar';
import { safeArea } from '../display/device_insets';
import { useLocalizations } from '../l10n/localizations_context';
import type { PageContext } from './module';

export interface PageScaffoldProps {
  context: PageContext;
  title: string;
  /** Controls at the far end of the title bar (the routing page's Save). */
  actions?: ReactNode;
  /** A thin progress bar under the title bar; `value` 0–100 makes it determinate. */
  progress?: { value?: number | undefined } | null | undefined;
  /** The page refuses to close now (its back button is disabled; a system back is refused too). */
  backDisabled?: boolean;
  /** Space around the body, in pixels. */
  padding?: number;
  children: ReactNode;
}

/**
 * The frame every page shares: a title bar with the back button and the page's title, and one
 * scrolling body. The title takes the focus when the page opens, so a screen reader starts there.
 */
export function PageScaffold({
  context,
  title,
  actions,
  progress,
  backDisabled = false,
  padding = 24,
  children,
}: PageScaffoldProps) {
  const l = useLocalizations();
  const rtl = useTheme().direction === 'rtl';
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <>
      <AppBar>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={l.back}
            disabled={backDisabled}
            onClick={() => context.close()}
          >
            {rtl ? <ArrowForward /> : <ArrowBack />}
          </IconButton>
          <Typography
            ref={heading}
            tabIndex={-1}
            component="h1"
            variant="h6"
            sx={{ flexGrow: 1, mx: 1, outline: 'none' }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flexGrow: 1,
          overflowY: 'auto',
          paddingLeft: safeArea('left'),
          paddingRight: safeArea('right'),
          paddingBottom: safeArea('bottom'),
        }}
      >
        {progress != null && <BusyBar value={progress.value} />}
        <Box sx={{ maxWidth: 520, mx: 'auto', p: `${padding}px` }}>{children}</Box>
      </Box>
    </>
  );
}
