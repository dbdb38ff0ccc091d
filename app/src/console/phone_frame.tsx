import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import BatteryFull from '@mui/icons-material/BatteryFull';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import CropSquare from '@mui/icons-material/CropSquare';
import SignalWifi4Bar from '@mui/icons-material/SignalWifi4Bar';
import VpnKey from '@mui/icons-material/VpnKey';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';

import type { DeviceControl } from '../../../contract/device_link/device_control';
import type { DeviceState } from '../../../contract/device_link/device_state';
import { insetParameter } from '../display/device_insets';
import { logoUrl } from '../display/logo';
import { isPageEntry } from '../platform/history_navigation';

/** A phone's screen in CSS pixels, and the bars an edge-to-edge app draws under. */
export const SCREEN = { width: 360, height: 780 } as const;
export const STATUS_BAR_PX = 24;
/** Three-button navigation; gesture navigation would be 24. */
export const NAVIGATION_BAR_PX = 48;

/** The home screen's and the overview's background. */
const WALLPAPER = 'linear-gradient(to bottom right, #3a4f9e, #7c5fb8)';

/**
 * The bars' icons: in the title bar's colour over the app (dark on its light scheme, light on
 * its dark one, which follows the same system setting as this page), light over the home screen.
 */
const barColour = (overHome: boolean) => (theme: Theme) =>
  overHome ? '#FFFFFF' : theme.scheme.onTitleBar;

export interface PhoneFrameProps {
  /** The app page, told its device and the bars' sizes. */
  readonly appUrl: string;
  readonly state: DeviceState | null;
  readonly act: (operation: (control: DeviceControl) => Promise<void>) => void;
}

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

function StatusBar({ vpnUp, overHome }: { vpnUp: boolean; overHome: boolean }) {
  const time = useClock();
  return (
    // What it shows the VPN panel says too; a screen reader reads it there.
    <Box
      aria-hidden="true"
      data-testid="status-bar"
      sx={{
        position: 'absolute',
        inset: '0 0 auto 0',
        height: STATUS_BAR_PX,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        color: barColour(overHome),
        pointerEvents: 'none',
        '& svg': { fontSize: 15 },
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 500, flexGrow: 1 }}>{time}</Typography>
      {vpnUp && <VpnKey data-testid="vpn-key" />}
      <SignalWifi4Bar />
      <BatteryFull />
    </Box>
  );
}

function NavigationBar({
  back,
  home,
  recents,
  overHome,
}: {
  back: () => void;
  home: () => void;
  recents: () => void;
  overHome: boolean;
}) {
  return (
    <Box
      component="nav"
      aria-label="Phone navigation"
      sx={{
        position: 'absolute',
        inset: 'auto 0 0 0',
        height: NAVIGATION_BAR_PX,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        color: barColour(overHome),
        '& .MuiIconButton-root': { color: 'inherit', padding: '8px' },
        '& svg': { fontSize: 20 },
      }}
    >
      <IconButton aria-label="Back" onClick={back}>
        <ArrowBackIosNew />
      </IconButton>
      <IconButton aria-label="Home" onClick={home}>
        <CircleOutlined />
      </IconButton>
      <IconButton aria-label="Recent apps" onClick={recents}>
        <CropSquare />
      </IconButton>
    </Box>
  );
}

/** How small the overview draws the app's screen. */
const OVERVIEW_SCALE = 0.68;

/**
 * The overview of recent apps: the app in the background, its screen drawn small as a card
 * under its icon and name, as Android's overview shows it. The card is the app's own page,
 * live and inert; a tap on it brings the app back.
 */
function Overview({ open }: { open: () => void }) {
  const cardTop = (SCREEN.height * (1 - OVERVIEW_SCALE)) / 2;
  return (
    <>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          inset: '0 0 auto 0',
          top: cardTop - 40,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 1,
          color: '#FFFFFF',
        }}
      >
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ width: 24, height: 24, borderRadius: '7px', bgcolor: '#FFFFFF', p: '3px' }}
        />
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>raruzive</Typography>
      </Box>
      <ButtonBase
        aria-label="Open raruzive"
        onClick={open}
        focusRipple
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `scale(${OVERVIEW_SCALE})`,
          borderRadius: '32px',
          '&.Mui-focusVisible': { outline: '4px solid #FFFFFF', outlineOffset: '4px' },
        }}
      />
    </>
  );
}

