/*
 * Draws the bar at the top of the screen: logo and title first, then, pushed to the far end by a
 * growing spacer, the icon buttons. The updates and notifications buttons depend on the pages the
 * controller has, while the language button is drawn in every state. They share one button
 * component, which feeds the tooltip and the accessible name from the same label.
 */
import LanguageIcon from '@mui/icons-material/Language';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

import { logoUrl } from '../display/logo';
import { APP_TITLE } from '../l10n/app_localizations';
import { useLocalizations } from '../l10n/localizations_context';
import type { ClientScreenModel } from './model';
import { badgeText } from './screen_texts';
import { TitleTooltip } from './title_tooltip';

interface TitleButtonProps {
  label: string;
  /** The accessible name when it says more than the label (a badge's count); the label by default. */
  name?: string;
  /**
   * Left out, the button stays live while the controller is busy; the updates button is the one
   * that passes it.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactElement;
}

/** An icon button named by its label, with that label as tooltip. */
function TitleButton({ label, name, disabled = false, onClick, children }: TitleButtonProps) {
  // The tooltip keeps to the short `label` even where `name` says more, as with a count of unread
  // messages.
  return (
    <TitleTooltip label={label}>
      <IconButton aria-label={name ?? label} color="inherit" disabled={disabled} onClick={onClick}>
        {children}
      </IconButton>
    </TitleTooltip>
  );
}

/**
 * Updates can be reached while signed out, but notifications need a session as well as the page.
 */
export function ClientTitleBar({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  // One text serves both the badge and the button's name, so they agree: 100 unread gives "99+" in
  // each. Null means there is nothing to count, which hides the badge and leaves the plain name.
  const badge = badgeText(c.checks.unread);
  return (
    <AppBar>
      <Toolbar>
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ width: 34, height: 34, borderRadius: '10px', objectFit: 'cover', mr: '10px' }}
        />
        <Typography component="h1" variant="h6" dir="ltr" lang="en" sx={{ fontWeight: 700 }}>
          {APP_TITLE}
        </Typography>
        <Box sx={{ flexGrow: 1 }} />
        {c.hasPage('updates') && (
          <TitleButton label={l.appUpdates} disabled={c.busy} onClick={() => void c.showUpdates()}>
            <Badge variant="dot" color="error" invisible={!c.checks.updateAvailable}>
              <SystemUpdate />
            </Badge>
          </TitleButton>
        )}
        {c.session.signedIn && c.hasPage('inbox') && (
          <TitleButton
            label={l.notifications}
            // The badge's count is visible text, so the name carries it too.
            name={badge === null ? l.notifications : l.notificationsWithCount(badge)}
            onClick={() => void c.showInbox()}
          >
            <Badge badgeContent={badge} color="error" invisible={badge === null}>
              <NotificationsOutlined />
            </Badge>
          </TitleButton>
        )}
        <TitleButton label={l.language} onClick={() => c.switchLanguage()}>
          <LanguageIcon />
        </TitleButton>
      </Toolbar>
    </AppBar>
  );
}
