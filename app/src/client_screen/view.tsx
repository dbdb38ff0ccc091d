import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { lazy, memo, Suspense, useDeferredValue, useState, useSyncExternalStore } from 'react';

import { BusyBar } from '../display/busy_bar';
import { safeArea } from '../display/device_insets';
import { ForwardChevron } from '../display/forward_chevron';
import { StartupSplash } from '../display/startup_splash';
import { useLocalizations } from '../l10n/localizations_context';
import { ConnectionTab } from './connection_tab';
import type { ClientScreenModel } from './model';
import { screenErrorMessage } from './screen_texts';
import { ClientTitleBar } from './title_bar';

// Tabs the first screen does not show, and the host of pushed pages, load on first use.
const PageHost = lazy(() => import('../pages/host').then((m) => ({ default: m.PageHost })));
const ServersTab = lazy(() => import('./servers_tab').then((m) => ({ default: m.ServersTab })));
const AccountTab = lazy(() => import('./account_tab').then((m) => ({ default: m.AccountTab })));
// A signed-in start (most starts) never draws the form, nor carries its text fields.
const SignInForm = lazy(() => import('./sign_in_form').then((m) => ({ default: m.SignInForm })));

/** The notice of a newer release, above the tab. */
export const updateBannerShown = (c: ClientScreenModel): boolean =>
  c.checks.updateAvailable && c.hasPage('updates');

function RetryPanel({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
      <Typography>{l.accountLoadFailed}</Typography>
      <Button
        variant="contained"
        startIcon={<Refresh />}
        disabled={c.busy}
        onClick={() => void c.restore()}
      >
        {l.retryAccountLoading}
      </Button>
    </Box>
  );
}

function SelectedTab({ controller: c }: { controller: ClientScreenModel }) {
  if (c.tab === 1) return <ServersTab controller={c} />;
  if (c.tab === 2) return <AccountTab controller={c} />;
  return <ConnectionTab controller={c} />;
}

function Body({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  let content;
  if (c.session.accountLoadFailed) content = <RetryPanel controller={c} />;
  else if (c.session.signedIn) content = <SelectedTab controller={c} />;
  else content = <SignInForm controller={c} />;
  const bannerShown = updateBannerShown(c);
  return (
    <Box
      component="main"
      aria-busy={c.busy}
      sx={{
        flexGrow: 1,
        overflowY: 'auto',
        paddingLeft: safeArea('left'),
        paddingRight: safeArea('right'),
        // Signed out there is no bottom bar to keep the content clear of the system's bar.
        paddingBottom: c.session.signedIn ? 0 : safeArea('bottom'),
      }}
    >
      {c.busy && <BusyBar />}
      <Box sx={{ maxWidth: 520, mx: 'auto', px: 3, py: bannerShown ? 1 : 3 }}>
        {bannerShown && (
          // One compact row: with it the Connection tab still fits a phone's screen.
          <Card sx={{ mt: 0, mb: 1 }}>
            <CardActionArea
              disabled={c.busy}
              onClick={() => void c.showUpdates()}
              sx={{ minHeight: 48, py: 0.5 }}
            >
              <SystemUpdate />
              <Typography variant="body2" sx={{ flexGrow: 1 }}>
                {l.newVersionAvailable}
              </Typography>
              <ForwardChevron />
            </CardActionArea>
          </Card>
        )}
        {!c.api.configured && (
          <Card sx={{ p: '20px' }}>
            <Typography>{l.missingServiceAddress}</Typography>
          </Card>
        )}
        {c.hasError && (
          <Typography role="alert" color="error" sx={{ my: 2 }}>
            {screenErrorMessage(c.error, l)}
          </Typography>
        )}
        <Suspense fallback={null}>{content}</Suspense>
      </Box>
    </Box>
  );
}

function BottomBar({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  return (
    // Live while busy: moving between tabs never starts an operation.
    <BottomNavigation
      component="nav"
      showLabels
      value={c.tab}
      onChange={(_event, index: number) => c.setTab(index)}
    >
      <BottomNavigationAction label={l.tabConnection} icon={<PowerSettingsNew />} />
      <BottomNavigationAction label={l.tabServers} icon={<Public />} />
      <BottomNavigationAction label={l.tabAccount} icon={<PersonOutlined />} />
    </BottomNavigation>
  );
}

// Memoised on the revision: a notification the layout cannot see a difference in draws nothing.
const MainLayout = memo(function MainLayout({
  controller: c,
}: {
  controller: ClientScreenModel;
  revision: number;
}) {
  return (
    <>
      <ClientTitleBar controller={c} />
      <Body controller={c} />
      {c.session.signedIn && <BottomBar controller={c} />}
    </>
  );
});

/**
 * Counts the change notifications of a client screen, and apart from them those that the
 * splash's own finishing caused. Those change only `splashDone`, which the main layout does not
 * read, so the commit that uncovers the layout need not draw it again.
 */
class LayoutRevisions {
  private all = 0;
  private bySplash = 0;

  constructor(readonly controller: ClientScreenModel) {}

  readonly subscribe = (onStoreChange: () => void): (() => void) =>
    this.controller.subscribe(() => {
      this.all += 1;
      onStoreChange();
    });

  /** Changes with every notification, so that the screen is drawn again after each. */
  readonly notifications = (): number => this.all;

  /** Changes with every notification but the splash's own. */
  get layout(): number {
    return this.all - this.bySplash;
  }

  readonly finishSplash = (): void => {
    const before = this.all;
    this.controller.splashFinished();
    this.bySplash += this.all - before;
  };
}

function useLayoutRevisions(c: ClientScreenModel): LayoutRevisions {
  const [revisions, setRevisions] = useState(() => new LayoutRevisions(c));
  // Another controller starts a count of its own; the layout's memo sees the new controller.
  if (revisions.controller !== c) setRevisions(new LayoutRevisions(c));
  useSyncExternalStore(revisions.subscribe, revisions.notifications);
  return revisions;
}

/**
 * The client screen drawn from its controller's state; it holds none of its own, only the count
 * of the controller's notifications. The controller is built and disposed by the app's root,
 * outside React, so a view that is drawn twice or mounted twice starts nothing twice.
 *
 * Once the restore has ended, the main layout is drawn at once, also while the splash still
 * covers the page; it stays inert and hidden from assistive technology until the splash has
 * gone. Leaving the splash then only removes the cover.
 */
export function ClientScreenView({ controller: c }: { controller: ClientScreenModel }) {
  const revisions = useLayoutRevisions(c);
  // The first drawing of the main layout, which the splash still covers, is work the phone can
  // do in slices between frames: the end of the restore reaches it as a deferred value. The
  // splash stays until that drawing is in the document.
  const restoring = useDeferredValue(c.restoring);
  const splashShown = restoring || !c.splashDone;
  const pageShown = c.pages.pages.length > 0;
  const covered = splashShown || pageShown;
  return (
    <>
      {!restoring && (
        <Box
          inert={covered}
          aria-hidden={covered || undefined}
          sx={{
            height: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: safeArea('top'),
          }}
        >
          <MainLayout controller={c} revision={revisions.layout} />
        </Box>
      )}
      {splashShown && <StartupSplash onFinished={revisions.finishSplash} />}
      {pageShown && (
        <Suspense fallback={null}>
          <PageHost stack={c.pages} />
        </Suspense>
      )}
    </>
  );
}
