import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { eventually } from '../../node_shared/testing/eventually';
import { SPLASH_ENTRANCE_ANIMATION } from './display/startup_splash';
import { AppLocalizationsFa } from './l10n/app_localizations';
import { main } from './main';
import { scriptedSettings, scriptedWorld } from './testing/client_screen_harness';
import { endAnimation } from './testing/motion_test_support';
import { queuedWorkDone } from './testing/queued_work';

const INBOX_REFRESH_MS = 30_000;
// Every start is Persian.
const fa = new AppLocalizationsFa();
const stops: (() => void)[] = [];

afterEach(() => {
  for (const stop of stops.splice(0)) act(() => stop());
  document.body.replaceChildren();
  vi.useRealTimers();
});

async function startApp(world: Awaited<ReturnType<typeof scriptedWorld>>) {
  const container = document.body.appendChild(document.createElement('div'));
  let close = (): void => undefined;
  await act(async () => {
    close = main(world.platform, scriptedSettings(), container);
    await Promise.resolve();
  });
  stops.push(close);
  // Restored: the account and its locations are in, and the tile was asked.
  await eventually(() => {
    expect(world.service.count('GET vpn/locations')).toBe(1);
    expect(world.vpn.methods.callsOf('tileAction')).toHaveLength(1);
  });
  await act(() => queuedWorkDone());
  return { container, close };
}

describe('the app root', () => {
  // StrictMode draws each component twice and mounts each effect twice. A controller made in a
  // component's state is made twice, and the one React keeps is disposed by the first cleanup:
  // the screen on display would then never leave its restore, while the other one, unseen,
  // would go on asking the service and listening to the tunnel.
  it('starts the client screen once under StrictMode: one restore, one timer, one listener', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const world = await scriptedWorld();
    const { service, vpn, lifecycle } = world;
    await startApp(world);

    act(() => endAnimation(screen.getByTestId('splash-column'), SPLASH_ENTRANCE_ANIMATION));
    const bar = screen.getByRole('banner');
    expect(
      within(bar).getByRole('button', { name: fa.notificationsWithCount('3') }).textContent,
    ).toContain('3');
    expect(screen.getByText(fa.statusDisconnected)).toBeDefined();
    expect(service.count('GET me')).toBe(1);
    expect(vpn.methods.callsOf('activeSession')).toHaveLength(1);
    expect(vpn.events.listenerCount).toBe(1);
    expect(lifecycle.listenerCount).toBe(1);

    const unread = service.count('GET notifications');
    await act(() => vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS));
    await eventually(() => expect(service.count('GET notifications')).toBe(unread + 1));
    await act(() => queuedWorkDone());
    expect(service.count('GET notifications')).toBe(unread + 1);
  });

  it('closes the screen it started: no timer, no listeners, the client closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const world = await scriptedWorld();
    const { service, vpn, lifecycle } = world;
    const { container, close } = await startApp(world);

    act(() => close());
    expect(container.childElementCount).toBe(0);
    expect(vpn.events.listenerCount).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    expect(service.closedClients).toBe(1);
    const requests = service.requests.length;
    await act(() => vi.advanceTimersByTimeAsync(2 * INBOX_REFRESH_MS));
    expect(service.requests).toHaveLength(requests);
  });
});