/** The home screen, shown while the app is in the background: its icon brings it back. */
function HomeScreen({ open }: { open: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        pt: `${STATUS_BAR_PX + 48}px`,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        background: WALLPAPER,
      }}
    >
      <ButtonBase
        onClick={open}
        focusRipple
        sx={{ flexDirection: 'column', gap: 1, p: 1.5, borderRadius: 3, color: '#FFFFFF' }}
      >
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ width: 56, height: 56, borderRadius: '16px', bgcolor: '#FFFFFF', p: 1 }}
        />
        <Typography sx={{ fontSize: 13 }}>Open raruzive</Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * The app as a phone shows it: its own page in a 360 × 780 screen, drawn edge to edge under a
 * status bar and a three-button navigation bar. The navigation bar's Back does what Android's
 * back button does to this app: the app's back button routes it through the page's history, so
 * it goes back one entry when a pushed page is on top, and otherwise sends the app to the
 * background. The frame and the app share an origin, so the frame reads that history itself.
 * Home sends the app to the background under the home screen; Recent apps sends it there under
 * the overview, whose card brings it back.
 */
export function PhoneFrame({ appUrl, state, act }: PhoneFrameProps) {
  const screen = useRef<HTMLIFrameElement>(null);
  const inForeground = state?.foreground ?? true;
  // The overview is the frame's own: the device only knows that the app is in the background.
  const [overviewOpen, setOverviewOpen] = useState(false);
  // The app coming back to the foreground, however it came, closes the overview.
  const [wasInForeground, setWasInForeground] = useState(inForeground);
  if (wasInForeground !== inForeground) {
    setWasInForeground(inForeground);
    if (inForeground) setOverviewOpen(false);
  }
  const overview = overviewOpen && !inForeground;
  const toBackground = () => act((control) => control.setForeground(false));
  const home = () => {
    setOverviewOpen(false);
    if (inForeground) toBackground();
  };
  const bringBack = () => act((control) => control.setForeground(true));
  const recents = () => {
    // Recent apps again, in the overview, goes back to the app, as on a phone.
    if (overview) {
      bringBack();
      return;
    }
    setOverviewOpen(true);
    if (inForeground) toBackground();
  };
  const back = () => {
    const app = screen.current?.contentWindow;
    if (overview) {
      setOverviewOpen(false);
    } else if (
      inForeground &&
      app !== null &&
      app !== undefined &&
      isPageEntry(app.history.state)
    ) {
      app.history.back();
    } else if (inForeground) {
      toBackground();
    }
  };
  const appScreen: CSSProperties = overview
    ? {
        transform: `scale(${OVERVIEW_SCALE})`,
        borderRadius: 32,
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.45)',
      }
    : {};
  return (
    <Box
      data-testid="phone-frame"
      sx={{
        p: '12px',
        width: SCREEN.width + 24,
        borderRadius: '44px',
        bgcolor: '#11151f',
        boxShadow: '0 18px 50px rgba(23, 37, 68, 0.25)',
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: SCREEN.width,
          height: SCREEN.height,
          borderRadius: '32px',
          overflow: 'hidden',
          bgcolor: 'background.default',
          ...(overview ? { background: WALLPAPER } : {}),
        }}
      >
        <Box
          component="iframe"
          ref={screen}
          title="The app on the phone"
          src={appUrl}
          inert={!inForeground}
          style={appScreen}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            border: 0,
            bgcolor: 'background.default',
            transition: 'transform 200ms ease-out, border-radius 200ms ease-out',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        />
        {overview && <Overview open={bringBack} />}
        {!inForeground && !overview && <HomeScreen open={bringBack} />}
        <StatusBar vpnUp={state?.status.state === 'connected'} overHome={!inForeground} />
        <NavigationBar back={back} home={home} recents={recents} overHome={!inForeground} />
      </Box>
    </Box>
  );
}

/** The app page's address for the frame: the console's own device link and the bars' sizes. */
export function appUrlFor(consoleLocation: Location | URL): string {
  const source = new URL(consoleLocation.href);
  const target = new URL('./', source);
  for (const name of ['device', 'token']) {
    const value = source.searchParams.get(name);
    if (value !== null) target.searchParams.set(name, value);
  }
  target.searchParams.set(insetParameter('top'), String(STATUS_BAR_PX));
  target.searchParams.set(insetParameter('bottom'), String(NAVIGATION_BAR_PX));
  return target.toString();
}
