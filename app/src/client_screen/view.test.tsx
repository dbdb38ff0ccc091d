/*
 * Draws the whole client screen from a fake controller and checks what appears and which intents
 * the controls send. A case sets fields on the fake, before the first draw with `fakeWith` or
 * afterwards with `update`, then queries the document and compares `calls` with the expected
 * intents. Intents are mostly just recorded and change nothing, so a case that needs their effect
 * sets the resulting state itself. The exception is `splashFinished`, which also ends the splash.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Profile } from '../account/records/account';
import { readProfile } from '../account/records/account';
import type { Location } from '../account/records/location';
import { readLocations } from '../account/records/location';
import { SPLASH_ENTRANCE_ANIMATION } from '../display/startup_splash';
import { appTheme } from '../display/theme';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import type { PageId, PageRegistry } from '../pages/registry';
import { endAnimation } from '../testing/motion_test_support';
import { OpenedPages, recordingRegistry } from '../testing/page_fakes';
import { AccountTab } from './account_tab';
import type { OrbState } from './connection_orb';
import { adviseFailure } from './failure_advice';
import type { ClientScreenModel } from './model';
import { connectEnabled, isAdmin, readyLocations } from './rules';
import { ClientScreenView } from './view';

/**
 * A stand-in with the controller's shape: state set directly, intents recorded. One object
 * plays the screen and its three parts, so a case sets any field of any of them flatly; the
 * derived fields come from the controller's own rules.
 */
class FakeClientScreen implements ClientScreenModel {
  /**
   * The defaults describe a signed-in user at rest with the tunnel down, so a case names only what
   * differs from that.
   */
  api = { configured: true };
  tunnel: { state: OrbState; code: string | null } = { state: 'disconnected', code: null };
  signedIn = true;
  busy = false;
  registering = false;
  hasError = false;
  error: unknown = null;
  accountLoadFailed = false;
  restoring = false;
  /**
   * Already true, so that cases not concerned with the splash start at the layout.
   */
  splashDone = true;
  tab = 0;
  unread = 0;
  updateAvailable = false;
  profile: Profile | null = readProfile({ id: 'u1', email: 'user@example.com', role: 'user' });
  /**
   * One ready location and one that is not, so both kinds of card are drawn without further setup.
   */
  locations: readonly Location[] = readLocations([
    { id: 'de', name: 'Frankfurt', countryCode: 'DE', available: true },
    { id: 'nl', name: 'Amsterdam', countryCode: 'NL', available: false },
  ]);
  selectedId: string | null = 'de';
  fastestMode = false;
  findingFastest = false;
  /**
   * Empty means nothing has been measured yet; a case adds numbers by location id.
   */
  latencies: ReadonlyMap<string, number | null> = new Map();
  registry: PageRegistry = recordingRegistry(new OpenedPages());
  pages = { pages: [], subscribe: () => () => undefined };
  online = true;
  offlineAtFailure = false;
  stoppedForNewServer = false;
  detailsOpen = false;
  installedVersion: string | null = '1.0 (10)';
  /**
   * Intents in the order they were sent, with an argument after a colon, as in 'setTab:1'. The
   * types of `update` and `fakeWith` leave this field out, so a case cannot replace the record by
   * accident.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  /**
   * The parts all lead back to this object, so `c.session.signedIn` and `c.servers.locations` read
   * the flat fields above, and one `update` can change several parts together.
   */
  get session() {
    return this;
  }
  get servers() {
    return this;
  }
  get checks() {
    return this;
  }
  get network() {
    return this;
  }
  /**
   * Worked out on each read, so it follows a change of the tunnel or the network without being
   * set. Any state but 'failed' gives null, even if a code is left over.
   */
  get failureAdvice() {
    if (this.tunnel.state !== 'failed') return null;
    return adviseFailure(this.tunnel.code, {
      offlineAtFailure: this.offlineAtFailure,
      online: this.online,
      fastestMode: this.fastestMode,
    });
  }
  get failureFacts() {
    return {
      code: this.tunnel.code ?? 'VPN_FAILED',
      attempt: null,
      appVersion: this.installedVersion,
      network: { connected: this.online, connectionType: 'wifi' as const },
      location: 'Frankfurt',
    };
  }

