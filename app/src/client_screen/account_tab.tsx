/*
 * Draws the account tab of the client screen: the user's e-mail, a button for each page that asks
 * for a place here, then refresh and sign-out. It keeps no state of its own; the account data and
 * entries come from the controller, and each click goes back to it as a call that is not awaited.
 * The controller's busy flag disables every button at once, so a second operation cannot be
 * started from here while one runs.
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

import { useLocalizations } from '../l10n/localizations_context';
import type { AccountIcon } from '../pages/registry';
import type { ClientScreenModel } from './model';

/**
 * Record makes the compiler demand an element for each icon name.
 */
const ICONS: Readonly<Record<AccountIcon, ReactElement>> = {
  apps: <Apps />,
  supportAgent: <SupportAgent />,
  forum: <Forum />,
  uploadFile: <UploadFile />,
  campaignOutlined: <CampaignOutlined />,
};

export function AccountTab({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  // Empty until a profile is loaded, and when it has no e-mail.
  const email = c.session.profile?.email ?? '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" variant="h5" sx={{ mb: '12px' }}>
        {l.yourAccount}
      </Typography>
      {/* The user's own address: shown whole, wrapped wherever it must break. */}
      <Typography data-testid="account-email" sx={{ overflowWrap: 'anywhere' }}>
        <bdi dir="ltr">{email}</bdi>
      </Typography>
      {c.accountEntries.map((entry) => {
        const look = entry.account;
        // Entries without an account look get no button on this tab.
        if (look === undefined) return null;
        return (
          <Button
            key={entry.id}
            variant={look.variant}
            startIcon={look.icon === null ? null : ICONS[look.icon]}
            disabled={c.busy}
            onClick={() => void c.openPage(entry.id)}
          >
            {look.text(l)}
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
