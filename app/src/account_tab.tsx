/*
 * Draws the Account tab: the user's email, a button for each visible page entry, then refresh and
 * sign-out. `visibleAccountPages` decides which entries appear and in what order, `entryLook`
 * gives each its text and icon, and `openEntry` sends a click to the controller. The tab keeps no
 * state of its own; the profile, the role and the busy flag are read from the controller at each
 * render.
 */
import Apps from '@mui/icons-material/Apps';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Forum from '@mui/icons-material/Forum';
import Refresh from '@mui/icons-material/Refresh';
import SupportAgent from '@mui/icons-material/SupportAgent';
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { AccountPage } from './account_entries';
import { BUILT_ACCOUNT_PAGES, visibleAccountPages } from './account_entries';
import type { ClientScreenModel } from './client_screen_model';
import type { AppLocalizations } from './l10n/app_localizations';
import { APP_ROUTING_TEXT, SUPPORT_TEXT, TICKET_MANAGEMENT_TEXT } from './l10n/app_localizations';
import { useLocalizations } from './localizations_context';

interface EntryLook {
  text: string;
  icon: ReactElement | null;
  variant: 'outlined' | 'contained';
}

/**
 * The switch has no default, so under strict type checks a new `AccountPage` without a case here
 * is a compile error. The first three titles are constants and don't change with the language; the
 * others come from `l`.
 */
function entryLook(l: AppLocalizations, page: AccountPage): EntryLook {
  switch (page) {
    case 'appRouting':
      return { text: APP_ROUTING_TEXT, icon: <Apps />, variant: 'outlined' };
    case 'support':
      return { text: SUPPORT_TEXT, icon: <SupportAgent />, variant: 'outlined' };
    case 'ticketManagement':
      return { text: TICKET_MANAGEMENT_TEXT, icon: <Forum />, variant: 'outlined' };
    case 'publishing':
      return { text: l.publishUpdate, icon: <UploadFile />, variant: 'outlined' };
    case 'announcements':
      return { text: l.manageAnnouncements, icon: <CampaignOutlined />, variant: 'outlined' };
    case 'manageServers':
      return { text: l.manageServers, icon: null, variant: 'contained' };
  }
}

/** What each entry runs; each page receives the screen's `api` through the controller. */
function openEntry(c: ClientScreenModel, page: AccountPage): Promise<void> {
  switch (page) {
    case 'appRouting':
      return c.showAppRouting();
    case 'support':
      // Support and ticket management open through the same method; only the flag tells the user's
      // view (false) from the administrators' (true).
      return c.showSupport(false);
    case 'ticketManagement':
      return c.showSupport(true);
    case 'publishing':
      return c.showUpdates(true);
    case 'announcements':
      return c.showInbox(true);
    case 'manageServers':
      return c.showAdminServers();
  }
}

export interface AccountTabProps {
  controller: ClientScreenModel;
  /** Which page entries exist; the built ones by default. */
  builtPages?: ReadonlySet<AccountPage>;
}

/**
 * With the default set, which is empty, no page entries appear and only refresh and sign-out are
 * left. Passing `builtPages` shows entries without changing that set.
 */
export function AccountTab({ controller: c, builtPages = BUILT_ACCOUNT_PAGES }: AccountTabProps) {
  const l = useLocalizations();
  // The profile may be absent and its fields are untyped, so the email is shown only if it is a
  // string; otherwise the line stays empty.
  const email = c.profile?.['email'];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" variant="h5" sx={{ fontSize: 24, mb: '12px' }}>
        {l.yourAccount}
      </Typography>
      <Typography data-testid="account-email">{typeof email === 'string' ? email : ''}</Typography>
      {visibleAccountPages(c.isAdmin, builtPages).map((page) => {
        // The look depends on the page alone; `busy` disables every button of the tab together, so
        // a second action can't be clicked while one is running.
        const look = entryLook(l, page);
        return (
          <Button
            key={page}
            variant={look.variant}
            startIcon={look.icon}
            disabled={c.busy}
            onClick={() => void openEntry(c, page)}
          >
            {look.text}
          </Button>
        );
      })}
      <Button
        variant="text"
        startIcon={<Refresh />}
        disabled={c.busy}
        onClick={() => void c.submitRefresh()}
      >
        {l.refresh}
      </Button>
      <Button variant="outlined" disabled={c.busy} onClick={() => void c.submitSignOut()}>
        {l.signOut}
      </Button>
    </Box>
  );
}