  /**
   * The value stays empty whatever is typed; `set` only records the text, as in 'setEmail:abc'.
   */
  readonly email = this.field('setEmail');
  readonly password = this.field('setPassword');

  get accountEntries() {
    return this.registry.accountEntries(this.isAdmin);
  }
  hasPage(id: PageId) {
    return this.registry.has(id);
  }

  get isAdmin() {
    // The bare name is the imported rule, not this getter, so the call does not recurse. The same
    // holds for `readyLocations` and `connectEnabled` below.
    return isAdmin(this.profile);
  }
  get readyLocations() {
    return readyLocations(this.locations);
  }
  get connectEnabled() {
    return connectEnabled({
      busy: this.busy,
      tunnelState: this.tunnel.state,
      fastestMode: this.fastestMode,
      locations: this.locations,
      selectedId: this.selectedId,
    });
  }

  /**
   * Returns the function that unsubscribes. As the listeners are a Set, one added twice is still
   * called once.
   */
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes state the way the controller does: fields first, then one notification. */
  update(change: Partial<Omit<FakeClientScreen, 'calls'>>) {
    // `act` lets React finish drawing before the case goes on, so queries can follow directly.
    act(() => {
      // `change` must name plain fields. A derived one such as `isAdmin` has a getter but no
      // setter, and assigning to it throws a TypeError; set `profile` or `locations` instead.
      Object.assign(this, change);
      for (const l of this.listeners) l();
    });
  }

  /**
   * The name is added before the promise is returned, so a case can check `calls` right after a
   * click without awaiting anything.
   */
  private record(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }

  private field(name: string) {
    return { value: '', set: (text: string) => void this.record(`${name}:${text}`) };
  }
  /**
   * The intents are arrow functions, so `this` stays the fake even when a component passes one on
   * as a bare callback.
   */
  restore = () => this.record('restore');
  submitLogin = () => this.record('login');
  submitRefresh = () => this.record('refresh');
  submitSignOut = () => this.record('signOut');
  submitChooseFastest = () => this.record('chooseFastest');
  submitSelectServer = (location: Location) => this.record(`selectServer:${location.id}`);
  submitPingServers = () => this.record('pingServers');
  toggleConnection = () => this.record('toggleConnection');
  openPage = (id: PageId) => this.record(`openPage:${id}`);
  /**
   * The default is written into the record: a plain `showInbox()` appears as 'showInbox:false'.
   */
  showInbox = (admin = false) => this.record(`showInbox:${admin}`);
  showUpdates = (admin = false) => this.record(`showUpdates:${admin}`);
  switchLanguage = () => void this.record('switchLanguage');
  toggleRegistering = () => void this.record('toggleRegistering');
  setTab = (index: number) => void this.record(`setTab:${index}`);
  retryConnection = () => this.record('retryConnection');
  useLowestLatency = () => this.record('useLowestLatency');
  signInAgain = () => this.record('signInAgain');
  showDetails = (open: boolean) => void this.record(`showDetails:${open}`);
  sendFailureToSupport = (report: { subject: string; body: string }) =>
    this.record(`sendFailureToSupport:${report.subject}`);
  /** Like the controller: records the end and notifies, synchronously. */
  splashFinished = () => {
    void this.record('splashFinished');
    // Set before the listeners run, since they read the state as they are called. There is no
    // `act` here; the caller provides it, as `endEntrance` does.
    this.splashDone = true;
    for (const l of this.listeners) l();
  };
}

/**
 * The same texts feed the screen and the expectations, so most cases hold when the wording
 * changes.
 */
const l = new AppLocalizationsEn();

/**
 * The theme and the texts are given here as the only surroundings; everything else the screen
 * shows comes from `fake`.
 */
function renderScreen(fake: FakeClientScreen) {
  return render(
    <ThemeProvider theme={appTheme('en')}>
      <LocalizationsContext value={l}>
        <ClientScreenView controller={fake} />
      </LocalizationsContext>
    </ThemeProvider>,
  );
}

/**
 * For state before the first draw: nobody is subscribed yet, so no notification is needed. Once
 * the screen is drawn, use `update`, or the change goes unannounced.
 */
function fakeWith(change: Partial<Omit<FakeClientScreen, 'calls'>>): FakeClientScreen {
  return Object.assign(new FakeClientScreen(), change);
}

/**
 * Throws unless exactly one visible button has this name, so the lookup is itself a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Fires the end of the entrance animation at the splash column, which is what makes the screen
 * report `splashFinished`.
 */
const endEntrance = () =>
  act(() => endAnimation(screen.getByTestId('splash-column'), SPLASH_ENTRANCE_ANIMATION));

afterEach(cleanup);

describe('which screen', () => {
  // Role queries leave out what is hidden from assistive technology, as the layout is while the
  // splash covers it.
  it.each([
    ['restoring', { restoring: true, splashDone: true }, 'splash'],
    ['splash still entering', { restoring: false, splashDone: false }, 'splash'],
    ['account load failed', { accountLoadFailed: true }, 'retry'],
    ['signed in', {}, 'tabs'],
    ['signed out', { signedIn: false }, 'form'],
  ] as const)('%s shows the %s', async (_case, change, expected) => {
    renderScreen(fakeWith(change));
    // The form loads on first use: a signed-in start never carries it.
    if (expected === 'form') await screen.findByRole('textbox', { name: l.email });
    // Each query is compared with a boolean rather than only checked for presence, so a case also
    // proves that the other screens are absent. 'retry', for example, must show neither the
    // splash, the Connect button nor the e-mail field.
    expect(screen.queryByTestId('splash-column') !== null).toBe(expected === 'splash');
    expect(screen.queryByRole('button', { name: l.retryAccountLoading }) !== null).toBe(
      expected === 'retry',
    );
    expect(screen.queryByRole('button', { name: l.connect }) !== null).toBe(expected === 'tabs');
    expect(screen.queryByRole('textbox', { name: l.email }) !== null).toBe(expected === 'form');
    // The title bar belongs to every screen but the splash, signed out or not.
    expect(screen.queryByRole('banner') !== null).toBe(expected !== 'splash');
  });

  it('keeps the bottom bar under the retry panel while signed in', () => {
    renderScreen(fakeWith({ accountLoadFailed: true }));
    expect(screen.getByRole('button', { name: l.tabServers })).toBeDefined();
  });

  it('leaves the splash only when both the restore and the entrance have ended', () => {
    const fake = fakeWith({ restoring: true, splashDone: false });
    renderScreen(fake);
    // The entrance ends first while the restore still runs, so the splash has to stay; only the
    // second change may remove it.
    fake.update({ splashDone: true });
    expect(screen.queryByTestId('splash-column')).not.toBeNull();
    fake.update({ restoring: false });
    expect(screen.queryByTestId('splash-column')).toBeNull();
  });

  it('draws nothing of the layout while the restore runs', () => {
    // `splashDone` is already true, so the restore alone must be what keeps the layout away.
    renderScreen(fakeWith({ restoring: true, splashDone: true }));
    expect(screen.queryByText(l.connectionAutomatic)).toBeNull();
    // A plain selector is used because a role query would also find nothing if the header were
    // drawn but hidden.
    expect(document.querySelector('header')).toBeNull();
  });

  it('draws the layout beneath the splash, inert and hidden, until the entrance has ended', () => {
    const fake = fakeWith({ restoring: false, splashDone: false });
    renderScreen(fake);
    // Text queries still find hidden elements, so this reaches the layout under the splash and
    // climbs to the wrapper that makes it inert.
    const covered = screen.getByText(l.connectionAutomatic).closest('[inert]');
    expect(covered?.getAttribute('aria-hidden')).toBe('true');
    // The splash must stand outside that wrapper, or it would be hidden from assistive technology
    // as well.
    expect(covered?.contains(screen.getByTestId('splash-column'))).toBe(false);
    // Role queries skip the hidden layout, so its buttons count as absent although they are drawn.
    expect(screen.queryAllByRole('button')).toEqual([]);

    endEntrance();
    // The animation reports its end once. The fake then sets `splashDone` and notifies, which is
    // why the layout is uncovered on the next line with no `update`.
    expect(fake.calls).toEqual(['splashFinished']);
    expect(screen.queryByTestId('splash-column')).toBeNull();
    // Two selectors: any inert element at all, or a header inside something hidden. Neither may be
    // left.
    expect(document.querySelector('[inert], [aria-hidden="true"] header')).toBeNull();
    expect(button(l.connect)).toBeDefined();
  });

  it('keeps drawing the changes of the layout under the splash and after it', () => {
    const fake = fakeWith({ restoring: false, splashDone: false });
    renderScreen(fake);
    // Looked up afresh on each call, and by class because the covered layout has no reachable
    // roles. The dot is excluded since it belongs to the updates button.
    const badge = () => document.querySelector('header .MuiBadge-badge:not(.MuiBadge-dot)');
    fake.update({ unread: 3 });
    expect(badge()?.textContent).toBe('3');
    endEntrance();
    expect(badge()?.textContent).toBe('3');
    // A second change after the splash shows that the layout is still subscribed, not merely left
    // over from the covered draw.
    fake.update({ unread: 7, tunnel: { state: 'connected', code: null } });
    expect(badge()?.textContent).toBe('7');
    expect(button(l.disconnect)).toBeDefined();
  });
});

// The rows sit on the edges: 99 is still written out and 100 is the first to become '99+', while
// zero and a negative number both count as nothing unread.
describe('the notifications badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('unread %i shows %s, and the button is named with it', (unread, text) => {
    renderScreen(fakeWith({ unread }));
    const name = text === null ? l.notifications : l.notificationsWithCount(text);
    const badge = button(name).querySelector('.MuiBadge-badge');
    // The badge element can remain in the document while invisible, so the class decides and not
    // its presence.
    const visible = badge !== null && !badge.classList.contains('MuiBadge-invisible');
    expect(visible ? badge.textContent : null).toBe(text);
    // The visible count is part of the name, as assistive technology expects.
    if (text !== null) expect(name).toContain(text);
  });

  it('is absent when signed out', () => {
    renderScreen(fakeWith({ signedIn: false }));
    expect(screen.queryByRole('button', { name: l.notifications })).toBeNull();
  });
});

describe('the title bar', () => {
  // The label is a sibling of the button inside the tooltip's span, so the search goes through the
  // parent.
  const tooltipOf = (name: string) =>
    button(name).parentElement?.querySelector<HTMLElement>('[data-tooltip]') ?? null;
  // A closed label stays in the document with its text, so being shown is read from its computed
  // visibility.
  const shown = (tooltip: HTMLElement | null) =>
    tooltip !== null && getComputedStyle(tooltip).visibility === 'visible';

  it('names each icon button with a tooltip on hover, on keyboard focus and on a long press', () => {
    vi.useFakeTimers();
    // The real timers come back even when an expectation fails; otherwise later cases that wait
    // for an element would be left with a stopped clock.
    try {
      renderScreen(fakeWith({}));
      const tooltip = tooltipOf(l.language);
      expect(tooltip?.textContent).toBe(l.language);
      expect(tooltip?.getAttribute('aria-hidden')).toBe('true');
      expect(shown(tooltip)).toBe(false);

      // The pointer handlers are on the span around the button, so the events are fired there.
      const wrapper = button(l.language).parentElement as HTMLElement;
      fireEvent.pointerEnter(wrapper, { pointerType: 'mouse' });
      act(() => {
        // Past the hover delay of 100 ms.
        vi.advanceTimersByTime(150);
      });
      expect(shown(tooltipOf(l.language))).toBe(true);
      // Leaving with the mouse hides the label at once, so no time has to pass before the check.
      fireEvent.pointerLeave(wrapper, { pointerType: 'mouse' });
      expect(shown(tooltipOf(l.language))).toBe(false);

      fireEvent.pointerDown(wrapper, { pointerType: 'touch' });
      act(() => {
        // Well short of the 700 ms of a long press, so lifting the finger must cancel the pending
        // timer. The further 1000 ms bring the total to 1300, when a timer still running would
        // have opened the label.
        vi.advanceTimersByTime(300);
      });
      fireEvent.pointerUp(wrapper, { pointerType: 'touch' });
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      // A tap is no long press.
      expect(shown(tooltipOf(l.language))).toBe(false);
      fireEvent.pointerDown(wrapper, { pointerType: 'touch' });
      act(() => {
        // Now beyond 700 ms, so the label opens while the finger is still down.
        vi.advanceTimersByTime(800);
      });
      expect(shown(tooltipOf(l.language))).toBe(true);
      fireEvent.pointerUp(wrapper, { pointerType: 'touch' });
      act(() => {
        // After a long press the label lingers for 1500 ms once the finger is lifted; 1600 lets
        // that run out.
        vi.advanceTimersByTime(1600);
      });
      expect(shown(tooltipOf(l.language))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('while busy', () => {
  it('keeps the tabs, language, notifications and server card live on the Connection tab', () => {
    const fake = fakeWith({ busy: true });
    renderScreen(fake);
    for (const name of [l.language, l.notifications, l.tabConnection, l.tabServers, l.tabAccount]) {
      expect(button(name)).toHaveProperty('disabled', false);
    }
    expect(button(l.appUpdates)).toHaveProperty('disabled', true);
    expect(button(l.connect)).toHaveProperty('disabled', true);
    // This text is on the server card of the Connection tab, and tapping the card leads to the
    // Servers tab, recorded as 'setTab:1'.
    fireEvent.click(screen.getByText('Frankfurt'));
    fireEvent.click(button(l.tabAccount));
    fireEvent.click(button(l.language));
    fireEvent.click(button(l.notifications));
    // The fake records `setTab` without changing `tab`, so all four clicks meet the same
    // Connection tab.
    expect(fake.calls).toEqual(['setTab:1', 'setTab:2', 'switchLanguage', 'showInbox:false']);
  });

  it('disables every control of the Servers tab', async () => {
    renderScreen(fakeWith({ busy: true, tab: 1 }));
    // Waits for the tab's heading, so that the buttons are not looked for before its content is
    // there.
    await screen.findByText(l.selectServer);
    // The cards are matched by pattern because their accessible name also holds the latency line.
    // Amsterdam would be disabled even at rest; Frankfurt is the card that shows the effect of
    // `busy`.
    for (const name of [
      l.lowestLatencyServer,
      l.testLatency,
      l.refresh,
      /Frankfurt/,
      /Amsterdam/,
    ]) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
  });

  it('disables the Account tab and the sign-in form', async () => {
    const view = renderScreen(fakeWith({ busy: true, tab: 2 }));
    await screen.findByText(l.yourAccount);
    expect(button(l.refresh)).toHaveProperty('disabled', true);
    expect(button(l.signOut)).toHaveProperty('disabled', true);
    // The first screen has to go before the second is drawn, or the queries would search both.
    view.unmount();
    renderScreen(fakeWith({ busy: true, signedIn: false }));
    expect(button(l.signIn)).toHaveProperty('disabled', true);
    expect(button(l.createAccount)).toHaveProperty('disabled', true);
  });

  it('shows the progress bar only then', () => {
    const fake = fakeWith({ busy: true });
    renderScreen(fake);
    expect(document.querySelector('.MuiLinearProgress-root')).not.toBeNull();
    fake.update({ busy: false });
    expect(document.querySelector('.MuiLinearProgress-root')).toBeNull();
  });
});

describe('the Connection tab', () => {
  // The second row covers a failure that brings no code: a fixed one is shown in its place.
  it.each([
    ['START_TIMEOUT', 'START_TIMEOUT'],
    [null, 'VPN_FAILED'],
  ])('a failure with code %s shows %s, left to right', (code, shown) => {
    renderScreen(fakeWith({ tunnel: { state: 'failed', code } }));
    expect(screen.getByText(l.statusFailed)).toBeDefined();
    const line = screen.getByTestId('failure-code');
    expect(line.textContent).toBe(shown);
    expect(line.getAttribute('dir')).toBe('ltr');
  });

  it('shows no code unless failed', () => {
    // A code left over from an earlier failure must not show once the tunnel is connected.
    renderScreen(fakeWith({ tunnel: { state: 'connected', code: 'OLD' } }));
    expect(screen.queryByTestId('failure-code')).toBeNull();
    expect(button(l.disconnect)).toHaveProperty('disabled', false);
  });

  // A row changes only what it names: the first two keep `fastestMode` false, where the selection
  // counts. The last two turn it on, where a ready location counts instead, so a null selection
  // does not matter.
  it.each([
    ['server mode with a selection', { selectedId: 'de' }, true],
    ['server mode without a selection', { selectedId: null }, false],
    ['lowest-latency mode with a ready server', { fastestMode: true, selectedId: null }, true],
    [
      'lowest-latency mode without a ready server',
      { fastestMode: true, locations: readLocations([{ id: 'nl', available: false }]) },
      false,
    ],
  ])('the orb in %s is enabled: %s', (_case, change, enabled) => {
    const fake = fakeWith(change);
    renderScreen(fake);
    expect(button(l.connect)).toHaveProperty('disabled', !enabled);
    // The click is sent in every row: a disabled button must record nothing, an enabled one must
    // reach `toggleConnection`.
    fireEvent.click(button(l.connect));
    expect(fake.calls.includes('toggleConnection')).toBe(enabled);
  });

  it('shows the lowest-latency card with the picked server as subtitle', () => {
    // `selectedId` holds the server that was picked, so its name becomes the subtitle while the
    // title names the mode.
    renderScreen(fakeWith({ fastestMode: true, selectedId: 'de' }));
    expect(screen.getByText(l.lowestLatencyServer)).toBeDefined();
    expect(screen.getByText('Frankfurt')).toBeDefined();
  });
});

describe('the Servers tab', () => {
  it('lists each location with its latency and marks the chosen one', async () => {
    // Only 'de' is measured. 'nl' is not ready and has no number, so its card shows the preparing
    // text instead.
    const fake = fakeWith({ tab: 1, latencies: new Map([['de', 84]]) });
    renderScreen(fake);
    const frankfurt = await screen.findByRole('button', { name: /Frankfurt/ });
    expect(within(frankfurt).getByText('84 ms')).toBeDefined();
    expect(within(frankfurt).queryByTestId('selected-mark')).not.toBeNull();
    const amsterdam = screen.getByRole('button', { name: /Amsterdam/ });
    expect(amsterdam).toHaveProperty('disabled', true);
    expect(within(amsterdam).getByText(l.preparing)).toBeDefined();
    fireEvent.click(frankfurt);
    expect(fake.calls).toEqual(['selectServer:de']);
  });

  // The flags after the locations are: lowest latency enabled, measuring enabled, empty text
  // shown. The middle row separates them: one location that is not ready can be measured but not
  // picked, and the empty text stays away because the list is not empty.
  it.each([
    ['no locations', [], false, false, true],
    ['no ready location', [{ id: 'nl', available: false }], false, true, false],
    ['a ready location', [{ id: 'de', available: true }], true, true, false],
  ])('with %s', async (_case, locations, fastest, ping, emptyText) => {
    renderScreen(fakeWith({ tab: 1, locations: readLocations(locations) }));
    await screen.findByText(l.selectServer);
    expect(button(l.lowestLatencyServer)).toHaveProperty('disabled', !fastest);
    expect(button(l.testLatency)).toHaveProperty('disabled', !ping);
    expect(screen.queryByText(l.noReadyServers) !== null).toBe(emptyText);
  });
});

describe('the Account tab', () => {
  // Draws the Account tab alone, without the title bar and the bottom bar, so the button texts
  // returned are the tab's own, in document order.
  function renderAccount(role: string) {
    const fake = fakeWith({ tab: 2, profile: readProfile({ id: 'u', email: 'a@b.c', role }) });
    render(
      <LocalizationsContext value={l}>
        <AccountTab controller={fake} />
      </LocalizationsContext>,
    );
    return { fake, texts: screen.getAllByRole('button').map((b) => b.textContent) };
  }

  it('lists the page entries for this account in order, and opens them', () => {
    const { fake, texts } = renderAccount('user');
    // The page entries come first, named by the fake registry, and the tab's own two buttons close
    // the list.
    expect(texts).toEqual(['routing', 'support', l.refresh, l.signOut]);
    fireEvent.click(button('support'));
    expect(fake.calls).toEqual(['openPage:support']);
    expect(screen.getByText('a@b.c')).toBeDefined();
  });

  it('shows the administrators their entries only for role "admin"', () => {
    expect(renderAccount('admin').texts).toEqual([
      'routing',
      'support',
      'tickets',
      'publishing',
      'announcements',
      'servers',
      l.refresh,
      l.signOut,
    ]);
    // Without this the second draw would be added to the first, and the count would include both
    // sets of buttons.
    cleanup();
    // The role is compared with its case: 'Admin' is an ordinary user and gets four buttons,
    // namely routing, support, refresh and sign out.
    expect(renderAccount('Admin').texts).toHaveLength(4);
  });
});

describe('the sign-in form', () => {
  it('types the e-mail left to right and hints the password only when registering', () => {
    const fake = fakeWith({ signedIn: false });
    renderScreen(fake);
    const email = screen.getByLabelText(l.email);
    expect(email.getAttribute('dir')).toBe('ltr');
    expect(email.getAttribute('autocomplete')).toBe('username');
    expect(screen.getByLabelText(l.password).getAttribute('type')).toBe('password');
    expect(screen.queryByText(l.passwordHint)).toBeNull();
    fake.update({ registering: true });
    expect(screen.getByText(l.passwordHint)).toBeDefined();
    // While registering, the two buttons swap their texts, so this name now belongs to the submit
    // button. The record is therefore 'login' and not 'toggleRegistering'.
    fireEvent.click(button(l.createAccount));
    expect(fake.calls).toEqual(['login']);
  });

  it('disables only the main button without a service address', () => {
    renderScreen(fakeWith({ signedIn: false, api: { configured: false } }));
    expect(screen.getByText(l.missingServiceAddress)).toBeDefined();
    expect(button(l.signIn)).toHaveProperty('disabled', true);
    // This button only switches the form to registering and sends nothing, so it needs no address.
    expect(button(l.createAccount)).toHaveProperty('disabled', false);
  });
});

describe('a failed connect explained', () => {
  // A function rather than a value, so each use finds the advice as it is currently drawn.
  const advice = () => screen.getByTestId('failure-advice');

  // A code leads to one sentence and at most one action. An unknown code such as 'SOMETHING_NEW'
  // falls back to the general sentence with a retry, and a failure while offline offers no action
  // at all.
  it.each([
    ['DNS_BOOTSTRAP_FAILED', false, l.adviceLookup, l.tryAgain, 'retryConnection'],
    ['ROUTE_HTTP_200', false, l.advicePortal, l.tryAgain, 'retryConnection'],
    ['ROUTE_CONNECT_SOCKET', false, l.adviceLocation, l.useLowestLatency, 'useLowestLatency'],
    ['AUTH_HTTP_401', false, l.adviceRefused, l.signIn, 'signInAgain'],
    ['SOMETHING_NEW', false, l.adviceGeneral, l.tryAgain, 'retryConnection'],
    ['AUTH_REQUEST_FAILED', true, l.adviceOffline, null, null],
  ])(
    '%s (offline %s): its sentence under the code, and its one way out',
    (code, offline, sentence, action, intent) => {
      // Both network fields are set together: an offline row was offline at the failure and still
      // is, the others were online throughout.
      const fake = fakeWith({
        tunnel: { state: 'failed', code },
        offlineAtFailure: offline,
        online: !offline,
      });
      renderScreen(fake);
      expect(screen.getByTestId('failure-code').textContent).toBe(code);
      expect(advice().textContent).toContain(sentence);
      const buttons = within(advice())
        .getAllByRole('button')
        .map((b) => b.textContent);
      // The details button is there in every row, after the action if there is one.
      expect(buttons).toEqual(action === null ? [l.details] : [action, l.details]);
      if (action !== null) {
        fireEvent.click(within(advice()).getByRole('button', { name: action }));
        // The whole record is compared, so the action must send its own intent and nothing
        // besides.
        expect(fake.calls).toEqual([intent]);
      }
    },
  );

  it('runs the way out through its intent, and shows the details with a ticket to send', async () => {
    const fake = fakeWith({ tunnel: { state: 'failed', code: 'ROUTE_TLS' } });
    renderScreen(fake);
    fireEvent.click(within(advice()).getByRole('button', { name: l.tryAgain }));
    fireEvent.click(within(advice()).getByRole('button', { name: l.details }));
    expect(fake.calls).toEqual(['retryConnection', 'showDetails:true']);
    // `showDetails` was only recorded, so the dialog is opened by setting the state the real
    // intent would lead to.
    fake.update({ detailsOpen: true });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('ROUTE_TLS');
    expect(dialog.textContent).toContain('1.0 (10)');
    fireEvent.click(within(dialog).getByRole('button', { name: l.sendToSupport }));
    // Just the subject is recorded, so this checks that it joins the support heading and the code,
    // here 'ROUTE_TLS'. The body of the report is not compared.
    expect(fake.calls.at(-1)).toBe(`sendFailureToSupport:${l.supportSubject}: ROUTE_TLS`);
  });

  it('says nothing more while the tunnel is not failed', () => {
    renderScreen(fakeWith({ tunnel: { state: 'disconnected', code: null } }));
    expect(screen.queryByTestId('failure-advice')).toBeNull();
  });
});

describe('the network noticed', () => {
  it('keeps "Connected" and adds "Waiting for network…" while the network is gone', () => {
    const fake = fakeWith({ tunnel: { state: 'connected', code: null }, online: false });
    renderScreen(fake);
    // An exact match, so the waiting note must be drawn outside the status element and not
    // appended to its text.
    expect(screen.getByRole('status').textContent).toBe(l.statusConnected);
    expect(screen.getByTestId('status-note').textContent).toBe(l.waitingForNetwork);
    fake.update({ online: true });
    expect(screen.queryByTestId('status-note')).toBeNull();
  });

  it('says the VPN stopped for the new location, with "Connect" for it', () => {
    // The tunnel keeps its default 'disconnected', so the orb is named "Connect" too. The button
    // is therefore sought within the notice, as the name alone would match both.
    const fake = fakeWith({ stoppedForNewServer: true });
    renderScreen(fake);
    const notice = screen.getByTestId('stopped-for-new-server');
    expect(notice.textContent).toContain(l.stoppedForNewServer);
    fireEvent.click(within(notice).getByRole('button', { name: l.connect }));
    expect(fake.calls).toEqual(['toggleConnection']);
  });
});
